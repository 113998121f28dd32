/*
 * Checks the accounts that seeding leaves behind as publishers of the demo tasks. One server is
 * started for the whole file, and both tests read the same rows, the users whose phone is null, in
 * id order. The second test runs the seeders again on that database, so it relies on the start
 * having seeded once already.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR, STATUS_ACTIVE, YQM_LENGTH } from '../../../src/core/users.ts'
import { runSeeders } from '../../../src/core/seed/index.ts'
import { seeders } from '../../../src/features/index.ts'
import { DEMO_PUBLISHERS } from '../../../src/features/tasks/seed.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

const publishers = () =>
  s.ctx.db.selectFrom('users').selectAll().where('phone', 'is', null).orderBy('id').execute()

describe('the demo task publishers', () => {
  it('are live accounts without a phone or a usable password, each with its own code', async () => {
    const rows = await publishers()
    expect(rows.map((u) => u.username)).toEqual([...DEMO_PUBLISHERS])
    for (const u of rows) {
      expect(u).toMatchObject({
        status: STATUS_ACTIVE,
        avatar: DEFAULT_AVATAR,
        upper_id: null,
        upper_openid: '',
        money: 0,
        deleted_at: null,
      })
      expect(u.password_hash).toMatch(/^disabled\$[0-9a-f]{32}$/)
      expect(u.yqm).toHaveLength(YQM_LENGTH)
    }
    // A set drops duplicates, so equal sizes mean no two accounts share a code.
    expect(new Set(rows.map((u) => u.yqm)).size).toBe(rows.length)
    expect(new Set(rows.map((u) => u.password_hash)).size).toBe(rows.length)
  })

  it('are found again, not added again, when the seeders run once more', async () => {
    // Ids are compared, not names: deleting and inserting again would keep the names.
    const before = (await publishers()).map((u) => u.id)
    await runSeeders(s.ctx, seeders)
    expect((await publishers()).map((u) => u.id)).toEqual(before)
  })
})
