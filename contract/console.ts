/**
 * The staff console's API under "admin/api/": what each path takes and answers.
 * Reads are GET with a query, changes are POST with a JSON body and the CSRF token
 * in the "x-csrf-token" header. Replies use the app's envelope ({code, msg, data}).
 */
import { RECORDS_ACTION_LABEL, type RecordsApi } from './records.ts'

export const STAFF_ROLES = ['reviewer', 'finance', 'shipping', 'admin'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

export const ROLE_LABEL: Record<StaffRole, string> = {
  reviewer: '审核员',
  finance: '财务',
  shipping: '发货员',
  admin: '管理员',
}

/** Roles that must sign in with a TOTP code as well. */
export const TOTP_ROLES: readonly StaffRole[] = ['finance', 'admin']

export const CSRF_HEADER = 'x-csrf-token'

/** A staff password set by its owner: 10 to 64 characters. */
export const STAFF_PASSWORD_MIN = 10
export const STAFF_PASSWORD_MAX = 64

export interface StaffMe {
  id: number
  name: string
  role: StaffRole
}

/** What a login step answers: done, or the next step (a code, or enrolling an authenticator). */
export type LoginStep =
  | { step: 'done'; staff: StaffMe; csrf: string }
  | { step: 'newPassword' }
  | { step: 'totp' }
  | { step: 'enrol'; qr: string; secret: string }

export interface StaffRow {
  id: number
  name: string
  role: StaffRole
  status: number
  totp_on: number
  created_at: number
  /** the latest login, null for one who never logged in */
  last_login_at: number | null
}

/** One of the caller's own console sessions. */
export interface OwnSession {
  id: number
  created_at: number
  last_seen_at: number
  address: string
  user_agent: string
  /** the session of this very request */
  current: boolean
}

/** A new authenticator secret, shown once; `pending` carries it sealed to the confirming call. */
export interface TotpRenewal {
  secret: string
  qr: string
  pending: string
}

export interface AuditRow {
  id: number
  staff_id: number | null
  staff_name: string
  action: string
  target: string
  before: string | null
  after: string | null
  address: string
  created_at: number
  /** what the target is called now, e.g. "用户 138****0001 (张三)" */
  target_name: string
}

/** An appeal in the 申诉仲裁 queue, with both sides' words. */
export interface AppealRow {
  id: number
  kind: 'takeup' | 'submission'
  item_id: number
  /** APPEAL_STATE */
  state: number
  /** the task's name, or the submission's kind and channel */
  title: string
  /** what the task asked for; "" for a submission */
  explain: string
  worker: string
  /** the take-up's publisher; "" for a submission, which staff refused */
  publisher: string
  /** the refusal: its reason from the list (null: none picked) and its free text */
  reason: string | null
  mark: string
  proof_text: string
  proof_pictures: string[]
  /** the worker's appeal */
  text: string
  pictures: string[]
  /** what an overturn books, yuan */
  reward: string
  filed_at: number
  /** by when it is decided */
  due_at: number
  decided_at: number | null
  staff_name: string
  note: string
  /** booked by the overturn, yuan; where it came from ("escrow", "balance", "") */
  paid: string
  paid_from: string
  /** the item is no longer refused (resubmitted meanwhile): it cannot be overturned */
  changed: boolean
}

export interface Page<T> {
  rows: T[]
  total: number
}

export interface DayCount {
  day: string
  count: number
}

export interface QueueLength {
  name: string
  label: string
  count: number
}

/** What happened in a span: people arriving and coming back, work sent in and put out, money paid out, goods bought. */
export interface Activity {
  registrations: number
  signIns: number
  submissions: number
  publications: number
  payouts: number
  orders: number
}

export const ACTIVITY_LABEL: Record<keyof Activity, string> = {
  registrations: '注册',
  signIns: '签到',
  submissions: '提交',
  publications: '发布',
  payouts: '提现打款',
  orders: '订单',
}

export interface Dashboard {
  today: Activity
  /** From Monday, in the platform's time zone. */
  week: Activity
  /** The last 14 days, oldest first. */
  registrations: DayCount[]
  signIns: DayCount[]
  queues: QueueLength[]
  sms: SmsToday
}

/** Today's SMS codes: sent, failed at the provider, and the day's limit; `stopped` once it is reached. */
export interface SmsToday {
  sent: number
  failed: number
  limit: number
  stopped: boolean
}

export interface Hint {
  seq: number
  at: number
  userId: number
  username: string
  code: string
  label: string
}

export const HINT_LABEL: Record<string, string> = {
  '1': '提交线索（一般）',
  '2': '提交问答',
  '3': '提交征文',
  '4': '发现售货机',
  '5': '提交线索（紧急）',
  '6': '申请提现',
}

export interface PersonRow {
  id: number
  /** masked unless opened */
  phone: string
  username: string
  status: number
  money: string
  frozen: string
  created_at: number
}

export interface PersonDetail extends PersonRow {
  avatar: string
  yqm: string
  inviter: string
  province: string
  city: string
  district: string
  earnings: string
  /** refusals over the last 30 days, one publisher's counted at most 10 a day */
  standing?: number
}

/** A user's ban in force as the staff see it, with what settling it allows. */
export interface BanRecord {
  id: number
  reason: string
  note: string
  /** as "任务 #12" */
  evidence: string[]
  staff_name: string
  created_at: number
  /** unix seconds from which an admin may settle the balance; 0 once settled */
  settle_from: number
  settled_at: number | null
  settle_kind: string | null
  settle_note: string
  /** yuan */
  settle_money: string
  /** yuan: what a settlement would move now (balance minus frozen) */
  available: string
  appeal_open: boolean
}

export interface BanAppealRow {
  id: number
  user_id: number
  username: string
  /** masked */
  phone: string
  text: string
  state: number
  answer: string
  staff_name: string
  created_at: number
  answered_at: number | null
  reason: string
  note: string
  evidence: string[]
  banned_by: string
  banned_at: number
  /** yuan */
  money: string
}

/** A publisher's day on which they refused more than half of the proof they audited (at least 10). */
export interface RefusalDayRow {
  publisher_id: number
  publisher: string
  day: string
  refused: number
  audited: number
  looked_by: string
  looked_at: number | null
}

export interface RefusalDayDetail extends RefusalDayRow {
  refusals: {
    id: number
    task_id: number
    task_name: string
    worker: string
    mark: string
    submit_text: string
    /** served paths */
    submit_images: string[]
    audited_at: number
  }[]
}

/** What a user did on the platform, newest first (at most 100 of each). */
export interface PersonActivity {
  submissions: {
    id: number
    /** a `SUBMISSION_KIND` */
    kind: number
    /** a `REVIEW_STATE` */
    state: number
    /** the channel, the essay's title or the machine's brand */
    about: string
    review_notes: string
    add_time: number
  }[]
  takeups: {
    id: number
    task_id: number
    task_name: string
    /** 1 taken up, 2 proof submitted, 3 approved, 4 refused */
    state: number
    /** yuan */
    reward: string
    /** the publisher's reason for a refusal */
    mark: string
  }[]
  teams: {
    id: number
    team_name: string
    team_number: string
    people_count: number
    team_count: number
    leads: boolean
  }[]
}

export interface LedgerLine {
  id: number
  type: number
  money: string
  delta_money: string
  balance_after: string
  remark: string
  created_at: number
}

export interface NoticeRow {
  id: number
  type: string
  title: string
  image: string
  sort: number
}

export interface TextRow {
  id: number
  value: string
}

export interface CategoryRow {
  id: number
  name: string
  sort: number
}

export interface TutorialRow {
  id: number
  pid: number
  ad_name: string
  ad_image: string
  sort: number
}

export interface MaterialTypeRow {
  id: number
  position_name: string
  sort: number
}

export interface MaterialRow {
  id: number
  image: string
  text: string
  video: string
}

/** Who has a review queue's item open: `mine` when it is the caller. */
export interface ClaimMark {
  by: string
  mine: boolean
}

/** The review queues whose items are claimed while open. */
export type ClaimKind = 'publication' | 'submission' | 'overdue'

/** A claim's answer: `held` when the caller has it now, else who does. */
export interface ClaimReply {
  held: boolean
  by: string
  expires_at: number
}

/** An account as the risk queue names it: never its phone in clear, never its WeChat account. */
export interface RiskPerson {
  id: number
  username: string
  phone: string
}

/** What tied an invitee to its inviter or to other invitees when the share was held. */
export interface RiskSignals {
  /** the same device id: with the inviter, and which other invitees */
  device: { inviter: boolean; others: RiskPerson[] } | null
  /** the same WeChat account (compared by digest; shown only as "同一微信") */
  wechat: { inviter: boolean; others: RiskPerson[] } | null
  /** the invitee's registration address and the inviter's registrations from it within 24 h */
  address: { value: string; count: number; others: RiskPerson[] } | null
}

/** `state` of a held share: waiting, paid out by staff, or not paid. */
export const RISK_STATE = { held: 0, released: 1, cancelled: 2 } as const

/** An inviter's share held for a check, with its signals side by side. */
export interface RiskHoldRow {
  /** the share's ledger row */
  id: number
  inviter: RiskPerson
  invitee: RiskPerson
  /** yuan */
  money: string
  /** the reward's kind, as the ledger names it */
  kind: string
  state: number
  reason: string
  created_at: number
  decided_at: number | null
  decided_by: string
  signals: RiskSignals
}

/** What a batch decided and what it could not, each with the reason; `total` the yuan it moved. */
export interface BatchReply {
  done: number[]
  failed: { id: number; msg: string }[]
  total: string
}

/** A publication waiting for review, as listed. */
export interface PublicationRow {
  id: number
  name: string
  /** 1 team hall, 2 platform hall */
  is: number
  team_name: string
  task: number
  count_money: string
  funded: string
  username: string
  created_at: number
  /** present while a reviewer has it open */
  claim?: ClaimMark
}

/** Everything a publication holds, for its review. */
export interface PublicationDetail extends PublicationRow {
  user_id: number
  skill: string
  work: string
  prepare: string
  explain: string
  money: string
  branch: string
  pictures: string[]
  stop: number
  notes: string
}

export interface SubmissionQueueRow {
  id: number
  large_type: number
  tunnel: string
  title: string
  brand: string
  /** the customer's number, masked */
  phone: string
  username: string
  type: number
  second_failed: number
  created_at: number
  /** present while a reviewer has it open */
  claim?: ClaimMark
  /** a picture of it looks like one of an earlier take-up or submission ("疑似重复") */
  dup?: true
}

/** A picture like an earlier one, as the staff see it. */
export interface StaffPictureDup {
  image: string
  earlier_image: string
  /** whose the earlier was: the nickname */
  earlier_nick: string
  earlier_time: number
  /** "takeup" proof or "sub" a submission, and its id */
  earlier_kind: string
  earlier_item_id: number
  distance: number
}

export interface SubmissionDetail extends SubmissionQueueRow {
  user_id: number
  channel_id: number
  name: string
  wx: string
  demand: string
  remarks: string
  state: string
  url: string
  content: string
  /** masked until opened */
  address: string
  nick: string
  region: string
  pictures: string[]
  review_notes: string
  /** the refusal's reason from REFUSAL_REASONS; null when none was picked */
  review_reason?: string | null
  reward: string
  deducted: string
  /** its pictures that look like earlier ones; absent when none */
  dups?: StaffPictureDup[]
}

export interface WithdrawalRow {
  id: number
  user_id: number
  username: string
  /** masked */
  phone: string
  money: string
  fee: string
  /** what reaches the user: money less the fee */
  paid: string
  status: number
  reason: string
  payout_state: string
  created_at: number
  /** why it waits for a security review ("" or absent: none) */
  hold?: string
}

/** Which refund requests the finance queue shows: those waiting for a decision, or those on their way back (empty: both). */
export type RefundQueueState = 'asked' | 'refunding'

export interface OrderQueueRow {
  id: number
  /** the payment's number the app shows ("LP…"), on the refunds queue; '' without a live payment */
  pay_no?: string
  user_id: number
  gauge: string
  goods_name: string
  money: string
  name: string
  /** masked until opened */
  phone: string
  address: string
  state: number
  refund_from: number | null
  refund_reason: string
  platform: string
  express: string
  created_at: number
  paid_at: number | null
}

export interface OverdueTakeupRow {
  id: number
  task_id: number
  task_name: string
  publisher: string
  taker: string
  submitted_at: number
  /** the task's reward per item, yuan */
  reward: string
  /** hours since the proof came */
  waited_hours: number
  /** present while a reviewer has it open */
  claim?: ClaimMark
  /** its proof's pictures that look like earlier ones ("疑似重复"); absent when none */
  dups?: StaffPictureDup[]
}

export interface TeamStatRow {
  id: number
  team_number: string
  team_name: string
  leader: string
  members: number
  team_count: number
  waiting: number
  agreed: number
  refused: number
  goals: TeamGoalsView | null
}

export interface TeamGoalsView {
  dayCount: number
  dayYuan: string
  weekCount: number
  weekYuan: string
  yearCount: number
  yearYuan: string
}

/** A reward channel or essay contest as the staff edit it; the reward in yuan ("30.00"). */
/** A message a user sent under 意见反馈; the phone masked like every customer's. */
export interface FeedbackRow {
  id: number
  user_id: number
  username: string
  phone: string
  content: string
  contact: string
  created_at: number
}

/** A word of the list users' nicknames, team names and proof texts are checked against. */
export interface WordRow {
  id: number
  word: string
  created_at: number
}

export interface ChannelAdminRow {
  id: number
  /** a `SUBMISSION_KIND`: 1 clue, 2 Q&A, 3 essay contest, 4 vending machine */
  kind: number
  title: string
  yuan: string
  skill: string
  exp: string
  dev: string
  description: string
  /** contests only: the last day that takes essays, "YYYY-MM-DD" */
  end_day: string | null
  sort: number
  /** 1 open, 0 closed */
  open: number
  /** a contest past its last day: the app lists it no more, open or not */
  ended: boolean
}

/** What the add and edit forms of a channel send; `endDay` only for contests. */
export interface ChannelForm {
  title: string
  yuan: string
  skill?: string
  exp?: string
  dev?: string
  description?: string
  endDay?: string
  sort?: number
}

/** One variant on sale, prices in yuan. */
export interface VariantView {
  id: number
  title: string
  money: string
  money2: string
}

/** The goods as the console edits it: the details as the stored safe markup, picture paths in order. */
export interface GoodsView {
  id: number
  name: string
  image: string
  pictures: string[]
  content: string
  variants: VariantView[]
}

type Q = Record<string, string | number | undefined>

/** The lists that export as CSV, by their screen's key. */
export const EXPORT_QUEUES = [
  'publications',
  'submissions',
  'overdue',
  'withdrawals',
  'refunds',
  'shipping',
  'audit',
] as const
export type ExportQueue = (typeof EXPORT_QUEUES)[number]
export type SortOrder = 'asc' | 'desc'
/** A queue's name and its list's own filter and sort. */
export type ExportQuery = { queue: ExportQueue; sort?: string; order?: SortOrder } & Q
/** Waiting rows per queue, only of the queues the caller's role works. */
/** Counts by screen key: the exported queues and the queues that export nothing. */
export type Badges = Partial<
  Record<ExportQueue | 'risk' | 'appeals' | 'banAppeals' | 'refusalReview', number>
>

/** Every console path: method, what it takes, what it answers. */
export interface ConsoleApi extends RecordsApi {
  'admin/api/auth/login': {
    method: 'POST'
    body: { name: string; password: string; code?: string; newPassword?: string }
    data: LoginStep
  }
  'admin/api/auth/logout': { method: 'POST'; body: Record<string, never>; data: null }
  'admin/api/auth/me': { method: 'GET'; query: Q; data: { staff: StaffMe; csrf: string } }
  'admin/api/auth/session': { method: 'GET'; query: Q; data: { staff: StaffMe; csrf: string } | null }
  'admin/api/staff/list': { method: 'GET'; query: Q; data: StaffRow[] }
  'admin/api/staff/add': {
    method: 'POST'
    body: { name: string; role: StaffRole }
    data: { id: number; password: string }
  }
  'admin/api/staff/reset': { method: 'POST'; body: { id: number }; data: { password: string } }
  'admin/api/staff/status': { method: 'POST'; body: { id: number; status: number }; data: null }
  'admin/api/audit/search': {
    method: 'GET'
    query: {
      q?: string
      staff?: string
      action?: string
      target?: string
      page?: number
      sort?: string
      order?: SortOrder
    }
    data: Page<AuditRow>
  }
  /** a CSV file of what the queue's filter shows (not JSON; refusals are) */
  'admin/api/export': { method: 'GET'; query: ExportQuery; data: null }
  /** how many wait in each queue the caller's role works */
  'admin/api/badges': { method: 'GET'; query: Q; data: Badges }
  'admin/api/self/password': { method: 'POST'; body: { current: string; password: string }; data: null }
  'admin/api/self/totp': { method: 'POST'; body: { code: string }; data: TotpRenewal }
  'admin/api/self/totp/confirm': { method: 'POST'; body: { pending: string; code: string }; data: null }
  'admin/api/self/sessions': { method: 'GET'; query: Q; data: OwnSession[] }
  'admin/api/self/sessions/end': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/self/sessions/end-others': {
    method: 'POST'
    body: Record<string, never>
    data: { ended: number }
  }
  'admin/api/dashboard': { method: 'GET'; query: Q; data: Dashboard }
  'admin/api/sms-raise': { method: 'POST'; body: { limit: number }; data: SmsToday }
  'admin/api/hints': { method: 'GET'; query: { after?: number }; data: Hint[] }
  'admin/api/people/search': {
    method: 'GET'
    query: { q?: string; page?: number }
    data: Page<PersonRow>
  }
  'admin/api/people/detail': { method: 'GET'; query: { id: number }; data: PersonDetail }
  'admin/api/people/ledger': {
    method: 'GET'
    query: { id: number; page?: number }
    data: Page<LedgerLine>
  }
  'admin/api/people/activity': { method: 'GET'; query: { id: number }; data: PersonActivity }
  'admin/api/people/reveal': {
    method: 'POST'
    body: { id: number; field: 'phone' }
    data: { value: string }
  }
  'admin/api/people/ban': {
    method: 'POST'
    /** `ban_reason` one of `BAN_REASONS` (needed to ban); `evidence` "takeup:3,ledger:9"; `reason` the staff's own note */
    body: { id: number; banned: boolean; reason: string; ban_reason?: string; evidence?: string }
    data: null
  }
  'admin/api/people/ban-record': { method: 'GET'; query: { id: number }; data: BanRecord | null }
  'admin/api/bans/appeals': {
    method: 'GET'
    query: { state?: number; page?: number }
    data: Page<BanAppealRow>
  }
  'admin/api/bans/answer': {
    method: 'POST'
    body: { id: number; decision: 'uphold' | 'lift'; note: string }
    data: null
  }
  'admin/api/bans/settle': {
    method: 'POST'
    body: { id: number; kind: 'payout' | 'kept'; reason: string }
    data: null
  }
  'admin/api/refusals/days': { method: 'GET'; query: { looked?: number }; data: RefusalDayRow[] }
  'admin/api/refusals/day': {
    method: 'GET'
    query: { publisher: number; day: string }
    data: RefusalDayDetail
  }
  'admin/api/refusals/look': { method: 'POST'; body: { publisher: number; day: string }; data: null }
  'admin/api/content/notices': { method: 'GET'; query: Q; data: NoticeRow[] }
  'admin/api/content/notice-save': {
    method: 'POST'
    body: { id?: number; type: string; title: string; text: string; image?: string; sort?: number }
    data: { id: number }
  }
  'admin/api/content/notice-delete': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/content/texts': { method: 'GET'; query: Q; data: TextRow[] }
  'admin/api/content/text-save': { method: 'POST'; body: { id: number; value: string }; data: null }
  /** The customer-service picture's path and the invitation rules as the app shows them (safe markup). */
  'admin/api/content/service': { method: 'GET'; query: Q; data: { picture: string; rules: string } }
  'admin/api/content/service-picture': { method: 'POST'; body: { image: string }; data: null }
  /** Blank lines, "# " headings and "- " lists, as the operator command takes them. */
  'admin/api/content/invitation-rules': { method: 'POST'; body: { text: string }; data: null }
  /** The freight in fen and whether orders pay it. */
  'admin/api/content/freight': { method: 'GET'; query: Q; data: { amount: number; charged: boolean } }
  'admin/api/content/freight-save': { method: 'POST'; body: { yuan: string; charged: number }; data: null }
  'admin/api/content/categories': { method: 'GET'; query: Q; data: CategoryRow[] }
  'admin/api/content/category-add': {
    method: 'POST'
    body: { name: string; sort?: number }
    data: { id: number }
  }
  'admin/api/content/category-delete': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/content/tutorials': { method: 'GET'; query: Q; data: TutorialRow[] }
  'admin/api/content/tutorial-add': {
    method: 'POST'
    body: { pid: number; title: string; text: string; image?: string; sort?: number }
    data: { id: number }
  }
  'admin/api/content/tutorial-delete': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/content/material-types': { method: 'GET'; query: Q; data: MaterialTypeRow[] }
  'admin/api/content/material-type-add': {
    method: 'POST'
    body: { name: string; sort?: number }
    data: { id: number }
  }
  'admin/api/content/materials': {
    method: 'GET'
    query: { kind: number; page?: number }
    data: MaterialRow[]
  }
  'admin/api/content/material-add-text': {
    method: 'POST'
    body: { typeId?: number; text: string }
    data: { id: number }
  }
  'admin/api/content/material-add-picture': {
    method: 'POST'
    body: { typeId?: number; image: string }
    data: { id: number }
  }
  'admin/api/content/material-delete': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/content/upload': { method: 'POST'; body: { base64: string }; data: { path: string } }
  /** null until the goods record is made (the seed or the operator makes it). */
  'admin/api/content/goods': { method: 'GET'; query: Q; data: GoodsView | null }
  'admin/api/content/goods-name': { method: 'POST'; body: { name: string }; data: null }
  /** Blank lines, "# " headings and "- " lists, as the operator command takes them. */
  'admin/api/content/goods-text': { method: 'POST'; body: { text: string }; data: null }
  /** `pictures`: the carousel's paths joined by ",", 1 to 8. */
  'admin/api/content/goods-pictures': {
    method: 'POST'
    body: { image: string; pictures: string }
    data: null
  }
  'admin/api/content/goods-variant-add': {
    method: 'POST'
    body: { title: string; money: string; money2?: string }
    data: { id: number }
  }
  'admin/api/content/goods-variant-edit': {
    method: 'POST'
    body: { id: number; title: string; money: string; money2?: string }
    data: null
  }
  'admin/api/content/goods-variant-remove': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/reviews/publications': {
    method: 'GET'
    /** hall: 0 both, 1 team hall, 2 platform hall; q: task, publisher or team name */
    query: { hall?: number; q?: string; page?: number; sort?: string; order?: SortOrder }
    data: Page<PublicationRow>
  }
  'admin/api/reviews/publication': { method: 'GET'; query: { id: number }; data: PublicationDetail }
  'admin/api/reviews/publication-decide': {
    method: 'POST'
    body: { id: number; approve: boolean; notes?: string }
    data: null
  }
  'admin/api/reviews/submissions': {
    method: 'GET'
    /** q: channel, title or the submitter's nickname */
    /** dup "1": only those flagged "疑似重复" */
    query: {
      kind?: number
      state?: number
      q?: string
      dup?: string
      page?: number
      sort?: string
      order?: SortOrder
    }
    data: Page<SubmissionQueueRow>
  }
  'admin/api/reviews/submission': { method: 'GET'; query: { id: number }; data: SubmissionDetail }
  'admin/api/reviews/submission-reveal': {
    method: 'POST'
    body: { id: number; field: 'phone' | 'address' }
    data: { value: string }
  }
  'admin/api/reviews/submission-pass': { method: 'POST'; body: { id: number }; data: { reward: string } }
  'admin/api/reviews/submission-refuse': {
    method: 'POST'
    /** `reason_kind`: one of REFUSAL_REASONS (contract/appeals.ts), beside the free text */
    body: { id: number; reason: string; reason_kind?: string }
    data: null
  }
  'admin/api/reviews/submission-second': {
    method: 'POST'
    body: { id: number; reason: string; amount?: string }
    data: { deducted: string }
  }
  'admin/api/reviews/overdue': {
    method: 'GET'
    /** q: task or publisher name */
    query: { q?: string; dup?: string; page?: number; sort?: string; order?: SortOrder }
    data: Page<OverdueTakeupRow>
  }
  'admin/api/reviews/overdue-approve': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/reviews/claim': { method: 'POST'; body: { kind: ClaimKind; id: number }; data: ClaimReply }
  'admin/api/reviews/release': { method: 'POST'; body: { kind: ClaimKind; id: number }; data: null }
  /** ids: "3,5,8" */
  'admin/api/reviews/publications-batch': {
    method: 'POST'
    body: { ids: string; approve: boolean; notes?: string }
    data: BatchReply
  }
  'admin/api/reviews/submissions-batch': {
    method: 'POST'
    body: { ids: string; approve: boolean; reason?: string; reason_kind?: string }
    data: BatchReply
  }
  'admin/api/reviews/overdue-batch': { method: 'POST'; body: { ids: string }; data: BatchReply }
  'admin/api/finance/withdrawals-batch': {
    method: 'POST'
    body: { ids: string; action: 'pay' | 'reject'; reason?: string }
    data: BatchReply
  }
  'admin/api/finance/refunds-batch': {
    method: 'POST'
    body: { ids: string; approve: boolean; reason?: string }
    data: BatchReply
  }
  /** one carrier for all; trackings: each order's number, in the order of ids */
  'admin/api/shipping/ship-batch': {
    method: 'POST'
    body: { ids: string; carrier: string; trackings: string }
    data: BatchReply
  }
  /** state: 0 held (the default), 1 released, 2 cancelled */
  'admin/api/risk/holds': {
    method: 'GET'
    query: { state?: number; page?: number }
    data: Page<RiskHoldRow>
  }
  'admin/api/risk/release': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/risk/cancel': { method: 'POST'; body: { id: number; reason: string }; data: null }
  'admin/api/risk/holds-batch': {
    method: 'POST'
    body: { ids: string; action: 'release' | 'cancel'; reason?: string }
    data: BatchReply
  }
  'admin/api/finance/withdrawals': {
    method: 'GET'
    query: { all?: number; keyword?: string; page?: number; sort?: string; order?: SortOrder }
    data: Page<WithdrawalRow>
  }
  'admin/api/finance/withdrawal-pay': {
    method: 'POST'
    body: { id: number }
    data: { state: string; detail: string }
  }
  'admin/api/finance/withdrawal-check': {
    method: 'POST'
    body: { id: number }
    data: { state: string; detail: string }
  }
  'admin/api/finance/withdrawal-reject': {
    method: 'POST'
    body: { id: number; reason: string }
    data: null
  }
  'admin/api/finance/refunds': {
    method: 'GET'
    /** orderNo: the order's number, or its payment's ("LP…") */
    query: { state?: RefundQueueState; orderNo?: string; page?: number; sort?: string; order?: SortOrder }
    data: Page<OrderQueueRow>
  }
  'admin/api/finance/refund-approve': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/finance/refund-refuse': { method: 'POST'; body: { id: number; reason: string }; data: null }
  'admin/api/shipping/orders': {
    method: 'GET'
    query: {
      orderNo?: string
      gauge?: string
      name?: string
      page?: number
      sort?: string
      order?: SortOrder
    }
    data: Page<OrderQueueRow>
  }
  'admin/api/shipping/reveal': {
    method: 'POST'
    body: { id: number; field: 'phone' | 'address' }
    data: { value: string }
  }
  'admin/api/shipping/ship': {
    method: 'POST'
    body: { id: number; carrier: string; tracking: string }
    data: null
  }
  'admin/api/content/channels': { method: 'GET'; query: { kind: number }; data: ChannelAdminRow[] }
  'admin/api/content/channels/add': {
    method: 'POST'
    body: ChannelForm & { kind: number }
    data: { id: number }
  }
  'admin/api/content/channels/edit': { method: 'POST'; body: ChannelForm & { id: number }; data: null }
  'admin/api/content/channels/open': { method: 'POST'; body: { id: number; open: number }; data: null }
  'admin/api/content/words': { method: 'GET'; query: Q; data: WordRow[] }
  'admin/api/content/word-add': { method: 'POST'; body: { word: string }; data: { id: number } }
  'admin/api/content/word-delete': { method: 'POST'; body: { id: number }; data: null }
  'admin/api/feedback/list': { method: 'GET'; query: { page?: number }; data: Page<FeedbackRow> }
  'admin/api/appeals/list': {
    method: 'GET'
    /** state: APPEAL_STATE (contract/appeals.ts), 0 waiting by default */
    query: { state?: number; page?: number }
    data: Page<AppealRow>
  }
  'admin/api/appeals/decide': {
    method: 'POST'
    /** overturn: true 改判 (the item passes and its reward is booked), false 维持 */
    body: { id: number; overturn: boolean; note?: string }
    data: { paid: string; from: string }
  }
  'admin/api/teams/stats': {
    method: 'GET'
    query: { keyword?: string; page?: number }
    data: Page<TeamStatRow>
  }
  'admin/api/teams/goals': {
    method: 'POST'
    body: {
      id: number
      dayCount: number
      dayYuan: string
      weekCount: number
      weekYuan: string
      yearCount: number
      yearYuan: string
    }
    data: null
  }
}

export type ConsolePath = keyof ConsoleApi
export type ConsoleGetPath = {
  [P in ConsolePath]: ConsoleApi[P]['method'] extends 'GET' ? P : never
}[ConsolePath]
export type ConsolePostPath = Exclude<ConsolePath, ConsoleGetPath>
export type ConsoleData<P extends ConsolePath> = ConsoleApi[P]['data']

/** What each audit action is called on screen. */
export const ACTION_LABEL: Record<string, string> = {
  ...RECORDS_ACTION_LABEL,
  login: '登录',
  'staff.password': '设置新密码',
  logout: '退出登录',
  'staff.add': '新增员工',
  'staff.reset': '重置员工密码',
  'sms.raise': '提高今日短信上限',
  'staff.enable': '启用员工账号',
  'staff.disable': '停用员工账号',
  'self.password': '修改自己的密码',
  'self.totp': '重新绑定验证器',
  'self.session-end': '结束自己的会话',
  'self.sessions-end': '结束自己的其他会话',
  'user.ban': '封禁用户',
  'user.unban': '解封用户',
  'ban.appeal-uphold': '封禁申诉：维持',
  'ban.appeal-lift': '封禁申诉：解封',
  'ban.settle': '封禁余额结算',
  'refusals.look': '拒绝复查',
  reveal: '查看隐私信息',
  export: '导出列表',
  'notice.add': '新增公告',
  'notice.edit': '修改公告',
  'notice.delete': '删除公告',
  'text.set': '修改说明文字',
  'category.add': '新增任务分类',
  'category.delete': '删除任务分类',
  'tutorial.add': '新增教程',
  'tutorial.delete': '删除教程',
  'material-type.add': '新增素材分类',
  'material.add': '新增素材',
  'material.delete': '删除素材',
  upload: '上传图片',
  'publication.approve': '通过任务发布',
  'publication.refuse': '驳回任务发布',
  'submission.pass': '通过提交',
  'submission.refuse': '驳回提交',
  'submission.second': '复审不通过',
  'withdrawal.pay': '提现打款',
  'withdrawal.check': '查询打款结果',
  'withdrawal.reject': '驳回提现',
  'share.hold': '邀请分成待核实',
  'share.release': '放行邀请分成',
  'share.cancel': '取消邀请分成',
  'withdrawal.hold': '提现转安全审核',
  'picture.flag': '标记疑似重复图片',
  'refund.approve': '同意退款',
  'refund.refuse': '拒绝退款',
  'order.ship': '订单发货',
  'takeup.approve': '代为通过超时提交',
  'appeal.file': '提出申诉',
  'appeal.uphold': '申诉维持原判',
  'appeal.overturn': '申诉改判',
  'team.goals': '设置团队目标',
  'provider.answer': '支付渠道答复',
  'service.picture': '设置客服图片',
  'invitation.rules': '修改邀请规则',
  'freight.set': '设置运费',
  'channel.add': '新增奖励渠道',
  'channel.edit': '修改奖励渠道',
  'channel.open': '开放奖励渠道',
  'channel.close': '关闭奖励渠道',
  'goods.rename': '修改商品名称',
  'goods.text': '修改商品详情',
  'goods.pictures': '修改商品图片',
  'variant.add': '新增规格',
  'variant.edit': '修改规格',
  'variant.remove': '删除规格',
  'word.add': '新增屏蔽词',
  'word.delete': '删除屏蔽词',
  'words.refused': '拦截含屏蔽词的内容',
}
