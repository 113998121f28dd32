// Money with dates: what waits to be paid (待入账) and when each ledger row became available.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  LEDGER_KIND,
  type MonthLedger,
  type MonthSummary,
  type PendingIncome,
} from '../../../../contract/wallet.ts'
import { openDatabase } from '../../../src/core/db/index.ts'
import { runMigrations } from '../../../src/core/db/migrate.ts'
import { migrations } from '../../../src/core/db/migrations/index.ts'
import { bookEntry } from '../../../src/core/ledger.ts'
import { registerPendingSource } from '../../../src/features/wallet/service.ts'
import { workingDayAfter } from '../../../src/features/wallet/pendingShares.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from '../tasks/tasksFixtures.ts'

// 2026-06-15 12:00 in Shanghai
const NOON = Date.UTC(2026, 5, 15, 4, 0, 0) / 1000
/**
 * Given to the server and used again in the expected times, so the two cannot drift apart. It
 * comes to 259,200 seconds.
 */
const HOURS = 72

let s: TestServer
let kit: ReturnType<typeof taskKit>
beforeAll(async () => {
  // The clock starts at NOON and the server is shared by the tests below, so one that moves the
  // clock has to put it back.
  s = await startTestServer({ now: NOON, config: { taskAuditHours: HOURS } })
  kit = taskKit(s)
})
afterAll(() => s.close())

/**
 * Checks the code first, so that a refused call fails here and not later on missing data.
 */
const pending = async (u: TestUser) => {
  const r = await s.post<PendingIncome>('api/users/pendingIncome', { openid: u.openid })
  expect(r.body.code).toBe(200)
  return r.body.data
}

describe('待入账', () => {
  it('lists each waiting proof with the time the audit window approves it, until it is decided', async () => {
    const [leader, worker] = [await s.registerUser(), await s.registerUser()]
    const team = await kit.team(leader, [worker])
    await kit.fund(leader, 10_000)
    const cheap = await kit.teamTask(leader, team, '1.5', 3)
    const dear = await kit.teamTask(leader, team, '2', 3)
    expect(await pending(worker)).toEqual({ total: '0.00', list: [] })

    const a = await kit.doneBy(worker, cheap)
    // An hour between the two proofs shows that the audit window runs from each proof: the second
    // is expected 3600 seconds after the first.
    s.advance(3600)
    const b = await kit.doneBy(worker, dear)
    // taken up but no proof yet: nothing is owed
    expect((await kit.receive(worker, await kit.teamTask(leader, team, '3', 1))).body.code).toBe(200)
    const p = await pending(worker)
    // The total is 1.50 + 2.00. The third task, taken up at 3 yuan without a proof, adds nothing
    // to it.
    expect(p).toEqual({
      total: '3.50',
      list: [
        {
          kind: 'audit',
          money: '1.50',
          expected_at: NOON + HOURS * 3600,
          title: '扫码关注',
          ref: `takeup:${a}`,
        },
        {
          kind: 'audit',
          money: '2.00',
          expected_at: NOON + 3600 + HOURS * 3600,
          title: '扫码关注',
          ref: `takeup:${b}`,
        },
      ],
    })
    // the publisher's own list holds nothing of the worker's
    expect((await pending(leader)).list).toEqual([])

    // Either decision takes the item off the list, the approval here and the refusal with a reason
    // below. Deciding one at a time shows that the other stays.
    expect((await kit.audit(leader, a, '1')).body.code).toBe(200)
    expect((await pending(worker)).list.map((i) => i.ref)).toEqual([`takeup:${b}`])
    expect((await kit.audit(leader, b, '2', '图片不清晰')).body.code).toBe(200)
    expect(await pending(worker)).toEqual({ total: '0.00', list: [] })
    // Later tests on this server compute their times from NOON.
    s.setNow(NOON)
  })

  it('takes in every registered source, the soonest first and those without a date last', async () => {
    const u = await s.registerUser()
    // The source answers for this user alone, so other users' lists do not change. It hands over
    // the undated item first, which leaves the sorting to the reply, and its amounts are in fen:
    // 30 + 20 gives 0.50.
    registerPendingSource('test-held', async (_db, userId, now) =>
      userId === u.id
        ? [
            { kind: 'held', money: 30, expectedAt: null, title: '邀请分成', ref: 'held:2' },
            { kind: 'held', money: 20, expectedAt: now + 60, title: '邀请分成', ref: 'held:1' },
          ]
        : [],
    )
    try {
      const p = await pending(u)
      expect(p.total).toBe('0.50')
      expect(p.list.map((i) => [i.ref, i.expected_at])).toEqual([
        ['held:1', NOON + 60],
        ['held:2', null],
      ])
    } finally {
      // The registration outlasts the test, so an empty source is registered under the same name
      // even when an expectation has failed.
      registerPendingSource('test-held', async () => [])
    }
  })
})

describe('到账时间', () => {
  it('is the booking’s time unless the booking tells another, in both ledger replies', async () => {
    const u = await s.registerUser()
    // No availableAt is given, so the row must show NOON both as its time and as the time it
    // became available.
    await bookEntry(
      s.ctx.db,
      { userId: u.id, type: LEDGER_KIND.signIn, money: 100, deltaMoney: 100, ref: 'd:1' },
      NOON,
    )
    await bookEntry(
      s.ctx.db,
      {
        userId: u.id,
        type: LEDGER_KIND.signIn,
        money: 200,
        deltaMoney: 200,
        ref: 'd:2',
        availableAt: NOON + 7200,
      },
      NOON + 60,
    )
    const month = await s.post<MonthSummary>('api/users/capitalDetailed', {
      openid: u.openid,
      time: '2026-06',
    })
    const details = await s.post<MonthLedger[]>('api/users/capitalDetailedDetails', { openid: u.openid })
    // The month summary and the list of months must show the same rows, newest first. The later
    // booking keeps its own time, NOON + 60, next to the later availability, NOON + 7200.
    for (const rows of [month.body.data.data, details.body.data[0].data])
      expect(rows.map((r) => [r.money, r.time, r.available_at])).toEqual([
        ['2.00', NOON + 60, NOON + 7200],
        ['1.00', NOON, NOON],
      ])
  })

  it('is the booking’s time for the rows booked before it was kept', async () => {
    // an SQLite database in memory, migrated up to the one before and then on
    const db = openDatabase({})
    try {
      // Names are compared as text, which works because they start with a zero-padded number: 025
      // sorts before 026.
      const before = migrations.filter((m) => m.name < '026')
      await runMigrations(db, before)
      // The ledger row needs a user to belong to. The cast lets the insert leave out columns that
      // the current types ask for.
      const user = await db
        .insertInto('users')
        .values({
          password_hash: 'x',
          upper_openid: '',
          status: 1,
          username: 'a',
          yqm: 'Q1',
          created_at: 1,
          updated_at: 1,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      // Raw SQL that names no available_at, so the value read at the end can come only from the
      // migrations run after it.
      await sql`insert into ledger (user_id, type, status, money, delta_money, delta_frozen, delta_earnings, balance_after, remark, created_at)
        values (${user.id}, 2, 0, 50, 50, 0, 0, 50, '', 1700000000)`.execute(db)
      // Without a list this goes on through the remaining migrations, which have to fill in the
      // row that is already there.
      await runMigrations(db)
      const row = await db
        .selectFrom('ledger')
        .select(['created_at', 'available_at'])
        .executeTakeFirstOrThrow()
      expect([Number(row.created_at), Number(row.available_at)]).toEqual([1700000000, 1700000000])
    } finally {
      // Runs on failure too, so the database does not stay open.
      await db.destroy()
    }
  })
})

describe('a held share’s expected day', () => {
  // 2027-01-01 was a Friday; 12:00 in Shanghai is 04:00 UTC
  const friNoon = Date.UTC(2027, 0, 1, 4) / 1000
  // The time of day is kept and only the date moves: three days on from Friday, two from Saturday,
  // one from Sunday. Weekends are skipped but public holidays are not, as the first row expects 1
  // January itself.
  it.each([
    ['Thursday noon → Friday', friNoon - 86_400, friNoon],
    ['Friday noon → Monday', friNoon, friNoon + 3 * 86_400],
    ['Saturday noon → Monday', friNoon + 86_400, friNoon + 3 * 86_400],
    ['Sunday noon → Monday', friNoon + 2 * 86_400, friNoon + 3 * 86_400],
  ])('%s', (_name, since, expected) => {
    // The zone is passed in because the weekday depends on it: late on a Sunday in UTC it is
    // already Monday in Shanghai.
    expect(workingDayAfter(since, 'Asia/Shanghai')).toBe(expected)
  })
})
