/*
 * Runs the seeders against a test server's database and checks what the first run fills in, what
 * later runs leave alone and when demo accounts appear. startTestServer seeds unless told
 * otherwise, so a direct runSeeders call is a repeat run. Each test puts its server in the shared
 * variable, which count reads and the hook after each test closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../../src/features/account/seed.ts'
import { TIPS } from '../../src/features/notices/seed.ts'
import { runSeeders } from '../../src/core/seed/index.ts'
import { seeders } from '../../src/features/index.ts'
import { startTestServer, type TestServer } from '../harness.ts'

let s: TestServer
afterEach(async () => {
  await s.close()
})

const count = async (type: string) =>
  (await s.ctx.db.selectFrom('notices').select('id').where('type', '=', type).execute()).length

describe('seed', () => {
  it('fills a fresh database with notices that have pictures, the legal texts and the tips', async () => {
    s = await startTestServer()
    expect({ index: await count('index'), team: await count('team'), banner: await count('banner') }).toEqual(
      {
        index: 1,
        team: 1,
        banner: 3,
      },
    )
    expect(await count('reg')).toBe(1)
    expect(await count('yinsi')).toBe(1)
    const pictures = await s.ctx.db
      .selectFrom('notices')
      .select('image')
      .where('type', 'in', ['index', 'team', 'banner'])
      .execute()
    // With no rows this loop would pass without checking anything; the counts above make sure
    // there are five.
    for (const { image } of pictures) {
      const r = await s.app.inject({ url: image })
      expect(r.statusCode).toBe(200)
      // the home's pictures are WebP: a RIFF container holding WEBP
      expect([r.rawPayload.subarray(0, 4).toString(), r.rawPayload.subarray(8, 12).toString()]).toEqual([
        'RIFF',
        'WEBP',
      ])
      expect(r.headers['content-type']).toBe('image/webp')
    }
    const texts = await s.ctx.db.selectFrom('texts').selectAll().orderBy('id').execute()
    // Object.entries gives whole-number keys as strings in rising order, which is why the rows are
    // sorted by id and the keys turned into numbers.
    expect(texts.map((t) => [t.id, t.value])).toEqual(Object.entries(TIPS).map(([id, v]) => [Number(id), v]))
    // This text has to read as a plain amount: 12 and 12.50 match, while 12.505 or a text with a
    // unit does not.
    expect(TIPS[109]).toMatch(/^\d+(\.\d{1,2})?$/)
  })

  it('adds only what is missing when run again', async () => {
    s = await startTestServer()
    await s.ctx.db.deleteFrom('notices').where('type', '=', 'team').execute()
    await s.ctx.db.deleteFrom('texts').where('id', '=', 108).execute()
    await s.ctx.db.updateTable('texts').set({ value: 'changed by staff' }).where('id', '=', 107).execute()
    // The first run has to fill the two gaps made above, the second shows that filling them is not
    // repeated.
    await runSeeders(s.ctx, seeders)
    await runSeeders(s.ctx, seeders)
    expect(await count('team')).toBe(1)
    expect(await count('banner')).toBe(3)
    const texts = await s.ctx.db.selectFrom('texts').selectAll().orderBy('id').execute()
    expect(texts.map((t) => t.id)).toEqual([107, 108, 109, 110])
    // The rows are sorted by id, so the first is 107, the text edited above; a seeder that
    // overwrote existing rows would undo the edit.
    expect(texts[0].value).toBe('changed by staff')
    const uploads = await s.ctx.db.selectFrom('uploads').select('path').execute()
    // A Set drops duplicates, so equal sizes mean that no path was recorded twice.
    expect(new Set(uploads.map((u) => u.path)).size).toBe(uploads.length)
  })

  it('creates no demo accounts without DEMO_PASSWORD', async () => {
    s = await startTestServer()
    expect(
      await s.ctx.db.selectFrom('users').select('id').where('phone', 'is not', null).execute(),
    ).toHaveLength(0)
  })

  it('creates demo accounts that log in with DEMO_PASSWORD, once', async () => {
    s = await startTestServer({ config: { demoPassword: 'demo-pass-1' } })
    await runSeeders(s.ctx, seeders)
    // Accounts with a phone: other seeders may add platform accounts without one.
    const users = await s.ctx.db
      .selectFrom('users')
      .select(['id', 'phone', 'upper_id'])
      .where('phone', 'is not', null)
      .orderBy('id')
      .execute()
    expect(users.map((u) => u.phone)).toEqual([...DEMO_PHONES])
    // Everyone after the first account hangs below it. The check above fixes the order, so
    // users[0] is the account of the first demo phone.
    expect(users.slice(1).every((u) => u.upper_id === users[0].id)).toBe(true)
    const r = await s.post('api/login/login', { phone: DEMO_PHONES[0], password: 'demo-pass-1' })
    expect(r.body.code).toBe(200)
  })
})
