/*
 * Exercises the wallet from a user's and an operator's side: monthly ledgers, income filters,
 * withdrawals, their payout or rejection, and the binding of a WeChat account. Tests put money in
 * with `book`, act through the API or operator commands, and read the result with `balances`,
 * which also compares the stored balance with the ledger's sums. All blocks share one server, its
 * clock and its providers, so a test that moves the clock or swaps a provider must put it back in
 * a `finally`. A withdrawal needs a bound account first, hence the calls to `bound`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LedgerEntry, MonthLedger, MonthSummary, MonthlyIncome } from '../../../../contract/wallet.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { CODE_WECHAT_UNBOUND } from '../../../../contract/envelope.ts'
import { bookEntry, type Booking } from '../../../src/core/ledger.ts'
import { sandboxOpenid, type WxLoginProvider } from '../../../src/core/providers/wxlogin.ts'
import type { PayoutProvider, PayoutRequest, PayoutResult } from '../../../src/core/providers/payout.ts'
import { startOfDay } from '../../../src/core/lib/calendar.ts'
import type { AppContext } from '../../../src/core/context.ts'
import { capMsg, leftMsg, minMsg, MSG } from '../../../src/features/wallet/service.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

// 2026-06-15 12:00 in Shanghai, a Monday
const NOON = Date.UTC(2026, 5, 15, 4, 0, 0) / 1000
const SH = 'Asia/Shanghai'

let s: TestServer
type WalletProviders = Pick<AppContext, 'payout' | 'wxLogin'>
/**
 * The providers the server started with, kept so that `resetProviders` can restore them after a
 * test has put in its own.
 */
let configured: WalletProviders
beforeAll(async () => {
  // Amounts are in fen: at least 1.00 yuan per withdrawal, at most 500.00 a day, and no fee. The
  // refusal tests below are built on these limits.
  s = await startTestServer({
    now: NOON,
    seed: false,
    config: { withdrawMinFen: 100, withdrawDailyFen: 50_000, withdrawFeePercent: 0 },
  })
  configured = { payout: s.ctx.payout, wxLogin: s.ctx.wxLogin }
})
afterAll(() => s.close())

/**
 * Changes the live context in place, so the running server uses the new provider from the next
 * request on, in later tests too until `resetProviders` is called.
 */
const useProviders = (p: Partial<WalletProviders>) => Object.assign(s.ctx, p)
const resetProviders = () => Object.assign(s.ctx, configured)

/**
 * Numbers the refs: bookings with the same ref count as one, so each call needs a fresh one.
 */
let refs = 0
/**
 * Books an entry with defaults that suit its kind. Deductions and withdrawals get a negative
 * `deltaMoney` and may overdraw, other kinds a positive one. `b` is spread last, so a caller can
 * override any default, for example `deltaMoney: 0` for an entry that moves only the frozen part.
 */
async function book(u: TestUser, b: Partial<Booking> & { type: number; money: number }, at = s.ctx.now()) {
  const out = b.type === LEDGER_KIND.secondReviewDeduction || b.type === LEDGER_KIND.withdrawal
  return bookEntry(
    s.ctx.db,
    {
      userId: u.id,
      deltaMoney: out ? -b.money : b.money,
      ref: `t:${++refs}`,
      allowNegative: out,
      sharePercent: s.ctx.referralSharePercent,
      ...b,
    },
    at,
  )
}

/**
 * Reads a user's balance and, on each call, checks it against the ledger, so a test that asks for
 * the balance also tests that the two agree. A user without entries has null sums, which count as
 * 0.
 */
async function balances(u: TestUser) {
  const r = await s.ctx.db
    .selectFrom('users')
    .select(['money', 'frozen'])
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow()
  const sums = await s.ctx.db
    .selectFrom('ledger')
    .select((eb) => [eb.fn.sum<number>('delta_money').as('m'), eb.fn.sum<number>('delta_frozen').as('f')])
    .where('user_id', '=', u.id)
    .executeTakeFirstOrThrow()
  // a balance is always the sum of its entries
  expect([Number(r.money), Number(r.frozen)]).toEqual([Number(sums.m ?? 0), Number(sums.f ?? 0)])
  return { money: Number(r.money), frozen: Number(r.frozen) }
}

const post = <T>(path: string, u: TestUser, f: Record<string, string> = {}) =>
  s.post<T>(path, { openid: u.openid, ...f })

/**
 * Binds through the sandbox login provider with an empty `wx_openid`, leaving the identity to what
 * the code proves.
 */
async function bound(u: TestUser) {
  const r = await post('api/users/addOpenid', u, { code: 'sandbox-abcdefgh12', wx_openid: '' })
  expect(r.body).toMatchObject({ code: 200, msg: MSG.bound })
}

describe('month boundaries in the platform zone', () => {
  it.each([
    // 2026-06-01 00:00 Beijing is 2026-05-31 16:00 UTC
    ['2026-06-01', SH, Date.UTC(2026, 4, 31, 16) / 1000],
    ['2026-06-01', 'UTC', Date.UTC(2026, 5, 1) / 1000],
    // the first second after the spring shift in New York
    ['2026-03-08', 'America/New_York', Date.UTC(2026, 2, 8, 5) / 1000],
    ['2026-03-09', 'America/New_York', Date.UTC(2026, 2, 9, 4) / 1000],
  ])('%s starts at the right second in %s', (day, tz, t) => {
    // In New York the 8th of March 2026 starts at 05:00 UTC and the 9th at 04:00 UTC, a day of 23
    // hours. Adding 86400 seconds to the first midnight would miss the second by an hour.
    expect(startOfDay(day, tz)).toBe(t)
  })

  it('puts an entry at 00:00 Beijing into the new month and one a second earlier into the old', async () => {
    const u = await s.registerUser()
    const midnight = Date.UTC(2026, 4, 31, 16) / 1000
    // The two entries are one second apart and both fall on the 31st of May in UTC; only the
    // platform's zone separates them into two months.
    await book(u, { type: LEDGER_KIND.clue, money: 100 }, midnight - 1)
    await book(u, { type: LEDGER_KIND.qa, money: 200 }, midnight)
    const may = await post<MonthSummary>('api/users/capitalDetailed', u, { time: '2026-05' })
    const june = await post<MonthSummary>('api/users/capitalDetailed', u, { time: '2026-06' })
    // `userMoney` is the month's income and `feeMoney` its spending, both as yuan text with two
    // decimals: 100 fen reads 1.00.
    expect(may.body.data).toMatchObject({ userMoney: '1.00', feeMoney: '0.00' })
    expect(may.body.data.data.map((e) => e.type)).toEqual([LEDGER_KIND.clue])
    expect(june.body.data).toMatchObject({ userMoney: '2.00' })
    expect(june.body.data.data.map((e) => e.type)).toEqual([LEDGER_KIND.qa])
  })

  // A month must exist and have two digits, and nothing may follow it.
  it.each(['2026-13', '2026-6', 'x', "2026-06' or 1=1"])('refuses the month %j', async (time) => {
    const u = await s.registerUser()
    const r = await post('api/users/capitalDetailed', u, { time })
    expect(r.body).toMatchObject({ code: 400, msg: MSG.badMonth })
  })
})

describe('ledgers', () => {
  let u: TestUser
  beforeAll(async () => {
    u = await s.registerUser()
    const day = Date.UTC(2026, 5, 10, 2) / 1000 // 06-10 10:00 Beijing
    await book(u, { type: LEDGER_KIND.signIn, money: 50 }, day)
    await book(u, { type: LEDGER_KIND.taskDone, money: 1000 }, day + 60)
    await book(u, { type: LEDGER_KIND.secondReviewDeduction, money: 300, status: 1 }, day + 120)
    // Lies in April, so it must stay out of June's sums and form a month of its own in the grouped
    // list.
    await book(u, { type: LEDGER_KIND.clue, money: 700 }, Date.UTC(2026, 3, 2, 2) / 1000)
    // kinds 10 and 11 move only the frozen part: in the list, in neither sum
    await book(u, { type: LEDGER_KIND.taskReserve, money: 200, deltaMoney: 0, deltaFrozen: 200 }, day + 180)
    // Gives back the 200 fen reserved above, so the frozen part ends at zero.
    await book(
      u,
      { type: LEDGER_KIND.taskReserveReturn, money: 200, deltaMoney: 0, deltaFrozen: -200 },
      day + 240,
    )
  })

  it('sums a month by direction and lists it newest first, the invitee named', async () => {
    const r = await post<MonthSummary>('api/users/capitalDetailed', u, { time: '2026-06' })
    // June's income is 0.50 + 10.00 = 10.50 and its spending 3.00. The reserve and its return
    // don't count.
    expect(r.body.data).toMatchObject({ userMoney: '10.50', feeMoney: '3.00' })
    // Amounts are shown without a sign, the deduction included, so the kind alone tells the
    // direction. The name is empty when no invitee is behind an entry.
    expect(r.body.data.data.map((e) => [e.type, e.money, e.lower_nick])).toEqual([
      [11, '2.00', ''],
      [10, '2.00', ''],
      [7, '3.00', ''],
      [8, '10.00', ''],
      [5, '0.50', ''],
    ])
  })

  it('groups the whole ledger by month, newest month first', async () => {
    const r = await post<MonthLedger[]>('api/users/capitalDetailedDetails', u)
    expect(r.body.data.map((m) => [m.times, m.userMoney, m.feeMoney, m.data.length])).toEqual([
      ['2026-06', '10.50', '3.00', 5],
      ['2026-04', '7.00', '0.00', 1],
    ])
  })

  it('gives nobody another user’s ledger', async () => {
    const other = await s.registerUser()
    const r = await post<MonthLedger[]>('api/users/capitalDetailedDetails', other)
    expect(r.body.data).toEqual([])
    // An openid that belongs to nobody is answered with 401, whereas a known user without entries
    // gets an empty list.
    const none = await s.post('api/users/capitalDetailedDetails', { openid: 'forged' })
    expect(none.body.code).toBe(401)
  })
})

describe('income filters', () => {
  let u: TestUser
  let inviter: TestUser
  beforeAll(async () => {
    inviter = await s.registerUser()
    // The invitation matters: the task and the clue booked below also give the inviter shares of
    // 100 and 50 fen, while the sign-in gives none.
    u = await s.registerUser({ inviter: inviter.yqm })
    await book(u, { type: LEDGER_KIND.taskDone, money: 1000 }, NOON - 3600) // today
    await book(u, { type: LEDGER_KIND.signIn, money: 50 }, NOON - 86400) // Sunday: last week
    await book(u, { type: LEDGER_KIND.clue, money: 500 }, Date.UTC(2026, 4, 10, 4) / 1000) // May
    // A withdrawal from today that only freezes money; the income lists must leave it out even
    // though its time fits.
    await book(u, { type: LEDGER_KIND.withdrawal, money: 100, deltaMoney: 0, deltaFrozen: 100 }, NOON - 60)
    await book(inviter, { type: LEDGER_KIND.signIn, money: 50 }, NOON - 30)
  })
  const income = <T>(who: TestUser, type: number, f: Record<string, string> = {}) =>
    post<T>('api/users/capitalIncome', who, { type: String(type), ...f })

  it('lists income only, under all, tasks, a range and today', async () => {
    const kinds = async (type: number, f?: Record<string, string>) =>
      (await income<LedgerEntry[]>(u, type, f)).body.data.map((e) => e.type)
    // Filter 0 takes all income, 2 the tasks, 6 today and 3 a range of days.
    expect(await kinds(0)).toEqual([8, 5, 1])
    expect(await kinds(2)).toEqual([8])
    expect(await kinds(6)).toEqual([8])
    expect(await kinds(3, { start_time: '2026-05-01', end_time: '2026-05-31 23:59' })).toEqual([1])
    // Sunday's entry is at noon, so it is found only if a bare end date covers the whole day and
    // not just its first second.
    expect(await kinds(3, { start_time: '2026-06-14', end_time: '2026-06-14' })).toEqual([5])
    expect(await kinds(3, { start_time: '2026-06-15', end_time: '2026-06-01' })).toEqual([])
  })

  it('counts the end day of a range to its last second, past 23:59', async () => {
    const v = await s.registerUser()
    // Thirty seconds before midnight lies after the 23:59 that the range names, yet still belongs
    // to its end day. The next entry, exactly at midnight, doesn't.
    const last = startOfDay('2026-06-02', SH) - 30 // 2026-06-01 23:59:30
    await book(v, { type: LEDGER_KIND.essay, money: 100 }, last)
    await book(v, { type: LEDGER_KIND.essay, money: 100 }, last + 30) // 06-02 00:00
    const r = await income<LedgerEntry[]>(v, 3, { start_time: '2026-06-01', end_time: '2026-06-01 23:59' })
    expect(r.body.data.map((e) => e.time)).toEqual([last])
  })

  it('shows the invitee’s share to the inviter only, with the invitee’s name', async () => {
    // Filter 1 lists the shares earned from invitees: 10% of 10.00 and of 5.00 yuan.
    const r = await income<LedgerEntry[]>(inviter, 1)
    const nick = `用户${u.phone.slice(-4)}`
    expect(r.body.data.map((e) => [e.type, e.money, e.lower_nick])).toEqual([
      [8, '1.00', nick],
      [1, '0.50', nick],
    ])
    // Under filter 0 the inviter's own sign-in stands beside the shares; it comes first because it
    // is the newest.
    const all = await income<LedgerEntry[]>(inviter, 0)
    expect(all.body.data.map((e) => e.type)).toEqual([5, 8, 1])
    expect((await income<LedgerEntry[]>(u, 1)).body.data).toEqual([])
  })

  it('sums twelve months, the current first, and the week from Monday', async () => {
    const m = (await income<MonthlyIncome>(u, 4)).body.data
    expect(Object.keys(m)).toHaveLength(12)
    // June holds 10.00 + 0.50. Twelve months counted back from June 2026, itself included, end at
    // July 2025, and a month without income still appears with 0.00.
    expect([m.time1, m.time2, m.time12]).toEqual([
      { times: '2026-06', money: '10.50' },
      { times: '2026-05', money: '5.00' },
      { times: '2025-07', money: '0.00' },
    ])
    // For the week, the sum is in `data` and the Monday and Sunday that bound it stand beside it
    // in the reply. The clock is on a Monday, so only today's task counts.
    const w = await income<string>(u, 5)
    // Sunday's sign-in belongs to the week before
    expect(w.body).toMatchObject({ code: 200, time1: '2026-06-15', time2: '2026-06-21', data: '10.00' })
  })

  // A well-formed date that isn't in the calendar, such as the 30th of February, is refused just
  // like a word.
  it.each([
    [{ type: '7' }, '筛选类型必须在0到6之间'],
    [{ type: '3', start_time: '2026-02-30', end_time: '2026-03-01' }, MSG.badDate],
    [{ type: '3', start_time: '2026-06-01', end_time: 'tomorrow' }, MSG.badDate],
  ])('refuses %j', async (f, msg) => {
    const r = await post('api/users/capitalIncome', u, f)
    expect(r.body).toMatchObject({ code: 400, msg })
  })
})

describe('withdrawal', () => {
  // Always sends a made-up name and avatar, as the form does; `extra` can replace them or add a
  // request id.
  const carry = (u: TestUser, amount: string, extra: Record<string, string> = {}) =>
    post('api/users/carryMoney', u, { carry_money: amount, username: 'x', avatar: 'y', ...extra })

  it('asks for a WeChat account first (code 101), then freezes the amount as kind 6', async () => {
    const u = await s.registerUser()
    await book(u, { type: LEDGER_KIND.clue, money: 1000 })
    // The same request succeeds after binding, so the missing account alone is what stops it here.
    expect((await carry(u, '1')).body.code).toBe(CODE_WECHAT_UNBOUND)
    await bound(u)
    const r = await carry(u, '1.00', { username: '<b>forged</b>', avatar: 'http://evil/x.png' })
    expect(r.body.code).toBe(200)
    // Freezing doesn't lower `money`: the balance still includes the frozen part, and what can be
    // withdrawn is the difference, here 900 fen.
    expect(await balances(u)).toEqual({ money: 1000, frozen: 100 })
    const w = await s.ctx.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    // the record's name, never the form's
    expect(w.username).not.toContain('forged')
    expect(w.wx_openid).toBe(sandboxOpenid(u.id))
    const month = await post<MonthSummary>('api/users/capitalDetailed', u, { time: '2026-06' })
    // A withdrawal counts as spending from the moment it is requested, before any payout.
    expect(month.body.data.feeMoney).toBe('1.00')
    expect(s.pushed.at(-1)).toEqual({ userId: u.id, key: '104' })
  })

  // Covers form, then limits, then balance. The 600 is above both the cap of 500.00 and the
  // balance of 20.00, and the reply names the cap, so the cap is checked first. 20.01 is one fen
  // more than the user has.
  it.each([
    ['-100', MSG.badAmount],
    ['abc', MSG.badAmount],
    ['1e2', MSG.badAmount],
    ['0x10', MSG.badAmount],
    ['1.005', MSG.badAmount],
    [' ', '请输入提现金额'],
    ['0', MSG.zeroAmount],
    ['0.00', MSG.zeroAmount],
    ['0.99', minMsg(100)],
    ['600', capMsg(50_000)],
    ['20.01', '余额不足'],
  ])('refuses %j with the balance untouched', async (amount, msg) => {
    const u = await s.registerUser()
    await book(u, { type: LEDGER_KIND.clue, money: 2000 })
    await bound(u)
    const r = await carry(u, amount)
    expect(r.body).toMatchObject({ code: 400, msg })
    expect(await balances(u)).toEqual({ money: 2000, frozen: 0 })
  })

  it('keeps to the daily cap across several withdrawals, counting the platform’s day', async () => {
    const u = await s.registerUser()
    await book(u, { type: LEDGER_KIND.clue, money: 100_000 })
    await bound(u)
    expect((await carry(u, '300')).body.code).toBe(200)
    // 300.00 of the 500.00 is used, so 200.01 is one fen too much and the reply tells that 20,000
    // fen are left. Exactly 200 still fits.
    expect((await carry(u, '200.01')).body).toMatchObject({ code: 400, msg: leftMsg(20_000) })
    expect((await carry(u, '200')).body.code).toBe(200)
    // 00:00 Beijing the next day
    s.setNow(startOfDay('2026-06-16', SH))
    try {
      expect((await carry(u, '1')).body.code).toBe(200)
    } finally {
      // Later tests count on noon of the 15th, so the clock goes back even if the check fails.
      s.setNow(NOON)
    }
  })

  it('refuses a banned user', async () => {
    const u = await s.bannedUser()
    expect((await carry(u, '1')).body.code).toBe(403)
  })

  it('answers a repeat of the same request once, with no second withdrawal', async () => {
    const u = await s.registerUser()
    await book(u, { type: LEDGER_KIND.clue, money: 500 })
    await bound(u)
    const a = await carry(u, '2', { request_id: 'same-one' })
    const b = await carry(u, '2', { request_id: 'same-one' })
    // Both calls answer 200, so a client that retries sees success. The frozen amount shows that
    // only one took effect: 200 fen, not 400.
    expect([a.body.code, b.body.code]).toEqual([200, 200])
    expect(await balances(u)).toEqual({ money: 500, frozen: 200 })
  })

  it('accepts exactly one of 100 parallel withdrawals of the whole balance', async () => {
    const u = await s.registerUser()
    await book(u, { type: LEDGER_KIND.clue, money: 700 })
    await bound(u)
    // Each request alone would be valid. If the balance were read and frozen in separate unguarded
    // steps, several could pass on the same 700 fen.
    const replies = await Promise.all(Array.from({ length: 100 }, () => carry(u, '7.00')))
    const codes = replies.map((r) => r.body.code)
    expect(codes.filter((c) => c === 200)).toHaveLength(1)
    // The losers must be told that the balance is too low, which rules out a server error as the
    // reason for their refusal.
    expect(replies.filter((r) => r.body.code !== 200).every((r) => r.body.msg === '余额不足')).toBe(true)
    expect(await balances(u)).toEqual({ money: 700, frozen: 700 })
    const rows = await s.ctx.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()
    expect(rows).toHaveLength(1)
  })
})

describe('the operator’s queue', () => {
  // Brings a new user to a withdrawal that waits for the operator. `fen` is both the whole balance
  // and the amount, so it must lie within the configured limits, 100 to 50,000. The id is returned
  // as text because operator commands take text.
  async function waitingWithdrawal(fen: number) {
    const u = await s.registerUser()
    await book(u, { type: LEDGER_KIND.clue, money: fen })
    await bound(u)
    expect((await post('api/users/carryMoney', u, { carry_money: String(fen / 100) })).body.code).toBe(200)
    const w = await s.ctx.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    return { u, id: String(w.id) }
  }

  it('pays out once: the frozen amount leaves, the ledger still shows one "提现"', async () => {
    const { u, id } = await waitingWithdrawal(1000)
    expect(await s.operator('withdrawals')).toContain(`${id}\twaiting\t${u.phone}`)
    expect(await s.operator('withdraw-pay', id)).toBe(`withdrawal ${id}: paid (sandbox)`)
    // Only the payout lowers `money`: the 1000 fen leave the balance and the frozen part together.
    expect(await balances(u)).toEqual({ money: 0, frozen: 0 })
    await expect(s.operator('withdraw-pay', id)).rejects.toThrow(MSG.notWaiting)
    await expect(s.operator('withdraw-reject', id, 'late')).rejects.toThrow(MSG.notWaiting)
    const month = await post<MonthSummary>('api/users/capitalDetailed', u, { time: '2026-06' })
    // The payout adds no second line to what the user sees, just the withdrawal (6) and the reward
    // (1), and the spending stays 10.00 instead of doubling.
    expect(month.body.data.data.map((e) => e.type)).toEqual([6, 1])
    expect(month.body.data.feeMoney).toBe('10.00')
    expect(await s.operator('ledger', u.phone)).toMatch(/balance 0\.00, frozen 0\.00/)
  })

  it('rejects with a reason: the amount returns and the user reads why', async () => {
    const { u, id } = await waitingWithdrawal(500)
    // The refused attempt must leave the withdrawal waiting, since the next call rejects it
    // properly.
    await expect(s.operator('withdraw-reject', id)).rejects.toThrow(MSG.needReason)
    // The reason may come as several words; they are joined with a space into the remark the user
    // reads.
    expect(await s.operator('withdraw-reject', id, '账户信息', '有误')).toBe(`withdrawal ${id} rejected`)
    expect(await balances(u)).toEqual({ money: 500, frozen: 0 })
    const month = await post<MonthSummary>('api/users/capitalDetailed', u, { time: '2026-06' })
    expect(month.body.data.data[0]).toMatchObject({ type: 6, status: 2, remark: '账户信息 有误' })
    // sent back, it was never spent, and its return is no income: the reward alone remains
    expect(month.body.data).toMatchObject({ feeMoney: '0.00', userMoney: '5.00' })
    await expect(s.operator('withdraw-pay', id)).rejects.toThrow(MSG.notWaiting)
  })

  it('leaves a transfer without an answer being paid until the provider is asked, and never pays twice', async () => {
    const { u, id } = await waitingWithdrawal(300)
    const sent: PayoutRequest[] = []
    // Decides what `transfer` does: an Error is thrown, as when no reply arrives, and a result is
    // returned. The test changes it halfway.
    let answer: PayoutResult | Error = new Error('timeout')
    const flaky: PayoutProvider = {
      name: 'flaky',
      async transfer(req) {
        sent.push(req)
        if (answer instanceof Error) throw answer
        return answer
      },
      // Reports the transfer as paid although `transfer` threw: the money left and only the answer
      // was lost.
      async query() {
        return { state: 'paid', detail: 'SUCCESS' }
      },
    }
    useProviders({ payout: flaky })
    try {
      expect(await s.operator('withdraw-pay', id)).toContain('unknown')
      // With the outcome unknown, neither paying again nor rejecting is allowed. One could send
      // the money twice, the other could return money already sent.
      await expect(s.operator('withdraw-pay', id)).rejects.toThrow(MSG.notWaiting)
      await expect(s.operator('withdraw-reject', id, 'x')).rejects.toThrow(MSG.notWaiting)
      // The amount stays frozen while the outcome is open, so the user can't withdraw it again.
      expect(await balances(u)).toEqual({ money: 300, frozen: 300 })
      // The check asks the provider through `query` and settles the withdrawal by its answer,
      // without a second transfer; `sent` still holds one request below.
      expect(await s.operator('withdraw-check', id)).toContain('paid')
      expect(await balances(u)).toEqual({ money: 0, frozen: 0 })
      expect(sent).toHaveLength(1)
      expect(sent[0]).toMatchObject({ openid: sandboxOpenid(u.id), amount: 300 })
      // A definite failure differs from a missing answer: the provider says that nothing was paid,
      // so the withdrawal may return to the queue.
      answer = { state: 'failed', detail: 'NO_AUTH' }
      const second = await waitingWithdrawal(200)
      expect(await s.operator('withdraw-pay', second.id)).toContain('failed')
      // nothing was paid: it waits again and can be rejected
      expect(await s.operator('withdraw-reject', second.id, '收款账户异常')).toContain('rejected')
      expect(await balances(second.u)).toEqual({ money: 200, frozen: 0 })
    } finally {
      resetProviders()
    }
  })
})

describe('WeChat binding', () => {
  // Sends an empty `wx_openid` unless a test gives one, so that each test states only what it is
  // about.
  const bind = (u: TestUser, f: Record<string, string>) =>
    post('api/users/addOpenid', u, { wx_openid: '', ...f })

  it('binds the account the login provider proves, never a forged wx_openid', async () => {
    const victim = await s.registerUser()
    const thief = await s.registerUser()
    await bound(victim)
    const forged = sandboxOpenid(victim.id)
    // Without a code nothing is proved, so the claimed openid isn't even considered.
    expect((await bind(thief, { wx_openid: forged })).body).toMatchObject({ code: 400, msg: MSG.badCode })
    // This code is valid but proves the sender's own sandbox openid, which differs from the
    // claimed one, so the binding is refused as a mismatch.
    expect((await bind(thief, { wx_openid: forged, code: 'sandbox-abcdefgh12' })).body).toMatchObject({
      code: 400,
      msg: MSG.mismatch,
    })
    expect((await bind(thief, { code: 'made-up' })).body).toMatchObject({ code: 400, msg: MSG.badCode })
    const rows = await s.ctx.db
      .selectFrom('wechat_accounts')
      .selectAll()
      .where('user_id', '=', thief.id)
      .execute()
    // None of the three refused attempts may leave a row behind.
    expect(rows).toEqual([])
  })

  it('refuses an account another user has bound', async () => {
    const a = await s.registerUser()
    const b = await s.registerUser()
    // Returns the same openid for any code, as if both users had logged in with one WeChat
    // account.
    const shared: WxLoginProvider = { name: 'same', openidFor: async () => 'o_same_person_1' }
    useProviders({ wxLogin: shared })
    try {
      expect((await bind(a, { code: 'c1' })).body.code).toBe(200)
      expect((await bind(b, { code: 'c2' })).body).toMatchObject({ code: 400, msg: MSG.takenWechat })
    } finally {
      resetProviders()
    }
  })

  it('changes a bound account only with an SMS code sent to the user’s phone', async () => {
    const u = await s.registerUser()
    // The provider reads this variable at each call, so assigning to it switches the WeChat
    // account that the next binding proves.
    let next = 'o_first_account'
    useProviders({ wxLogin: { name: 'two', openidFor: async () => next } })
    try {
      expect((await bind(u, { code: 'c' })).body.code).toBe(200)
      next = 'o_second_account'
      // The first binding needed no SMS code; replacing it with another account does, and a wrong
      // code is refused as well.
      expect((await bind(u, { code: 'c' })).body).toMatchObject({ code: 400, msg: MSG.needSms })
      expect((await bind(u, { code: 'c', sms_code: '000000' })).body.code).toBe(400)
      s.advance(61)
      expect((await s.post('api/users/sendCode', { phone: u.phone })).body.code).toBe(200)
      const sms = s.lastSmsCode(u.phone)
      expect((await bind(u, { code: 'c', sms_code: sms })).body.code).toBe(200)
      const row = await s.ctx.db
        .selectFrom('wechat_accounts')
        .selectAll()
        .where('user_id', '=', u.id)
        .executeTakeFirstOrThrow()
      // The new openid replaces the old one in the user's single row.
      expect(row.openid).toBe('o_second_account')
      // a code works once
      next = 'o_third_account'
      expect((await bind(u, { code: 'c', sms_code: sms })).body.code).toBe(400)
    } finally {
      resetProviders()
      // The test moved the clock forward, and the server outlives it, so noon is restored along
      // with the provider.
      s.setNow(NOON)
    }
  })

  it('forgets the bound account when the user removes the account, so the WeChat account is free again', async () => {
    const u = await s.registerUser()
    await bound(u)
    expect((await s.post('api/users/delUser', { openid: u.openid, id: String(u.id) })).body.code).toBe(200)
    // The row itself has to be gone: one left behind would keep the openid tied to a removed user.
    const rows = await s.ctx.db
      .selectFrom('wechat_accounts')
      .selectAll()
      .where('user_id', '=', u.id)
      .execute()
    expect(rows).toEqual([])
  })
})
