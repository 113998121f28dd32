/** Why a user was banned, as they read it; staff pick one when banning. */
export const BAN_REASONS = ['虚假提交', '恶意刷单', '多账号套利', '违规言论', '其他'] as const
export type BanReason = (typeof BAN_REASONS)[number]

/** What a ban's evidence may name: the user's own records. */
export const EVIDENCE_KINDS = ['takeup', 'submission', 'ledger'] as const
export type EvidenceKind = (typeof EVIDENCE_KINDS)[number]
export const EVIDENCE_LABEL: Record<EvidenceKind, string> = {
  takeup: '任务',
  submission: '提交',
  ledger: '资金记录',
}

/** `BanAppeal.state` */
export const APPEAL_STATE = { open: 0, upheld: 1, lifted: 2 } as const

export const APPEAL_MAX = 500

export interface BanAppeal {
  id: number
  text: string
  /** an `APPEAL_STATE` */
  state: number
  /** the staff's answer the user reads; "" while open */
  answer: string
  created_at: number
  answered_at: number | null
}

/** GET/POST "api/users/banInfo": the caller's ban as they may read it; null when not banned. */
export interface BanInfo {
  reason: string
  /** the evidence, as "任务 #12" */
  evidence: string[]
  banned_at: number
  /** yuan, two decimals: the balance kept for the user while banned */
  frozen: string
  /** the newest appeal, or null */
  appeal: BanAppeal | null
  /** false while an appeal waits */
  can_appeal: boolean
}

export interface BanInfoFields {
  openid: string
}

/** POST "api/users/banAppeal" */
export interface BanAppealFields {
  openid: string
  text: string
}
