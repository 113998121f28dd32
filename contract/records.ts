/** The record browser's endpoints: tasks, payments, ledgers, jobs and videos the staff look up and act on. */
import type { Page } from './console.ts'

type Q = Record<string, string | number | undefined>

/** A task as the record browser lists it; the publisher by nickname and masked phone only. */
export interface TaskRecordRow {
  id: number
  name: string
  /** 1 team hall, 2 platform hall */
  hall: number
  team_name: string
  /** the task's state word: 审核中, 进行中, 已关闭, 已驳回, 待支付, 支付超时 */
  state: string
  closed: boolean
  category: string
  publisher: string
  publisher_phone: string
  places: number
  taken: number
  approved: number
  reward: string
  funded: string
  spent: string
  returned: string
  refunded: string
  created_at: number
  /** the task's payment number (platform hall), if any */
  order_no: string | null
}

export interface RefundView {
  refund_no: string
  amount: string
  state: string
}

/** A payment order as staff see it: no openid, the payer by id, nickname and masked phone. */
export interface PaymentView {
  order_no: string
  ref: string
  user_id: number
  user_name: string
  user_phone: string
  amount: string
  state: 'open' | 'paid' | 'closed'
  refunded: string
  provider: string
  scene: string
  description: string
  transaction_id: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
  closed_at: number | null
  refunds: RefundView[]
}

/** A line of the newest payments. */
export interface PaymentLine {
  order_no: string
  ref: string
  user_id: number
  amount: string
  state: 'open' | 'paid' | 'closed'
  refunded: string
  created_at: number
}

export interface LedgerRecordRow {
  id: number
  time: number
  label: string
  /** signed yuan: "+1.00", "-0.50", "~0.30" (frozen only) */
  money: string
  remark: string
}

export interface LedgerUser {
  id: number
  name: string
  phone: string
  balance: string
  frozen: string
}

export interface GrantKind {
  kind: number
  label: string
}

export interface JobRow {
  name: string
  every_seconds: number
  started_at: number | null
  finished_at: number | null
  outcome: string
}

export interface VideoRow {
  id: number
  type_id: number | null
  image: string
  video: string
}

export interface RecordsApi {
  'admin/api/records/tasks': {
    method: 'GET'
    query: { state?: string; category?: number | ''; publisher?: string; name?: string; page?: number }
    data: Page<TaskRecordRow>
  }
  'admin/api/records/task-categories': { method: 'GET'; query: Q; data: Array<{ id: number; name: string }> }
  'admin/api/records/task-close': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/records/team-dissolve': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/records/payment': { method: 'GET'; query: { no: string }; data: PaymentView }
  'admin/api/records/payments': {
    method: 'GET'
    query: { state?: string; user?: number | '' }
    data: PaymentLine[]
  }
  'admin/api/records/ledger': {
    method: 'GET'
    query: { user: number }
    data: { user: LedgerUser; rows: LedgerRecordRow[]; kinds: GrantKind[] }
  }
  'admin/api/records/ledger-grant': {
    method: 'POST'
    body: { user: number; kind: number; yuan: string; reason: string; requestId: string }
    data: { repeat: boolean }
  }
  'admin/api/records/jobs': { method: 'GET'; query: Q; data: JobRow[] }
  'admin/api/records/job-run': { method: 'POST'; body: { name: string }; data: { outcome: string } }
  'admin/api/records/videos': { method: 'GET'; query: { page?: number }; data: Page<VideoRow> }
  'admin/api/records/video-types': { method: 'GET'; query: Q; data: Array<{ id: number; name: string }> }
  'admin/api/records/video-upload': {
    method: 'POST'
    body: { base64: string }
    data: { path: string }
  }
  'admin/api/records/video-add': {
    method: 'POST'
    body: { typeId: number; video: string; image: string }
    data: { id: number }
  }
  'admin/api/records/video-edit': {
    method: 'POST'
    body: { id: number; typeId: number; video: string; image: string }
    data: null
  }
  'admin/api/records/video-delete': { method: 'POST'; body: { id: number }; data: null }
}

export const RECORDS_ACTION_LABEL: Record<string, string> = {
  'task.close': '关闭任务',
  'team.dissolve': '解散团队',
  'ledger.grant': '手工入账',
  'job.run': '立即运行任务',
  'video.upload': '上传视频',
  'video.add': '新增视频素材',
  'video.edit': '修改视频素材',
  'video.delete': '删除视频素材',
}
