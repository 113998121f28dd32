/*
 * Checks the submission statistics from two sides: which rows each filter returns, and that the
 * query behind them reads an index once the table is large. Rows are inserted straight into
 * `submissions` with chosen times around a fixed clock, so day, week and month borders fall at
 * known places. The first block goes through the HTTP endpoint; the second builds the query itself
 * and examines the database's plan.
 */
import { sql, type Compilable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StatisticsRecord } from '../../../../contract/wallet.ts'
import { engineOf, type Db } from '../../../src/core/db/index.ts'
import { daysPeriod } from '../../../src/core/lib/calendar.ts'
import { statisticsQuery } from '../../../src/features/wallet/queries.ts'
import { MSG, STATISTICS_LIMIT } from '../../../src/features/wallet/service.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

// Wednesday 2026-06-17 12:00 in Shanghai
const NOW = Date.UTC(2026, 5, 17, 4) / 1000
/**
 * Turns a day and a full hour of Shanghai time into epoch seconds; the explicit offset keeps it
 * independent of the machine's own zone.
 */
const at = (day: string, hh = 12) => Date.parse(`${day}T${String(hh).padStart(2, '0')}:00:00+08:00`) / 1000

let s: TestServer
/**
 * Filled in by `beforeAll`; inserted submissions refer to this channel row, so it has to exist
 * first.
 */
let channel = 0
beforeAll(async () => {
  s = await startTestServer({ seed: false, now: NOW })
  const c = await s.ctx.db
    .insertInto('reward_channels')
    .values({ kind: 1, title: 'c', money: 100, end_day: null, created_at: NOW, updated_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  channel = c.id
})
afterAll(() => s.close())

async function submit(u: TestUser, rows: [kind: number, review: number, time: number][]) {
  for (const [large_type, type, created_at] of rows)
    await s.ctx.db
      .insertInto('submissions')
      .values({
        user_id: u.id,
        large_type,
        type,
        channel_id: channel,
        phone: String(Math.random()),
        created_at,
        updated_at: created_at,
      })
      .execute()
}

describe('statistics of one’s submissions', () => {
  let u: TestUser
  beforeAll(async () => {
    u = await s.registerUser()
    const other = await s.registerUser()
    // Each row sits next to a border that one of the filters must respect, and the rows run from
    // newest to oldest, the order expected in the replies.
    await submit(u, [
      [1, 0, at('2026-06-17', 9)], // today, under review
      [2, 1, at('2026-06-15', 0)], // Monday 00:00: this week
      [3, 2, at('2026-06-14', 23)], // Sunday: last week
      [4, 1, at('2026-06-01', 0)], // 00:00 on the first: this month
      [1, 2, at('2026-05-31', 23)], // May
    ])
    // Another user's row from today: it would show up in nearly every expected list if the
    // caller's filter were lost.
    await submit(other, [[1, 1, at('2026-06-17')]])
  })
  const stats = async (type: number, f: Record<string, string> = {}) =>
    (
      await s.post<StatisticsRecord[]>('api/users/dataStatistics', {
        openid: u.openid,
        type: String(type),
        ...f,
      })
    ).body

  // Filter numbers aren't the stored `type` values: filter 1 selects rows of type 2 and filter 2
  // those of type 1. Filters 4, 5 and 6 mean this month, this week and today. A range that ends
  // before it starts gives an empty list, not an error.
  it.each([
    [0, {}, [1, 2, 3, 4, 1]],
    [1, {}, [3, 1]],
    [2, {}, [2, 4]],
    [3, { start_time: '2026-06-01', end_time: '2026-06-14 23:59' }, [3, 4]],
    [3, { start_time: '2026-05-31', end_time: '2026-05-31 23:59' }, [1]],
    [3, { start_time: '2026-06-17', end_time: '2026-06-01' }, []],
    [4, {}, [1, 2, 3, 4]],
    [5, {}, [1, 2]],
    [6, {}, [1]],
  ])('filter %i %j lists the kinds %j, newest first, the caller’s only', async (type, f, kinds) => {
    const r = await stats(type, f)
    expect(r.code).toBe(200)
    expect(r.data.map((x) => x.large_type)).toEqual(kinds)
  })

  it('sends the kind, the review and the time only', async () => {
    const r = await stats(6)
    expect(r.data).toEqual([{ large_type: 1, type: 0, add_time: at('2026-06-17', 9) }])
  })

  it.each([
    [{ type: '9' }, '筛选类型必须在0到6之间'],
    [{ type: '3', start_time: '2026/06/01', end_time: '2026-06-02' }, MSG.badDate],
  ])('refuses %j', async (f, msg) => {
    const r = await s.post('api/users/dataStatistics', { openid: u.openid, ...f })
    expect(r.body).toMatchObject({ code: 400, msg })
  })
})

/**
 * Returns the plan as text. The parameters are written into the SQL first: `?` takes them in
 * sequence, while `$2` takes the second one, index 1. Anything but a number throws, since no
 * quoting is done here.
 */
async function planOf(db: Db, query: Compilable): Promise<string> {
  const q = query.compile()
  let i = 0
  const text = q.sql.replace(/\?|\$\d+/g, (m) => {
    const v = m === '?' ? q.parameters[i++] : q.parameters[Number(m.slice(1)) - 1]
    if (typeof v !== 'number') throw new Error('only numbers are inlined')
    return String(v)
  })
  const prefix = engineOf(db) === 'postgres' ? 'explain ' : 'explain query plan '
  const rows = await sql.raw<Record<string, unknown>>(prefix + text).execute(db)
  // Postgres names its plan column `QUERY PLAN`, SQLite puts the step's text in `detail`.
  return rows.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail)).join('\n')
}

describe('the statistics on many submissions', () => {
  let u: TestUser
  beforeAll(async () => {
    u = await s.registerUser()
    const other = await s.registerUser()
    // Twenty batches make 40,000 rows, 600 seconds apart, reaching back about 277 days. Three rows
    // in four belong to `u`, so 30,000 are the caller's.
    for (let i = 0; i < 40_000; i += 2000) {
      const rows = Array.from({ length: 2000 }, (_, j) => ({
        user_id: (i + j) % 4 ? u.id : other.id,
        large_type: ((i + j) % 4) + 1,
        type: (i + j) % 3,
        channel_id: channel,
        phone: `p${i + j}`,
        created_at: NOW - (i + j) * 600,
        updated_at: NOW,
      }))
      await s.ctx.db.insertInto('submissions').values(rows).execute()
    }
    // Postgres plans from collected statistics, which may not yet reflect rows inserted a moment
    // ago.
    if (engineOf(s.ctx.db) === 'postgres') await sql`analyze submissions`.execute(s.ctx.db)
  }, 60_000)

  it.each([
    ['all', null],
    ['failed', null],
    ['passed', daysPeriod('2026-06-01', '2026-06-10', 'Asia/Shanghai')],
  ] as const)('reads %s from an index', async (review, period) => {
    const p = await planOf(s.ctx.db, statisticsQuery(s.ctx.db, u.id, review, period, STATISTICS_LIMIT))
    expect(p).toMatch(/submissions_user_time/)
    // The lookahead permits SQLite's `SCAN submissions USING ...`, which walks an index, and
    // rejects a scan of the bare table.
    expect(p).not.toMatch(/SCAN submissions(?! USING)|Seq Scan on submissions/)
  })
})
