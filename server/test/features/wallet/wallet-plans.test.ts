/*
 * Checks that the wallet's ledger queries stay on an index when one user owns 100,000 rows, on
 * whichever engine the test server uses. The setup loads the rows once and the tests share them.
 * Each case builds a query, has it explained with its numbers written in, and matches the plan
 * text against an index name. The last test asks the HTTP endpoint for a month's figures and
 * compares them with figures recomputed from the same row formula.
 */
import { sql, type Compilable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { engineOf, type Db } from '../../../src/core/db/index.ts'
import { daysPeriod, monthPeriod } from '../../../src/core/lib/calendar.ts'
import { entriesQuery, sumsQuery } from '../../../src/features/wallet/queries.ts'
import { LIST_LIMIT } from '../../../src/features/wallet/service.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

/**
 * The engines differ in the EXPLAIN wording and in the column that holds the plan: 'QUERY PLAN' on
 * Postgres, detail otherwise. Joining the lines lets one regex search the whole plan.
 */
async function planOf(db: Db, query: Compilable): Promise<string> {
  const q = query.compile()
  const prefix = engineOf(db) === 'postgres' ? 'explain ' : 'explain query plan '
  const rows = await sql.raw<Record<string, unknown>>(prefix + inline(q.sql, q.parameters)).execute(db)
  return rows.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail)).join('\n')
}

// EXPLAIN takes no parameters on every engine; these are our own numbers
function inline(text: string, params: readonly unknown[]): string {
  let i = 0
  // A ? takes the next parameter in order, while $2 means params[1]. A missing or non-number value
  // throws, since it would otherwise land unquoted in the SQL.
  return text.replace(/\?|\$\d+/g, (m) => {
    const v = m === '?' ? params[i++] : params[Number(m.slice(1)) - 1]
    if (typeof v !== 'number') throw new Error('only numbers are inlined')
    return String(v)
  })
}

const TZ = 'Asia/Shanghai'
/**
 * Rows cycle through these eight kinds by row number, so each kind gets an equal eighth; the last
 * test recomputes its withdrawals from this order.
 */
const KINDS = [1, 2, 3, 4, 5, 6, 8, 9]

describe('a user with 100,000 ledger rows', () => {
  let t: TestServer
  let u: TestUser
  let other: TestUser
  beforeAll(async () => {
    t = await startTestServer({ seed: false })
    u = await t.registerUser()
    other = await t.registerUser()
    const start = Date.UTC(2024, 0, 1) / 1000
    const batch = 2000
    // Each insert binds 2,000 rows of 11 columns, 22,000 values; engines cap the parameters of one
    // statement, so a larger batch may fail.
    for (let i = 0; i < 120_000; i += batch) {
      const rows = Array.from({ length: batch }, (_, j) => {
        const n = i + j
        const mine = n < 100_000
        return {
          user_id: mine ? u.id : other.id,
          type: KINDS[n % KINDS.length],
          status: 0,
          money: 1,
          delta_money: 0,
          delta_frozen: 0,
          delta_earnings: 0,
          balance_after: 0,
          remark: '',
          lower_user_id: n % 50 === 0 ? other.id : null,
          // about twenty minutes apart: three years of entries
          created_at: start + (mine ? n : n - 100_000) * 1000,
        }
      })
      await t.ctx.db.insertInto('ledger').values(rows).execute()
    }
    // Gives the Postgres planner statistics on the freshly loaded table, so its choice of index
    // rests on the real row counts.
    if (engineOf(t.ctx.db) === 'postgres') await sql`analyze ledger`.execute(t.ctx.db)
  }, 120_000)
  afterAll(() => t.close())

  const month = () => monthPeriod('2025-03', TZ)
  // The queries are functions because this table is built while tests are collected, before
  // beforeAll has set t and u.
  const cases: [string, () => Compilable, RegExp][] = [
    ['a month’s sums', () => sumsQuery(t.ctx.db, u.id, month()), /ledger_user_time/],
    [
      'a week’s sums',
      () => sumsQuery(t.ctx.db, u.id, daysPeriod('2025-03-03', '2025-03-09', TZ)),
      /ledger_user_time/,
    ],
    [
      'a month’s entries',
      () => entriesQuery(t.ctx.db, u.id, { kind: 'shown' }, month(), LIST_LIMIT),
      /ledger_user_time/,
    ],
    [
      'all income, newest',
      () => entriesQuery(t.ctx.db, u.id, { kind: 'income' }, null, LIST_LIMIT),
      /ledger_user_time/,
    ],
    [
      'invitation income',
      () => entriesQuery(t.ctx.db, u.id, { kind: 'invitation' }, null, LIST_LIMIT),
      /ledger_user_lower/,
    ],
    [
      'task income',
      () =>
        entriesQuery(
          t.ctx.db,
          u.id,
          { kind: 'type', type: LEDGER_KIND.taskDone, own: true },
          null,
          LIST_LIMIT,
        ),
      /ledger_user_type/,
    ],
    [
      'a day’s income',
      () =>
        entriesQuery(
          t.ctx.db,
          u.id,
          { kind: 'income' },
          daysPeriod('2025-03-03', '2025-03-03', TZ),
          LIST_LIMIT,
        ),
      /ledger_user_time/,
    ],
  ]

  it.each(cases)('%s come from an index, not a walk of the table', async (_name, query, index) => {
    const p = await planOf(t.ctx.db, query())
    console.log(`${engineOf(t.ctx.db)} plan (${_name}):\n${p}`)
    expect(p).toMatch(index)
    // SQLite's "SCAN ledger USING" an index is allowed; a bare scan is not, nor a Postgres
    // sequential scan under the table's name or the alias l.
    expect(p).not.toMatch(/SCAN ledger(?! USING)|Seq Scan on ledger|Seq Scan on l\b/)
  })

  it('answers the figures of the month from those rows', async () => {
    const r = await t.post<{ userMoney: string; feeMoney: string; data: unknown[] }>(
      'api/users/capitalDetailed',
      {
        openid: u.openid,
        time: '2025-03',
      },
    )
    // 2,678 entries in March 2025 (Beijing), one kind in eight a withdrawal
    const p = month()
    const inMonth = Array.from({ length: 100_000 }, (_, n) => Date.UTC(2024, 0, 1) / 1000 + n * 1000).filter(
      (x) => x >= p.from && x < p.to,
    ).length
    // The first row number inside the month: it starts 36,691,200 seconds after the first row, so
    // 36691.2 rounds up to 36692. Of the 2,678 rows from there, 335 are of kind 6, giving '3.35'
    // and '23.43'.
    const first = Math.ceil((p.from - Date.UTC(2024, 0, 1) / 1000) / 1000)
    let out = 0
    for (let n = first; n < first + inMonth; n++) if (KINDS[n % KINDS.length] === 6) out++
    expect(r.body.data.feeMoney).toBe((out / 100).toFixed(2))
    expect(r.body.data.userMoney).toBe(((inMonth - out) / 100).toFixed(2))
    expect(r.body.data.data).toHaveLength(LIST_LIMIT)
  })
})
