/*
 * Checks how long an unused login stays valid, how often its last use is written down and how many
 * logins a server keeps in memory. Tests move the server's clock with advance instead of waiting,
 * then call userData, whose code tells whether the openid still counts. The stored rows are read
 * directly, found by the hash of the openid.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.ts'
import { MSG_LOGIN_EXPIRED } from '../../src/core/http/route.ts'
import { DEFAULT_IDLE_SEC, hashOpenid, SEEN_EVERY_SEC } from '../../src/core/sessions.ts'
import { startTestServer, type TestServer } from '../harness.ts'

const DAY = 86400
const EXPIRED = { code: 401, msg: MSG_LOGIN_EXPIRED, data: null }

let s: TestServer
afterEach(async () => {
  // a test without a server of its own must not close the last one again
  const open = s as TestServer | undefined
  // Cleared before the close is awaited, so a close that throws is not tried again after the next
  // test.
  s = undefined as unknown as TestServer
  await open?.close()
})

/**
 * This is both the question and a use of the login: when it succeeds, the idle time starts again.
 */
const userData = (openid: string) => s.get('api/users/userData', { openid })
/**
 * Gives undefined once the row is gone, which is how a test tells a deleted login from one that is
 * merely old.
 */
const seenAt = async (openid: string) =>
  (
    await s.ctx.db
      .selectFrom('sessions')
      .select('last_seen_at')
      .where('openid_hash', '=', hashOpenid(openid))
      .executeTakeFirst()
  )?.last_seen_at

describe('idle logins', () => {
  it('the default idle time is the listed setting', () => {
    expect(loadConfig({}).sessionIdleDays * DAY).toBe(DEFAULT_IDLE_SEC)
  })

  // Thirty days are 2,592,000 seconds. A login idle for 2,591,940 still works, one idle for
  // exactly 2,592,000 does not, so the limit itself already counts as ended.
  it.each([
    ['used just before the idle time is up: still valid', 30 * DAY - 60, 200],
    ['unused for the whole idle time: ended', 30 * DAY, 401],
    ['unused for longer: ended', 45 * DAY, 401],
  ])('a login %s', async (_n, idle, code) => {
    s = await startTestServer({ seed: false })
    const u = await s.registerUser()
    s.advance(idle)
    const r = await userData(u.openid)
    expect(r.body.code).toBe(code)
    if (code === 401) {
      expect(r.body).toEqual(EXPIRED)
      // gone for good, even if the clock went back
      expect(await seenAt(u.openid)).toBeUndefined()
    }
  })

  it('each use starts the idle time again, so a login in use never ends', async () => {
    s = await startTestServer({ seed: false })
    const u = await s.registerUser()
    // Six gaps of 20 days add up to 120 days, four times the limit, yet no single gap reaches 30.
    for (let i = 0; i < 6; i++) {
      s.advance(20 * DAY)
      expect((await userData(u.openid)).body.code).toBe(200)
    }
  })

  it('follows SESSION_IDLE_DAYS', async () => {
    s = await startTestServer({ seed: false, config: { sessionIdleDays: 2 } })
    const kept = await s.registerUser()
    const idle = await s.registerUser()
    s.advance(DAY)
    expect((await userData(kept.openid)).body.code).toBe(200)
    // Now two days and a minute have passed since both registered. The kept login was used after
    // one day, so it has been idle for a day and a minute; the other has passed its two days.
    s.advance(DAY + 60)
    expect((await userData(kept.openid)).body.code).toBe(200)
    expect((await userData(idle.openid)).body).toEqual(EXPIRED)
  })

  it('writes the last use at most about once a minute', async () => {
    s = await startTestServer({ seed: false })
    const u = await s.registerUser()
    const t0 = s.ctx.now()
    expect(await seenAt(u.openid)).toBe(t0)
    // One second short of the interval, the use is not written and the row keeps t0. One second
    // later the gap is exactly SEEN_EVERY_SEC, and the use is written.
    s.advance(SEEN_EVERY_SEC - 1)
    await userData(u.openid)
    expect(await seenAt(u.openid)).toBe(t0)
    s.advance(1)
    await userData(u.openid)
    expect(await seenAt(u.openid)).toBe(t0 + SEEN_EVERY_SEC)
  })

  it('a new login clears away the idle logins of its account only', async () => {
    s = await startTestServer({ seed: false })
    const u = await s.registerUser()
    const other = await s.registerUser()
    // Both accounts' logins are now past the limit, but only the first account logs in again. The
    // other's row has to stay, which shows that the clearing goes by account and not by age alone.
    s.advance(31 * DAY)
    const again = await s.post<{ openid: string }>('api/login/login', {
      phone: u.phone,
      password: u.password,
      province: '',
      city: '',
      district: '',
    })
    expect(again.body.code).toBe(200)
    const rows = await s.ctx.db.selectFrom('sessions').select(['user_id', 'openid_hash']).execute()
    expect(rows.filter((r) => r.user_id === u.id).map((r) => r.openid_hash)).toEqual([
      hashOpenid(again.body.data.openid),
    ])
    expect(rows.filter((r) => r.user_id === other.id)).toHaveLength(1)
  })
})

describe('logins kept in memory', () => {
  // a login whose row is deleted behind the server's back stays known only while it is kept
  it.each([
    ['kept 10: the oldest is dropped for the newest', 10, [401, 200]],
    ['kept 50: all twelve stay known', 50, [200, 200]],
  ] as const)('LOGINS_KEPT %s', async (_n, kept, [first, last]) => {
    s = await startTestServer({ seed: false, config: { loginsKept: kept } })
    const users = []
    for (let i = 0; i < 12; i++) users.push(await s.registerUser())
    // Every login is used while its row still exists. With twelve logins and room for ten, the
    // first has to make way while the last is still held.
    for (const u of users) expect((await userData(u.openid)).body.code).toBe(200)
    // After the delete a 200 can only come from memory, and a 401 means that the login was no
    // longer held there.
    const gone = [users[0], users[11]].map((u) => hashOpenid(u.openid))
    await s.ctx.db.deleteFrom('sessions').where('openid_hash', 'in', gone).execute()
    expect([
      (await userData(users[0].openid)).body.code,
      (await userData(users[11].openid)).body.code,
    ]).toEqual([first, last])
  })

  it('is a setting, 50,000 unless set', () => {
    expect(loadConfig({}).loginsKept).toBe(50_000)
    // Settings arrive as text, so the value has to come back as a number.
    expect(loadConfig({ LOGINS_KEPT: '20000' }).loginsKept).toBe(20_000)
  })
})
