/*
 * Runs the sign-in endpoints against one shared test server with a settable clock, and calls the
 * day helpers directly. Tests that need a user begin with fresh(), which puts the clock back to
 * the same morning and registers a new user, so what an earlier test booked does not count.
 * Rewards are then followed from the reply's message to the user's balance, the ledger and the
 * summary. Tables hold money in fen, while messages and the summary give yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SignInSummary } from '../../../../contract/signin.ts'
import { addDays, dayKey, MSG_ALREADY_SIGNED } from '../../../src/features/signin/service.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

// 2026-06-01 10:00 in Shanghai
const MORNING = Date.UTC(2026, 5, 1, 2, 0, 0) / 1000
const DAY = 86400

let s: TestServer

beforeAll(async () => {
  // Both rewards are fixed here because the expected texts depend on them: 50 fen reads as 0.50元
  // and 500 fen as 5.00元.
  s = await startTestServer({ config: { signinDailyFen: 50, signinWeekFen: 500 } })
})
afterAll(() => s.close())

async function fresh(): Promise<TestUser> {
  // The clock belongs to the shared server and other tests move it by days, so it is reset before
  // the user is registered.
  s.setNow(MORNING)
  return s.registerUser()
}

const sign = (u: TestUser) => s.post('api/users/signReachMoney', { openid: u.openid })
const check = (u: TestUser) => s.post('api/users/signCheck', { openid: u.openid })
const summary = async (u: TestUser) =>
  (await s.post<SignInSummary>('api/users/signUserList', { openid: u.openid })).body.data

/**
 * Reads the tables rather than an endpoint, so a wrong booking cannot hide behind a right-looking
 * reply. Ordering by id keeps the ledger in booking order for toEqual, and Number() makes the
 * amounts comparable whatever type the driver returns.
 */
async function balance(u: TestUser) {
  const user = await s.ctx.db
    .selectFrom('users')
    .select(['money', 'earnings'])
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow()
  const ledger = await s.ctx.db
    .selectFrom('ledger')
    .select(['type', 'money'])
    .where('user_id', '=', u.id)
    .orderBy('id')
    .execute()
  return {
    money: Number(user.money),
    earnings: Number(user.earnings),
    ledger: ledger.map((l) => [l.type, Number(l.money)]),
  }
}

describe('calendar days', () => {
  it.each([
    // 23:59:59 and 00:00:00 in Shanghai (UTC+8)
    [Date.UTC(2026, 4, 31, 15, 59, 59) / 1000, 'Asia/Shanghai', '2026-05-31'],
    [Date.UTC(2026, 4, 31, 16, 0, 0) / 1000, 'Asia/Shanghai', '2026-06-01'],
    [Date.UTC(2026, 4, 31, 16, 0, 0) / 1000, 'UTC', '2026-05-31'],
    [Date.UTC(2026, 2, 8, 7, 30) / 1000, 'America/New_York', '2026-03-08'],
  ])('%i in %s is %s', (t, tz, day) => {
    expect(dayKey(t, tz)).toBe(day)
  })

  it('builds the formatter of a zone once, however many days it tells', () => {
    const Real = Intl.DateTimeFormat
    const made: (string | undefined)[] = []
    // The construct trap notes the time zone of every formatter built and then builds the real
    // one, so dayKey still gives true results while the constructions are counted.
    Intl.DateTimeFormat = new Proxy(Real, {
      construct(target, args: ConstructorParameters<typeof Real>) {
        made.push(args[1]?.timeZone)
        return new target(...args)
      },
    })
    try {
      // These zones must not be used by an earlier dayKey call in this file: a formatter already
      // kept for a zone would not be built again, and the list would come out short.
      const zones = ['Asia/Tokyo', 'Europe/Berlin']
      for (const tz of zones) {
        // A hundred steps of 86400 seconds must give a hundred different keys, which shows that
        // the reused formatter still tells each moment's own day.
        const days = new Set(Array.from({ length: 100 }, (_, i) => dayKey(MORNING + i * DAY, tz)))
        expect(days.size).toBe(100)
      }
      expect(made).toEqual(zones)
    } finally {
      // The global is put back even when an assertion fails, since later code in this process
      // formats dates too.
      Intl.DateTimeFormat = Real
    }
  })

  // The cases cross a month end in a common year, the same one in a leap year, and a year end.
  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ])('%s %i day is %s', (d, n, out) => expect(addDays(d, n)).toBe(out))
})

describe('daily sign-in', () => {
  it('signs in once: reward in the msg, booked as kind 5 to the balance; the check and summary follow', async () => {
    const u = await fresh()
    expect((await check(u)).body.code).toBe(200)
    const before = await summary(u)
    // Entry 0 is today. It carries 8 while today is unsigned, and the place in the run of seven
    // once signed, here 1.
    expect(before.sign[0]).toEqual({ day: 8, timeStr: '今天' })
    expect([before.day, before.money]).toEqual([0, 0])

    const r = await sign(u)
    expect(r.body).toEqual({ code: 200, msg: '签到成功，获得0.50元', data: null })
    expect(await balance(u)).toEqual({ money: 50, earnings: 50, ledger: [[5, 50]] })
    expect((await check(u)).body.code).toBe(400)
    const after = await summary(u)
    expect(after.sign[0]).toEqual({ day: 1, timeStr: '今天' })
    expect(after.sign.slice(1).every((d) => d.day === 0)).toBe(true)
    expect(after.sign.map((d) => d.timeStr).slice(1, 3)).toEqual(['05.31', '05.30'])
    expect([after.day, after.money]).toEqual([1, 0.5])
    // The pushed list is shared by the tests of this file, so it is narrowed to this user before
    // the keys are compared.
    expect(s.pushed.filter((p) => p.userId === u.id).map((p) => p.key)).toEqual(['101', '104'])
  })

  it('a second sign-in the same day is refused with a msg and books nothing', async () => {
    const u = await fresh()
    await sign(u)
    s.advance(13 * 3600) // 23:00 the same day
    const r = await sign(u)
    expect(r.body).toEqual({ code: 400, msg: MSG_ALREADY_SIGNED, data: null })
    expect((await balance(u)).ledger).toHaveLength(1)
    s.advance(3600) // past midnight in Shanghai
    // Midnight in Shanghai is 16:00 UTC, still 1 June there, so this succeeds only if the server
    // counts days in the Shanghai zone.
    expect((await sign(u)).body.code).toBe(200)
    expect((await summary(u)).day).toBe(2)
  })

  it('two sign-ins sent at the same moment book one reward', async () => {
    const u = await fresh()
    // The five requests are sent without waiting for one another. Which one wins is open, so the
    // codes are sorted before they are compared.
    const replies = await Promise.all(Array.from({ length: 5 }, () => sign(u)))
    expect(replies.map((r) => r.body.code).sort()).toEqual([200, 400, 400, 400, 400])
    expect(replies.filter((r) => r.body.code === 400).every((r) => r.body.msg === MSG_ALREADY_SIGNED)).toBe(
      true,
    )
    expect(await balance(u)).toEqual({ money: 50, earnings: 50, ledger: [[5, 50]] })
    const rows = await s.ctx.db.selectFrom('sign_ins').selectAll().where('user_id', '=', u.id).execute()
    expect(rows).toHaveLength(1)
  })

  it('the seventh day in a row adds the cash reward; a gap starts the run again', async () => {
    const u = await fresh()
    const msgs: string[] = []
    // Seven mornings in a row, one sign-in each. The index runs from 0, so msgs[6] is the seventh
    // day.
    for (let d = 0; d < 7; d++) {
      s.setNow(MORNING + d * DAY)
      msgs.push((await sign(u)).body.msg)
    }
    expect(msgs[5]).toBe('签到成功，获得0.50元')
    expect(msgs[6]).toBe('签到成功，获得0.50元，连续签到7天再得5.00元')
    const sum = await summary(u)
    expect(sum.day).toBe(7)
    // Seven daily rewards of 50 fen plus 500 for the full run make 850 fen, shown as 8.5 yuan and
    // held as 850 in the balance.
    expect(sum.money).toBe(8.5)
    // newest first: places 7..1
    expect(sum.sign.map((d) => d.day)).toEqual([7, 6, 5, 4, 3, 2, 1])
    expect((await balance(u)).money).toBe(850)

    // the next morning the run is still alive until signed; the eighth day is place 1 of a new seven
    s.setNow(MORNING + 7 * DAY)
    expect((await summary(u)).day).toBe(7)
    expect((await summary(u)).sign[0].day).toBe(8)
    await sign(u)
    expect((await summary(u)).sign[0].day).toBe(1)
    // The run length goes on to 8 while the place shown for today starts again at 1, so the two
    // numbers must not be derived as one.
    expect((await summary(u)).day).toBe(8)

    // one day missed: the run is over, and starts at 1 again
    s.setNow(MORNING + 9 * DAY)
    const gap = await summary(u)
    expect(gap.day).toBe(0)
    // Newest first: today is unsigned (8), yesterday was missed (0), and the day before was the
    // eighth sign-in, at place 1.
    expect(gap.sign.slice(0, 3).map((d) => d.day)).toEqual([8, 0, 1])
    await sign(u)
    expect((await summary(u)).day).toBe(1)
  })

  it('the summary shows only the caller own days', async () => {
    const a = await fresh()
    const b = await fresh()
    await sign(a)
    expect((await summary(b)).money).toBe(0)
    expect((await summary(b)).sign[0].day).toBe(8)
  })

  it.each([
    ['api/users/signUserList', ''],
    ['api/users/signCheck', ''],
    ['api/users/signReachMoney', ''],
    ['api/users/signReachMoney', 'e'.repeat(48)],
  ])('%s refuses the openid %j', async (p, openid) => {
    const r = await s.post(p, { openid })
    expect(r.body.code).not.toBe(200)
    expect(r.body.msg).toBeTruthy()
  })

  it('a banned user can read but not sign in', async () => {
    const u = await fresh()
    await s.ctx.db.updateTable('users').set({ status: 0 }).where('id', '=', u.id).execute()
    // The check still answers 200 for a banned user, so that reply alone does not promise that
    // signing in will work.
    expect((await check(u)).body.code).toBe(200)
    const r = await sign(u)
    expect(r.body.code).not.toBe(200)
    expect((await balance(u)).ledger).toEqual([])
  })
})
