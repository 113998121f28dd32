import { WITHDRAWAL_STATE, WITHDRAWAL_STATE_TEXT, type WithdrawRules } from '@contract/wallet'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { okData } from '@/utils/reply'

export const RECORDS_PAGE = '/pages/withdraw/records'

/** The rules the server holds withdrawals to, or undefined when it did not answer them. */
export async function fetchRules(): Promise<WithdrawRules | undefined> {
  return okData(await postReq('api/users/withdrawRules', { openid: session.openid() }))
}

/** "冻结中 X 元" while a withdrawal waits, "" otherwise. */
export function frozenLine(rules: WithdrawRules | undefined): string {
  if (!rules || !(Number(rules.frozen) > 0)) return ''
  return `冻结中 ${rules.frozen} 元`
}

/** The rules as lines the withdraw page shows before the tap. */
export function ruleLines(r: WithdrawRules): string[] {
  const fee = r.fee_percent > 0 ? `手续费为提现金额的${r.fee_percent}%` : '不收手续费'
  const count = r.daily_count ? `，最多 ${r.daily_count} 次` : ''
  return [`最低提现 ${r.min_money} 元，${fee}`, `每日最多提现 ${r.daily_money} 元${count}`, r.arrival]
}

/** What is left of today's limits, from a server that tells them; undefined otherwise. */
export function todayLeft(r: WithdrawRules | undefined): { money: string; times: number } | undefined {
  if (!r || r.today_left === undefined || r.daily_count === undefined || r.today_count === undefined)
    return undefined
  return { money: r.today_left, times: Math.max(0, r.daily_count - r.today_count) }
}

export function stateText(state: number): string {
  return WITHDRAWAL_STATE_TEXT[state] ?? ''
}

export const isSettled = (state: number) =>
  state === WITHDRAWAL_STATE.paid || state === WITHDRAWAL_STATE.rejected

/** A bar's height in percent of the tallest; a bar with anything in it stays visible. */
export function barHeights(counts: number[]): number[] {
  const top = Math.max(0, ...counts)
  return counts.map((c) => (top === 0 || c === 0 ? 0 : Math.max(4, Math.round((c / top) * 100))))
}

/** "2026-02" as "2月", January with its year ("27年1月"), so a year's bars read at a glance. */
export function shortMonth(month: string): string {
  const [y, m] = month.split('-')
  return m === '01' ? `${y.slice(2)}年1月` : `${Number(m)}月`
}
