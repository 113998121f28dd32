import {
  APPEAL_STATE,
  appealsLine,
  type AppealInfo,
  type AppealKind,
  type AppealState,
  type PublisherRecord,
} from '@contract/appeals'
import { session } from '@/session'
import { postRoute } from '@/utils/http'
import { yuan } from '@/utils/money'
import { formatTimeTwo } from '@/utils/date'

/** "与任务要求不符：截图不是本店", either part alone when the other is missing or the same. */
export function refusalText(reason: string | null | undefined, mark: string | null | undefined): string {
  const words = (mark ?? '').trim()
  // a refusal without words of its own sends the reason as its words
  if (!reason || words === reason) return words || reason || ''
  return words ? `${reason}：${words}` : reason
}

/** "1月3日 14:00" */
export function dueText(unix: number): string {
  return formatTimeTwo(unix, 'M月D日 h:m').replace(/^0/, '').replace(/月0/, '月')
}

/** What both sides read of an appeal: waiting with its deadline, or how it ended. */
export function appealLine(a: Pick<AppealState, 'state' | 'due_at'> | null | undefined): string {
  if (!a) return ''
  if (a.state === APPEAL_STATE.waiting) return `申诉处理中，预计${dueText(a.due_at)}前完成`
  if (a.state === APPEAL_STATE.overturned) return '申诉成功，已改判通过'
  return '申诉未通过，维持原判'
}

/**
 * The item's appeal, asked without the network modal: a backend without the
 * route (or no answer) gives null, and the page shows what it showed before.
 */
export async function loadAppeal(kind: AppealKind, id: string): Promise<AppealInfo | null> {
  if (!/^\d+$/.test(id)) return null
  const path = kind === 'takeup' ? 'api/team/appealInfo' : 'api/users/appealInfo'
  const r = await postRoute<AppealInfo>(path, { openid: session.openid(), id })
  return r && r.code === 200 && r.data ? r.data : null
}

/** The task's publisher's record, or null where the backend has none to give. */
export async function loadPublisherRecord(taskId: string): Promise<PublisherRecord | null> {
  if (!/^\d+$/.test(taskId)) return null
  const r = await postRoute<PublisherRecord>('api/team/publisherRecord', { id: taskId })
  return r && r.code === 200 && r.data ? r.data : null
}

/**
 * The record's figures as short pieces under the publisher's name: "新发布者"
 * first when there are few audits. The rate and the audit time stand in the
 * line above already; the sheet behind the name has every figure.
 */
export function recordPieces(r: PublisherRecord): string[] {
  const out: string[] = []
  if (r.is_new) out.push('新发布者')
  out.push(appealsLine(r))
  if (r.pay_per_task !== null) out.push(`近30天每单实得 ￥${yuan(r.pay_per_task)}`)
  return out
}

/** "5.5 小时", or "不到 1 小时" for a publisher who audits within the hour. */
export function hoursText(h: number | null): string {
  if (h === null) return '—'
  return h < 1 ? '不到 1 小时' : `${h} 小时`
}
