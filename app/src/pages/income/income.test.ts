/*
 * Runs the fund income, fund details and registration screens in a test app with scripted replies.
 * The income endpoint chooses its reply by the filter type it receives and records each form in
 * `asked`, so a test can check both the rows and what was sent. Every test gets a new app whose
 * two counters start above zero, which lets a cleared counter be told from an untouched one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { IncomePage } from './income'
import type { CapitalPage } from '../capital/capital'
import type { RegisterPage } from '../register/register'

const OPENID = 'b'.repeat(48)
let app: TestApp
let asked: Record<string, string>[]
/**
 * Date.UTC counts months from 0, so 4 is May: 31 May 16:00 UTC plus eight hours is 1 June 00:00.
 */
const T = Date.UTC(2026, 4, 31, 16) / 1000 // 06-01 00:00 in Beijing

/**
 * Keys run from time1 to time12 with money one below the number: time3 is named m3 and has 2.00.
 */
const months = Object.fromEntries(
  Array.from({ length: 12 }, (_, i) => [`time${i + 1}`, { times: `m${i + 1}`, money: `${i}.00` }]),
)

beforeEach(async () => {
  useTestTimers()
  asked = []
  app = startTestApp({
    transport: scripted({
      'api/users/capitalIncome': (f: Record<string, string>) => {
        asked.push(f)
        // Form values arrive as text, so the type is compared with '4' and not with the number.
        if (f.type === '4') return { code: 200, msg: 'ok', data: months }
        if (f.type === '5')
          return { code: 200, msg: 'ok', time1: '2026-06-15', time2: '2026-06-21', data: '3.50' }
        // No filter has index 9; the refusal test sets it by hand to reach this reply.
        if (f.type === '9') return { code: 400, msg: 'no', data: null }
        return {
          code: 200,
          msg: 'ok',
          data: [
            { type: 1, status: 0, money: '2.00', time: T, lower_nick: '小红' },
            { type: 8, status: 0, money: '5.00', time: T, lower_nick: '' },
          ],
        }
      },
      'api/users/capitalDetailedDetails': () => ({ code: 200, msg: 'ok', data: [] }),
    }),
  })
  app.storage.set('openid', OPENID)
  app.storage.set('101', 3)
  app.storage.set('104', 2)
})
afterEach(() => vi.useRealTimers())

async function open<T>(route: string): Promise<T> {
  await app.launch(route)
  await app.settle()
  return app.page<T>()
}

describe('the fund income screen', () => {
  it('clears its counter and names invitees under "全部"', async () => {
    const p = await open<IncomePage>('/pages/income/income')
    expect(app.storage.get('101')).toBe(0)
    expect(p.rows().map((r) => [r.title, r.sign + r.money, r.time])).toEqual([
      ['小红 -线索', '+2.00', '2026-06-01 00:00:00'],
      ['完成任务', '+5.00', '2026-06-01 00:00:00'],
    ])
  })

  it('shows twelve months, one week row, and sends the range with its end day to 23:59', async () => {
    const p = await open<IncomePage>('/pages/income/income')
    p.pick(4)
    await app.settle()
    expect(p.rows().map((r) => r.title)).toEqual(Array.from({ length: 12 }, (_, i) => `m${i + 1}`))
    p.pick(5)
    await app.settle()
    expect(p.rows().map((r) => [r.title, r.sign + r.money])).toEqual([['2026-06-15-2026-06-21', '+3.50']])
    p.pick(3)
    p.pickStart('2021-07-01')
    p.pickEnd('2021-07-01')
    await app.settle()
    expect(asked.at(-1)).toMatchObject({ type: '3', start_time: '2021-07-01', end_time: '2021-07-01 23:59' })
    expect(asked.filter((a) => a.type !== '3').every((a) => a.start_time === undefined)).toBe(true)
  })

  it('keeps the last rows when a reply is refused', async () => {
    const p = await open<IncomePage>('/pages/income/income')
    // load assigns a new array instead of changing the old one, so this reference still holds the
    // earlier rows when they are compared.
    const before = p.rows()
    p.index = 9
    await p.load()
    await app.settle()
    expect(p.rows()).toEqual(before)
  })
})

describe('the fund details screen', () => {
  it('clears its counter when it loads', async () => {
    await open<CapitalPage>('/pages/capital/capital')
    expect(app.storage.get('104')).toBe(0)
  })
})

describe('the registration page opened by an invitation link', () => {
  it.each([
    ['?yqm=ABC123', 'ABC123'],
    ['?yqm=<b>', ''],
    ['', ''],
  ])('%s fills the inviter code with %j', async (query, code) => {
    const p = await open<RegisterPage>('/pages/register/register' + query)
    expect(p.invite).toBe(code)
  })
})
