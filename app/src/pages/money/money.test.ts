/*
 * Checks how the wallet page splits money into available, pending and frozen amounts, using
 * scripted replies. `BASE` answers the balance, summary and withdrawal rules but not the pending
 * rewards, so a test opts into those by adding the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { MoneyPage } from './money'

const OPENID = 'b'.repeat(48)
let app: TestApp

const BASE = {
  'api/users/userData': {
    code: 200,
    msg: 'ok',
    data: { id: 1, openid: OPENID, user_money: '20.00', frozen_money: '3.00' },
  },
  'api/users/capitalDetailed': {
    code: 200,
    msg: '成功',
    data: { data: [], feeMoney: '0.00', userMoney: '0.00' },
  },
  'api/users/withdrawRules': {
    code: 200,
    msg: '成功',
    data: {
      min_money: '1.00',
      daily_money: '200.00',
      fee_percent: 0,
      arrival: '',
      account: '',
      frozen: '3.00',
    },
  },
}

/**
 * Routes given here override `BASE` entries of the same path. The openid is stored before the
 * launch because the page sends its requests as soon as it shows.
 */
async function open(routes: Record<string, unknown>) {
  app = startTestApp({ transport: scripted({ ...BASE, ...routes }) })
  app.storage.set('openid', OPENID)
  await app.launch('/pages/money/money')
  await app.settle()
  return app.page<MoneyPage>()
}

beforeEach(() => useTestTimers())
afterEach(() => vi.useRealTimers())

describe('the wallet’s money on its way', () => {
  it('shows 可提现, 待入账 and 冻结中 apart, each reward with its day', async () => {
    // the test clock stands at 2026-06-01 09:00 in Shanghai; due 2026-06-04 00:30 there
    const due = Date.UTC(2026, 5, 3, 16, 30) / 1000
    const page = await open({
      'api/users/pendingIncome': {
        code: 200,
        msg: '成功',
        data: {
          total: '2.50',
          list: [{ kind: 'audit', money: '2.50', expected_at: due, title: '门店拍照', ref: 'takeup:7' }],
        },
      },
    })
    // The available amount is the balance less the frozen part: 20.00 - 3.00 = 17.00.
    expect([page.money, page.pendingTotal, page.frozenMoney]).toEqual(['17.00', '2.50', '3.00'])
    // The due time is 16:30 UTC on June 3, already 00:30 on June 4 in Shanghai, so a day taken in
    // UTC would read 6月3日.
    expect(page.pendingList).toEqual([
      { ref: 'takeup:7', title: '门店拍照', money: '2.50', when: '预计 6月4日 入账' },
    ])
  })

  it('stays as it was with a server that does not tell them, and says nothing of it', async () => {
    const page = await open({})
    expect(page.pendingTotal).toBe('')
    expect(page.pendingList).toEqual([])
    expect(page.frozen).toBe('冻结中 3.00 元')
    expect(app.toastTitles()).toEqual([])
  })
})
