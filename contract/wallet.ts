/** The wallet: ledgers, withdrawal, statistics of submissions, invitations and customer service. */

/** Ledger kinds (`LedgerEntry.type`) and their direction. */
export const LEDGER_KIND = {
  clue: 1,
  qa: 2,
  essay: 3,
  vendingMachine: 4,
  signIn: 5,
  withdrawal: 6,
  secondReviewDeduction: 7,
  taskDone: 8,
  teamGoalReward: 9,
  /** a team-hall task's budget put aside: the publisher's frozen part grows */
  taskReserve: 10,
  /** what is left of that reservation released */
  taskReserveReturn: 11,
  /** a reward paid out of the reservation */
  taskPayout: 12,
} as const
export type LedgerKind = (typeof LEDGER_KIND)[keyof typeof LEDGER_KIND]

/** Kinds whose amount is money going out; all others are income. */
export const SPENDING_KINDS: readonly LedgerKind[] = [
  LEDGER_KIND.withdrawal,
  LEDGER_KIND.secondReviewDeduction,
]

/** One movement of money as the backend sends it. */
export interface LedgerEntry {
  type: number
  /** For kind 7: the channel whose second review failed (1 clue, 4 vending machine). */
  status: number
  /** Yuan, two decimals. */
  money: string
  /** Unix seconds. */
  time: number
  /** Nickname of the invited user whose activity earned the entry, or "". */
  lower_nick: string
}

/** POST "api/users/capitalDetailed": one month of the wallet. */
export interface CapitalDetailedFields {
  openid: string
  /** "YYYY-MM" */
  time: string
}

/** `data` of "api/users/capitalDetailed" */
export interface MonthSummary {
  data: LedgerEntry[]
  /** the month's spending, yuan, two decimals */
  feeMoney: string
  /** the month's income */
  userMoney: string
}

/** One element of "api/users/capitalDetailedDetails": the whole ledger, month by month. */
export interface MonthLedger extends MonthSummary {
  /** the month's label, shown as sent */
  times: string
}

/** POST "api/users/capitalIncome"; the dates go with the range filter (3) only. */
export interface CapitalIncomeFields {
  openid: string
  /** 0 all, 1 invitations, 2 tasks, 3 range, 4 by month, 5 by week, 6 by day */
  type: number
  /** "YYYY-MM-DD" */
  start_time?: string
  /** "YYYY-MM-DD 23:59" */
  end_time?: string
}

export interface IncomePeriod {
  /** the period's label */
  times: string
  /** yuan, two decimals */
  money: string
}

type MonthNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12
/** `data` of the month filter: twelve periods, `time1` to `time12`. */
export type MonthlyIncome = { [K in `time${MonthNumber}`]: IncomePeriod }

/**
 * `data` of "api/users/capitalIncome": ledger entries for the list filters, the twelve months
 * for the month filter, the week's total (yuan) for the week filter.
 */
export type CapitalIncomeData = LedgerEntry[] | MonthlyIncome | string

/** Beside `code`, for the week filter only: the week's first and last day. */
export interface WeekBounds {
  time1?: string
  time2?: string
}

/** POST "api/users/carryMoney": `code` `CODE_WECHAT_UNBOUND` asks for a WeChat account first. */
export interface CarryMoneyFields {
  openid: string
  /** the amount as typed */
  carry_money: string
  /** the stored user record's */
  username: string
  avatar: string
}

/** POST "api/users/addOpenid": binds the WeChat account that withdrawals are paid to. */
export interface AddOpenidFields {
  openid: string
  wx_openid: string
}

/** POST "api/users/dataStatistics"; the dates go with the range filter (3) only. */
export interface DataStatisticsFields {
  openid: string
  /** 0 all, 1 failed, 2 passed, 3 range, 4 month, 5 week, 6 day */
  type: number
  start_time?: string
  end_time?: string
}

/** One element of "api/users/dataStatistics" */
export interface StatisticsRecord {
  /** a submission kind: 1 clue, 2 Q&A post, 3 essay, otherwise vending machine */
  large_type: number
  /** 0 under review, 1 passed, otherwise failed */
  type: number
  /** Unix seconds */
  add_time: number
}

/** One element of POST "api/users/lowerUser": a user the caller invited. */
export interface InvitedUser {
  avatar: string
  username: string
  /** Unix seconds */
  create_time: number
}
