import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callerRecord } from '../../src/core/http/route.ts'
import { callerByOpenid } from '../../src/core/sessions.ts'
import { startTestServer, type TestServer } from '../harness.ts'

describe('the user record a login lookup brings along', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ seed: false })
  })
  afterAll(() => s.close())

  const rename = (id: number, username: string) =>
    s.ctx.db.updateTable('users').set({ username }).where('id', '=', id).execute()
  const lookup = async (openid: string) => (await callerByOpenid(s.ctx.db, openid, s.ctx.now()))!

  it('serves only the request that read it, once; later reads see later changes', async () => {
    const u = await s.registerUser()
    await rename(u.id, '甲')
    // a fresh process's first lookup reads the database
    s.advance(60)
    const first = await lookup(u.openid)
    await rename(u.id, '乙')
    expect((await callerRecord(s.ctx, first)).username).toBe('甲')
    // asked again by the same request: read afresh
    expect((await callerRecord(s.ctx, first)).username).toBe('乙')
    await rename(u.id, '丙')
    // the login is known from memory now: its record is read afresh, never the one kept from before
    const again = await lookup(u.openid)
    expect((await callerRecord(s.ctx, again)).username).toBe('丙')
  })
})
