/*
 * Has SQLite explain the compiled live payments query and checks that the plan searches the
 * payments_live_ref index by ref.
 */
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineOf } from '../../../src/core/db/index.ts'
import { livePaymentsQuery } from '../../../src/features/shop/queries.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ seed: false })
})
afterAll(async () => {
  await s.close()
})

describe('the payment numbers of an order list', () => {
  // with the refs bound as the endpoint binds them: the plan SQLite picks without table statistics
  it('are found by the live payments’ ref index, never by reading every paid payment', async () => {
    // The statement and the wording of its rows belong to SQLite, so on another engine the test
    // ends here without asserting anything.
    if (engineOf(s.ctx.db) !== 'sqlite') return
    const q = livePaymentsQuery(s.ctx.db, ['shop:1', 'shop:2', 'shop:3']).compile()
    const plan = await s.ctx.db.executeQuery(
      CompiledQuery.raw('explain query plan ' + q.sql, [...q.parameters]),
    )
    // Joined into one text because the index search may stand on any row of the plan.
    const detail = plan.rows.map((r) => String((r as { detail: unknown }).detail)).join('\n')
    expect(detail).toMatch(/USING INDEX payments_live_ref \(ref=\?\)/)
  })
})
