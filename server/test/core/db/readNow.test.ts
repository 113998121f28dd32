/*
 * Reads a user row while a transaction that renames the user is still open, once for a batch that
 * commits and once for one that rolls back. The new name may be seen only by a read that finished
 * after a commit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../../../src/core/db/index.ts'
import { userById } from '../../../src/core/users.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

const onPg = !!process.env.DATABASE_URL
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('a hot read while a write batch is under way', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ seed: false })
  })
  afterAll(() => s.close())

  it.each([
    ['commits', false],
    ['is undone', true],
  ])('never sees the write of a batch that then %s before it ends', async (_what, undo) => {
    const u = await s.registerUser()
    let ended = false
    const batch = inTransaction(s.ctx.db, async (trx) => {
      await trx.updateTable('users').set({ username: '写到一半' }).where('id', '=', u.id).execute()
      // the transaction stays open across turns of the event loop
      await tick(30)
      if (undo) throw new Error('undone')
    }).finally(() => (ended = true))
    // 5 ms into the 30 ms the transaction stays open, so the read is asked for in mid-batch.
    await tick(5)
    // The flag is sampled when the read resolves, not when it is asked for, so it tells which
    // finished first.
    const read = userById(s.ctx.db, u.id).then((row) => ({ name: row?.username, ended }))
    await batch.catch(() => {})
    const seen = await read
    if (undo || !seen.ended) expect(seen.name).not.toBe('写到一半')
    else expect(seen.name).toBe('写到一半')
    // on SQLite the read waited for the batch rather than reading its uncommitted row
    if (!onPg && !undo) expect(seen).toEqual({ name: '写到一半', ended: true })
  })
})
