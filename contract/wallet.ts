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
  taskReserve: 10,
  reserveReturn: 11,
  taskSpend: 12,
} as const
export type LedgerKind = (typeof LEDGER_KIND)[keyof typeof LEDGER_KIND]

/** Kinds whose amount is money going out; all others are income. */
export const SPENDING_KINDS: readonly LedgerKind[] = [
  LEDGER_KIND.withdrawal,
  LEDGER_KIND.secondReviewDeduction,
  LEDGER_KIND.taskSpend,
]

/** Kinds that only move the frozen part: neither income nor spending. */
export const HOLD_KINDS: readonly LedgerKind[] = [LEDGER_KIND.taskReserve, LEDGER_KIND.reserveReturn]

/** Income kinds an inviter earns a share of. */
export const SHARED_KINDS: readonly LedgerKind[] = [
  LEDGER_KIND.clue,
  LEDGER_KIND.qa,
  LEDGER_KIND.essay,
  LEDGER_KIND.vendingMachine,
  LEDGER_KIND.taskDone,
  LEDGER_KIND.teamGoalReward,
]

/** `status` of a withdrawal's entries (kind 6): the request, its payout, its return on rejection. */
export const WITHDRAW_ENTRY = { requested: 0, paidOut: 1, returned: 2 } as const

export type Direction = 'in' | 'out' | 'hold'

/**
 * Where an entry's amount goes. A payout only settles what the request froze, so it is neither;
 * a rejected withdrawal's return is income, so the month's sums net to nothing.
 */
export function ledgerDirection(type: number, status: number): Direction {
  if (type === LEDGER_KIND.withdrawal) {
    if (status === WITHDRAW_ENTRY.paidOut) return 'hold'
    if (status === WITHDRAW_ENTRY.returned) return 'in'
    return 'out'
  }
  if ((HOLD_KINDS as readonly number[]).includes(type)) return 'hold'
  if ((SPENDING_KINDS as readonly number[]).includes(type)) return 'out'
  return 'in'
}

const LABELS: Record<number, string> = {
  1: '线索',
  2: '问答提交',
  3: '征文',
  4: '售货机',
  5: '签到',
  6: '提现',
  8: '完成任务',
  9: '团队目标奖励',
  10: '任务预留',
  11: '预留退回',
  12: '任务支出',
}

/**
 * The label of an entry. `income` is the fund income screen's column, `details` the fund details
 * screen's (and the wallet's, which follows the same conditions).
 */
export function ledgerLabel(type: number, status: number, screen: 'income' | 'details'): string {
  if (type === LEDGER_KIND.withdrawal && status === WITHDRAW_ENTRY.returned) return '提现退回'
  if (type === LEDGER_KIND.secondReviewDeduction) {
    if (screen === 'income') return '二审扣除金额'
    if (status === 1) return '线索  二审失败'
    if (status === 4) return '售货机 二审失败'
    return ''
  }
  return LABELS[type] ?? ''
}

/** The sign before an amount: "-" for spending, "+" for income, none for a move of the frozen part. */
export function ledgerSign(type: number, status: number): string {
  const d = ledgerDirection(type, status)
  return d === 'out' ? '-' : d === 'in' ? '+' : ''
}

/** What a withdrawal amount must read: digits, at most two decimals. */
export const WITHDRAW_AMOUNT = /^\d+(\.\d{1,2})?$/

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
  /** A rejected withdrawal's return: the operator's reason. */
  remark?: string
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

/**
 * POST "api/users/addOpenid": binds the WeChat account that withdrawals are paid to. The server
 * binds the account the login provider names for `code`, never `wx_openid` as sent; replacing a
 * bound account takes `sms_code`, a code sent to the user's phone.
 */
export interface AddOpenidFields {
  openid: string
  wx_openid: string
  /** the WeChat login's code */
  code: string
  sms_code?: string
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
