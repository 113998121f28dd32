/*
 * Checks that the fund details page joins ledger pages, stops at the end and can start over. The
 * scripted endpoint picks its reply from `PAGES` by the cursor in `before` and logs that cursor in
 * `asked`. Launching the page already loads the first page, so each test begins with July and part
 * of June on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LedgerEntry, MonthLedger } from '@contract/wallet'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { CapitalPage } from './capital'

const OPENID = 'c'.repeat(48)
let app: TestApp
let asked: string[]

const entry = (money: string): LedgerEntry => ({
  type: 5,
  status: 0,
  money,
  time: 1_780_000_000,
  lower_nick: '',
})
const month = (times: string, ...money: string[]): MonthLedger => ({
  times,
  feeMoney: '0.00',
  userMoney: '9.00',
  data: money.map(entry),
})

// two pages: June runs over the edge between them
const PAGES: Record<string, { data: MonthLedger[]; next: string }> = {
  '': { data: [month('2026-07', '1.00'), month('2026-06', '2.00', '3.00')], next: '1780000000.7' },
  '1780000000.7': { data: [month('2026-06', '4.00'), month('2026-05', '5.00')], next: '' },
}

beforeEach(async () => {
  useTestTimers()
  asked = []
  app = startTestApp({
    transport: scripted({
      'api/users/capitalDetailedDetails': (f: Record<string, string>) => {
        // The first page is asked for without a `before` field, logged here as "".
        asked.push(f.before ?? '')
        return { code: 200, msg: '成功', ...PAGES[f.before ?? ''] }
      },
    }),
  })
  app.storage.set('openid', OPENID)
  await app.launch('/pages/capital/capital')
  await app.settle()
})
afterEach(() => vi.useRealTimers())

const page = () => app.page<CapitalPage>()
/**
 * Cuts the list down to month names and amounts, enough to see grouping and order.
 */
const shown = () => page().array.map((m) => [m.times, m.data.map((e) => e.money)])

describe('the fund details, a page at a time', () => {
  it('joins a month split over two pages, then stops asking', async () => {
    expect(shown()).toEqual([
      ['2026-07', ['1.00']],
      ['2026-06', ['2.00', '3.00']],
    ])
    expect(page().next).toBe('1780000000.7')
    page().onReachBottom()
    await app.settle()
    expect(shown()).toEqual([
      ['2026-07', ['1.00']],
      ['2026-06', ['2.00', '3.00', '4.00']],
      ['2026-05', ['5.00']],
    ])
    page().onReachBottom()
    await app.settle()
    // The second page came with an empty `next`, so reaching the bottom again sent no third
    // request.
    expect(asked).toEqual(['', '1780000000.7'])
  })

  it('starts again from the newest when shown again', async () => {
    page().onReachBottom()
    await app.settle()
    // `true` asks without a cursor and rebuilds from an empty list, so May, which came with the
    // second page, is gone again.
    await page().getLedger(true)
    await app.settle()
    expect(shown().map((m) => m[0])).toEqual(['2026-07', '2026-06'])
  })
})
