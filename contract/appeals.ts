/** Refusal reasons from a fixed list, the worker's appeal against a refusal, and a publisher's record. */

/** What a refusal may name as its reason, beside its free text. */
export const REFUSAL_REASONS = ['图片不清晰', '与任务要求不符', '疑似重复提交', '信息不完整', '其他'] as const
export type RefusalReason = (typeof REFUSAL_REASONS)[number]

/** Hours after a refusal during which its worker may appeal. */
export const APPEAL_HOURS = 72
/** Hours staff take to decide an appeal. */
export const APPEAL_DECIDE_HOURS = 48

/** `AppealState.state` */
export const APPEAL_STATE = { waiting: 0, upheld: 1, overturned: 2 } as const

export type AppealKind = 'takeup' | 'submission'

/** An item's appeal as its worker (and the take-up's publisher) sees it. */
export interface AppealState {
  id: number
  /** APPEAL_STATE */
  state: number
  text: string
  /** served picture paths joined with "," */
  images: string
  /** unix seconds */
  filed_at: number
  /** by when staff decide it, unix seconds */
  due_at: number
  decided_at: number | null
  /** staff's words on the decision */
  note: string
}

/** Whether the worker may appeal now, and until when; the appeal once filed. */
export interface AppealInfo {
  /** the refusal's reason from the list, null when none was picked */
  reason: string | null
  appeal: AppealState | null
  /** true while a refused item may still be appealed */
  can_appeal: boolean
  /** the last moment to appeal, unix seconds; null when not refused */
  appeal_until: number | null
}

/** POST "api/team/appeal" and "api/users/appeal" */
export interface AppealFields {
  openid: string
  /** the take-up's or submission's id */
  id: string
  text: string
  /** uploaded picture paths joined with ","; "" when none */
  images: string
}

/** POST "api/team/appealInfo" and "api/users/appealInfo" */
export interface AppealInfoFields {
  openid: string
  id: string
}

/** POST "api/team/publisherRecord": what workers read about a task's publisher. */
export interface PublisherRecordFields {
  /** the task whose publisher it is */
  id: string
}

export interface PublisherRecord {
  /** fewer than NEW_PUBLISHER_AUDITS audits: "新发布者" */
  is_new: boolean
  audits: number
  /** approvals of all audits, percent; null before any */
  approval_rate: number | null
  /** the median hours from proof to audit; null before any */
  median_hours: number | null
  appeals_filed: number
  appeals_lost: number
  /** rewards paid over take-ups audited in the last 30 days, yuan; null when none audited */
  pay_per_task: string | null
}

export const NEW_PUBLISHER_AUDITS = 10

/** "申诉 1/1": appeals the publisher lost of those filed against them. */
export function appealsLine(r: Pick<PublisherRecord, 'appeals_filed' | 'appeals_lost'>): string {
  return `申诉 ${r.appeals_lost}/${r.appeals_filed}`
}
