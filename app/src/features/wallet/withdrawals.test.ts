/*
 * Checks the daily-limit line and what is left of today, both taken from the same rules object.
 */
import { describe, expect, it } from 'vitest'
import type { WithdrawRules } from '@contract/wallet'
import { ruleLines, todayLeft } from './withdrawals'

/**
 * Has none of the three optional daily fields, so todayLeft answers undefined until a case adds
 * them.
 */
const RULES: WithdrawRules = {
  min_money: '1.00',
  daily_money: '200.00',
  fee_percent: 0,
  arrival: '审核通过后通常1个工作日内到账',
  account: '',
  frozen: '0.00',
}

describe('the limits the withdraw page states', () => {
  it.each<[string, Partial<WithdrawRules>, string, ReturnType<typeof todayLeft>]>([
    ['a server that tells no count', {}, '每日最多提现 200.00 元', undefined],
    [
      'nothing asked today',
      { daily_count: 3, today_count: 0, today_left: '200.00' },
      '每日最多提现 200.00 元，最多 3 次',
      { money: '200.00', times: 3 },
    ],
    [
      'two asked, 197.00 of it left',
      { daily_count: 3, today_count: 2, today_left: '197.00' },
      '每日最多提现 200.00 元，最多 3 次',
      { money: '197.00', times: 1 },
    ],
    // a lowered count never reads as a negative number of times
    [
      'more asked than a lowered count',
      { daily_count: 2, today_count: 3, today_left: '0.00' },
      '每日最多提现 200.00 元，最多 2 次',
      { money: '0.00', times: 0 },
    ],
  ])('%s', (_, extra, line, left) => {
    const r = { ...RULES, ...extra }
    // Index 1 is the daily line; the count clause appears only with a daily_count.
    expect(ruleLines(r)[1]).toBe(line)
    // Times are daily_count minus today_count, floored at zero: 3 - 2 gives 1, while 2 - 3 gives
    // 0.
    expect(todayLeft(r)).toEqual(left)
  })
})
