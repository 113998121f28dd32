/*
 * Checks the demo data that a test server gets when seeding is left on: which entries the demo
 * accounts hold, that seeding again adds nothing, and that stored balances agree with the ledger.
 * The tests share one server and run in order, so the last one examines the balances after the
 * second seeding and with the clock a day further on.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { prepareData } from '../../../src/boot.ts'
import { dayKey } from '../../../src/core/lib/time.ts'
import { userByPhone } from '../../../src/core/users.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer
beforeAll(async () => {
  // The seed option is left out, unlike in the other wallet tests, so the server starts with demo
  // data. The password is set here because a test below logs in with it.
  s = await startTestServer({ config: { demoPassword: 'demo-pass-1' } })
})
afterAll(() => s.close())

const ledger = () =>
  s.ctx.db
    .selectFrom('ledger')
    .select(['user_id', 'type', 'status', 'created_at', 'lower_user_id', 'ref'])
    .execute()

it('gives the demo accounts entries of every kind over three months, shares, invitees and one waiting withdrawal', async () => {
  // The second account is looked up but skipped in the destructuring; the checks below need only
  // the first and the third.
  const [first, , third] = await Promise.all(
    ['13800000001', '13800000002', '13800000003'].map((p) => userByPhone(s.ctx.db, p)),
  )
  const rows = await ledger()
  const kinds = new Set(rows.map((r) => r.type))
  for (const k of [1, 2, 3, 4, 5, 6, 7, 8, 9]) expect(kinds).toContain(k)
  // Cutting the day key to seven characters leaves year and month, so the set counts distinct
  // calendar months in the platform's zone.
  const months = new Set(
    rows
      // the team demo's figures spread over the year; the wallet's own entries span three months
      .filter((r) => r.user_id === first!.id && r.ref?.startsWith('demo:'))
      .map((r) => dayKey(Number(r.created_at), s.ctx.config.timeZone).slice(0, 7)),
  )
  expect(months.size).toBe(3)
  // every entry lies in the past
  expect(rows.every((r) => Number(r.created_at) <= s.ctx.now())).toBe(true)
  expect(rows.some((r) => r.user_id === first!.id && r.lower_user_id !== null)).toBe(true)
  // Status 0 is a withdrawal still waiting for the operator; the only one must belong to the third
  // account.
  const waiting = await s.ctx.db.selectFrom('withdrawals').selectAll().where('status', '=', 0).execute()
  expect(waiting.map((w) => w.user_id)).toEqual([third!.id])
  const invited = await s.post<unknown[]>('api/users/lowerUser', {
    openid: (
      await s.post<{ openid: string }>('api/login/login', {
        phone: '13800000001',
        password: 'demo-pass-1',
        province: '',
        city: '',
        district: '',
      })
    ).body.data.openid,
  })
  expect(invited.body.data).toHaveLength(2)
  // balances are the sums of their entries
  for (const u of [first!, third!]) {
    const row = await userByPhone(s.ctx.db, u.phone!)
    // Despite its name this is a number of rows. It makes sure the account has entries, so the
    // comparison below can't pass as zero against zero.
    const sum = rows.filter((r) => r.user_id === u.id).length
    expect(sum).toBeGreaterThan(0)
    const d = await s.ctx.db
      .selectFrom('ledger')
      .select((eb) => [eb.fn.sum<number>('delta_money').as('m'), eb.fn.sum<number>('delta_frozen').as('f')])
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    expect([Number(row!.money), Number(row!.frozen)]).toEqual([Number(d.m), Number(d.f)])
  }
})

it('adds nothing when it runs again', async () => {
  const before = (await ledger()).length
  // A day later, a seed that built its refs from the current time would book new rows; the counts
  // must stay as they were.
  s.advance(86400)
  await prepareData(s.ctx)
  expect((await ledger()).length).toBe(before)
  expect(await s.ctx.db.selectFrom('withdrawals').select('id').execute()).toHaveLength(1)
})

it('leaves every demo balance, frozen part and earnings equal to the sums of its entries', async () => {
  const users = await s.ctx.db.selectFrom('users').select(['id', 'money', 'frozen', 'earnings']).execute()
  const sums = await s.ctx.db
    .selectFrom('ledger')
    .select((eb) => [
      'user_id',
      eb.fn.sum<number>('delta_money').as('m'),
      eb.fn.sum<number>('delta_frozen').as('f'),
      eb.fn.sum<number>('delta_earnings').as('e'),
    ])
    .groupBy('user_id')
    .execute()
  // Holds one triple per user in the order money, frozen, earnings, the same order the loop below
  // compares.
  const byUser = new Map(sums.map((r) => [r.user_id, [Number(r.m), Number(r.f), Number(r.e)]]))
  // the demo moved money for more than the three accounts (team members, publishers)
  expect(users.filter((u) => Number(u.money) !== 0).length).toBeGreaterThan(3)
  // A user without entries is absent from the map and must have zero in all three columns. The
  // message names the user whose figures disagree.
  for (const u of users)
    expect([Number(u.money), Number(u.frozen), Number(u.earnings)], `user ${u.id}`).toEqual(
      byUser.get(u.id) ?? [0, 0, 0],
    )
})
