import { sql } from 'kysely'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { LEDGER_KIND } from '../../../contract/wallet.ts'
import { engineOf } from '../../src/core/db/index.ts'
import { bookEntry, MSG_NOT_ENOUGH } from '../../src/core/ledger.ts'
import { startTestServer, type TestServer, type TestUser } from '../harness.ts'

let s: TestServer
let u: TestUser
beforeEach(async () => {
  s = await startTestServer({ seed: false })
  u = await s.registerUser()
})
afterEach(async () => {
  await s.close()
})

const balances = async () =>
  s.ctx.db
    .selectFrom('users')
    .select(['money', 'frozen', 'earnings'])
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow()

it('books income once per ref and shows it in yuan', async () => {
  const income = {
    userId: u.id,
    type: LEDGER_KIND.taskDone,
    money: 1234,
    deltaMoney: 1234,
    deltaEarnings: 1234,
    ref: 'task:1',
    sharePercent: s.ctx.referralSharePercent,
  }
  const first = await bookEntry(s.ctx.db, income, s.ctx.now())
  const again = await bookEntry(s.ctx.db, income, s.ctx.now())
  expect(first.repeated).toBe(false)
  expect(again).toMatchObject({ repeated: true, entry: { id: first.entry.id } })
  expect(await balances()).toEqual({ money: 1234, frozen: 0, earnings: 1234 })
  const r = await s.get<{ user_money: string; meterMoneyCount: number }>('api/users/userData', {
    openid: u.openid,
  })
  expect(r.body.data).toMatchObject({ user_money: '12.34', meterMoneyCount: 12.34 })
})

it('never spends the same balance twice, even at once', async () => {
  await bookEntry(
    s.ctx.db,
    { userId: u.id, type: LEDGER_KIND.signIn, money: 1000, deltaMoney: 1000 },
    s.ctx.now(),
  )
  // Freezing 600 twice from 1000: one must be refused.
  const tries = await Promise.allSettled(
    [1, 2].map((i) =>
      bookEntry(
        s.ctx.db,
        { userId: u.id, type: LEDGER_KIND.withdrawal, money: 600, deltaFrozen: 600, ref: `w:${i}` },
        s.ctx.now(),
      ),
    ),
  )
  expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1)
  const refused = tries.find((t) => t.status === 'rejected') as PromiseRejectedResult
  expect(refused.reason.message).toBe(MSG_NOT_ENOUGH)
  expect(await balances()).toMatchObject({ money: 1000, frozen: 600 })
  expect(await s.ctx.db.selectFrom('ledger').select('id').where('user_id', '=', u.id).execute()).toHaveLength(
    2,
  )
})

it.each([
  [{ money: 1.5 }, /integer/],
  [{ money: -1 }, /negative/],
  [{ money: 0, deltaMoney: 0.1 }, /integer/],
])('refuses amounts that are not whole fen %j', async (b, msg) => {
  await expect(
    bookEntry(s.ctx.db, { userId: u.id, type: LEDGER_KIND.clue, ...b }, s.ctx.now()),
  ).rejects.toThrow(msg)
  expect(await balances()).toEqual({ money: 0, frozen: 0, earnings: 0 })
})

it('lets only a clawback take the balance below zero', async () => {
  const claw = { userId: u.id, type: LEDGER_KIND.secondReviewDeduction, money: 300, deltaMoney: -300 }
  await expect(bookEntry(s.ctx.db, claw, s.ctx.now())).rejects.toThrow(MSG_NOT_ENOUGH)
  await bookEntry(s.ctx.db, { ...claw, allowNegative: true }, s.ctx.now())
  expect((await balances()).money).toBe(-300)
})

it('acknowledges a sign-in reward only once its commit is on disk', async () => {
  const d = await startTestServer({ seed: false, onDisk: true })
  const other = await startTestServer({ sameDatabaseAs: d, seed: false })
  try {
    const v = await d.registerUser()
    expect((await d.post('api/users/signReachMoney', { openid: v.openid })).body.code).toBe(200)
    if (engineOf(d.ctx.db) === 'sqlite') {
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(d.ctx.db)
      const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(d.ctx.db)
      // 2 is FULL: each commit waits for the disk, WAL included
      expect([sync.rows[0].synchronous, journal.rows[0].journal_mode]).toEqual([2, 'wal'])
    }
    // (on PostgreSQL the cluster's synchronous_commit decides; the throwaway test cluster turns it off)
    const seen = await other.ctx.db
      .selectFrom('ledger')
      .select('money')
      .where('user_id', '=', v.id)
      .where('type', '=', LEDGER_KIND.signIn)
      .execute()
    expect(seen.map((e) => e.money)).toEqual([d.ctx.config.signinDailyFen])
  } finally {
    await other.close()
    await d.close()
  }
})
