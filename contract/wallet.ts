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
  /** a long ban's balance the platform kept, with the staff's reason */
  banKept: 13,
} as const
export type LedgerKind = (typeof LEDGER_KIND)[keyof typeof LEDGER_KIND]

/** Kinds whose amount is money going out; all others are income. */
export const SPENDING_KINDS: readonly LedgerKind[] = [
  LEDGER_KIND.withdrawal,
  LEDGER_KIND.secondReviewDeduction,
  LEDGER_KIND.taskPayout,
  LEDGER_KIND.banKept,
]

/** Kinds that only move the frozen part: neither income nor spending. */
export const HOLD_KINDS: readonly LedgerKind[] = [LEDGER_KIND.taskReserve, LEDGER_KIND.taskReserveReturn]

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
 * Where an entry's amount goes in the totals. A payout only settles what the request froze, and a
 * rejected withdrawal's return only undoes its request (which then leaves the month's spending):
 * neither is income or spending. A task's reservation and its release only move the frozen part.
 */
export function ledgerDirection(type: number, status: number): Direction {
  if (type === LEDGER_KIND.withdrawal) return status === WITHDRAW_ENTRY.requested ? 'out' : 'hold'
  if ((HOLD_KINDS as readonly number[]).includes(type)) return 'hold'
  if ((SPENDING_KINDS as readonly number[]).includes(type)) return 'out'
  return 'in'
}

/** Whether a row reads as money leaving the available balance: "-" in the spending colour. */
export function ledgerOut(type: number, status: number): boolean {
  if (type === LEDGER_KIND.withdrawal) return status !== WITHDRAW_ENTRY.returned
  return type === LEDGER_KIND.taskReserve || (SPENDING_KINDS as readonly number[]).includes(type)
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
  13: '封禁结算',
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

/** The sign before an amount, by what the row does to the available balance. */
export function ledgerSign(type: number, status: number): string {
  return ledgerOut(type, status) ? '-' : '+'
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
  /**
   * Where the money came from or went: the channel's or task's name, "邀请分成 · <nickname>" for
   * an inviter's share, the staff's reason for a deduction or a return. Absent where unknown.
   */
  source?: string
  /** A withdrawal's request: where it stands now (`WITHDRAWAL_STATE`). */
  state?: number
  /**
   * added: an inviter's share kept back for a check: "checking" while it waits (`money` is what it
   * will pay, not yet in the balance), "declined" when it was not paid (`money` "0.00")
   */
  hold?: ShareHold
  /** A withdrawal's request waiting for the staff's security review (reads "安全审核中"). */
  held?: boolean
  /** Unix seconds the money became available (for most rows the booking's time). */
  available_at?: number
}

export type ShareHold = 'checking' | 'declined'
/** How a held share's row reads: nobody is accused of anything. */
export const SHARE_HOLD_TEXT: Record<ShareHold, string> = {
  checking: '奖励核实中，预计1个工作日',
  declined: '奖励未通过核实',
}

/** A withdrawal's states and how the user reads them. */
export const WITHDRAWAL_STATE = { waiting: 0, paying: 1, paid: 2, rejected: 3 } as const
export const WITHDRAWAL_STATE_TEXT: Record<number, string> = {
  0: '审核中',
  1: '打款中',
  2: '已到账',
  3: '已退回',
}
/** How a waiting withdrawal held for a security review reads. */
export const WITHDRAWAL_HELD_TEXT = '安全审核中'

/** Beside `code` of a paged list: the cursor of the next page, "" when this was the last. */
export interface PageCursor {
  next?: string
}

/** POST "api/users/capitalDetailedDetails"; `before`: the `next` of the page before. */
export interface CapitalDetailsFields {
  openid: string
  before?: string
}

/** POST "api/users/withdrawRecords": the caller's withdrawals, newest first, a page at a time. */
export interface WithdrawRecordsFields {
  openid: string
  before?: string
}

/** One withdrawal as its owner follows it. */
export interface WithdrawalRecord {
  id: number
  /** yuan taken from the balance */
  money: string
  /** yuan of it kept as the fee */
  fee: string
  /** `WITHDRAWAL_STATE` */
  state: number
  /** the staff's reason of a return; "" otherwise */
  reason: string
  /** Unix seconds: applied */
  created_at: number
  /** Unix seconds: paid out, or returned; null while it waits */
  decided_at: number | null
  /** true while it waits for the staff's security review after an account change */
  held?: boolean
}

/** `data` of POST "api/users/withdrawRules": what the server applies, and the caller's account. */
export interface WithdrawRules {
  /** yuan */
  min_money: string
  daily_money: string
  fee_percent: number
  /** how long a payout usually takes, as users read it */
  arrival: string
  /** the bound WeChat account, masked; "" when none is bound */
  account: string
  /** yuan waiting in the caller's withdrawals (审核中 or 打款中) */
  frozen: string
  /** most withdrawals a day */
  daily_count?: number
  /** the caller's withdrawals today that still stand (rejected ones not counted) */
  today_count?: number
  /** yuan the caller may still withdraw today */
  today_left?: string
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
  /** the list filters: the `next` of the page before */
  before?: string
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
  /** added: the app's own random id of this device, 32 hex digits; ignored when absent or malformed */
  device_id?: string
}

/** POST "api/users/dataStatistics"; the dates go with the range filter (3) only. */
export interface DataStatisticsFields {
  openid: string
  /** 0 all, 1 failed, 2 passed, 3 range, 4 month, 5 week, 6 day */
  type: number
  start_time?: string
  end_time?: string
  before?: string
}

/** POST "api/users/statisticsSummary": the same filter, summed over all it holds. */
export type StatisticsSummaryFields = Omit<DataStatisticsFields, 'before'>

/** One bar: a day ("MM-DD") or a month ("YYYY-MM"). */
export interface StatisticsBar {
  label: string
  count: number
  /** yuan earned by the submissions of the bar */
  reward: string
}

export interface StatisticsSummary {
  pending: number
  passed: number
  failed: number
  /** yuan the filter's submissions earned, less what second reviews took back */
  reward: string
  unit: 'day' | 'month'
  bars: StatisticsBar[]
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

/** One reward the caller is owed that is not yet available: waiting for an audit, held for a check. */
export interface PendingIncomeEntry {
  /** where it waits: "audit" for proof waiting for the publisher, others as their features name them */
  kind: string
  /** yuan */
  money: string
  /** unix seconds it is expected to become available; null when no date can be told */
  expected_at: number | null
  /** what it is for (the task's name) */
  title: string
  /** what the server calls it ("takeup:12") */
  ref: string
}

/** `data` of POST "api/users/pendingIncome" */
export interface PendingIncome {
  /** yuan, all entries together */
  total: string
  list: PendingIncomeEntry[]
}
