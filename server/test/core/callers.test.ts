import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sqliteOf } from '../../src/core/db/index.ts'
import { MSG_BANNED, MSG_LOGIN_EXPIRED } from '../../src/core/http/route.ts'
import { CALLER_KEPT_SEC, callerByOpenid, forgetCallers } from '../../src/core/sessions.ts'
import { STATUS_BANNED } from '../../src/core/users.ts'
import { startTestServer, type TestServer, type TestUser } from '../harness.ts'

const onPg = !!process.env.DATABASE_URL
const EXPIRED = { code: 401, msg: MSG_LOGIN_EXPIRED, data: null }
const NO_PLACE = { province: '', city: '', district: '' }

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ seed: false })
})
afterAll(() => s.close())

/** A read that needs only a known caller: 200 while the login holds. */
const probe = (openid: string) => s.post('api/users/signCheck', { openid })

async function secondLogin(u: TestUser): Promise<string> {
  const r = await s.post<{ openid: string }>('api/login/login', {
    phone: u.phone,
    password: u.password,
    ...NO_PLACE,
  })
  expect(r.body.code).toBe(200)
  return r.body.data.openid
}

describe('a login known to this process is forgotten at once', () => {
  it('a ban refuses the next change at once, and lifting it allows the next one', async () => {
    const u = await s.registerUser()
    expect((await probe(u.openid)).body.code).toBe(200)
    await s.operator('ban', u.phone)
    expect((await s.post('api/users/signReachMoney', { openid: u.openid })).body).toEqual({
      code: 403,
      msg: MSG_BANNED,
      data: null,
    })
    // still a reader: the record tells why
    const record = await s.post<{ status: number }>('api/users/userData', { openid: u.openid })
    expect(record.body.data.status).toBe(STATUS_BANNED)
    await s.operator('unban', u.phone)
    expect((await s.post('api/users/signReachMoney', { openid: u.openid })).body.code).toBe(200)
  })

  it.each([
    [
      'a password reset by SMS code ends every login',
      async (u: TestUser) => {
        // a second code a minute after the registration's
        s.advance(61)
        expect((await s.post('api/users/sendCode', { phone: u.phone })).body.code).toBe(200)
        const code = s.lastSmsCode(u.phone)
        return async () => {
          const r = await s.post('api/login/retrievePassword', {
            phone: u.phone,
            code,
            password: 'fresh-pass-1',
          })
          expect(r.body.code).toBe(200)
        }
      },
      { own: 401, other: 401 },
    ],
    [
      'a password change ends every login but the one that changed it',
      async (u: TestUser) => async () => {
        const r = await s.post('api/users/changePassword', {
          openid: u.openid,
          primary_password: u.password,
          password: 'fresh-pass-2',
        })
        expect(r.body.code).toBe(200)
      },
      { own: 200, other: 401 },
    ],
    [
      'a removed account ends every login',
      async (u: TestUser) => async () => {
        const r = await s.post('api/users/delUser', { openid: u.openid, id: String(u.id) })
        expect(r.body.code).toBe(200)
      },
      { own: 401, other: 401 },
    ],
  ])('%s', async (_name, prepare, expected) => {
    const u = await s.registerUser()
    const other = await secondLogin(u)
    const act = await prepare(u)
    // both known (kept) before the change
    expect((await probe(u.openid)).body.code).toBe(200)
    expect((await probe(other)).body.code).toBe(200)
    await act()
    const own = await probe(u.openid)
    const second = await probe(other)
    expect([own.body.code, second.body.code]).toEqual([expected.own, expected.other])
    if (expected.own === 401) expect(own.body).toEqual(EXPIRED)
    expect(second.body).toEqual(EXPIRED)
  })

  it.each([
    ['forgotten while it is being read: what that read found is not kept', true, 0],
    ['not forgotten: it is kept, a change behind its back unseen for a while', false, 1],
  ])('a login %s', async (_name, forget, statusSeen) => {
    const u = await s.registerUser()
    const db = s.ctx.db
    const now = s.ctx.now()
    const reading = callerByOpenid(db, u.openid, now)
    if (forget) forgetCallers(db, u.id)
    expect((await reading)?.id).toBe(u.id)
    // a ban written past the services (as another process would)
    await db.updateTable('users').set({ status: STATUS_BANNED }).where('id', '=', u.id).execute()
    expect((await callerByOpenid(db, u.openid, now))?.status).toBe(statusSeen)
    expect((await callerByOpenid(db, u.openid, now + CALLER_KEPT_SEC))?.status).toBe(0)
  })
})

describe('another process on the same database', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startTestServer({ seed: false, onDisk: true })
    b = await startTestServer({ sameDatabaseAs: a, seed: false })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it('bans a user: this process refuses them once what it knew of the login has aged', async () => {
    const u = await a.registerUser()
    const sign = () => a.post('api/users/signCheck', { openid: u.openid })
    const change = () => a.post('api/users/updateUserData', { openid: u.openid, username: '小明' })
    expect((await change()).body.code).toBe(200)
    await b.operator('ban', u.phone)
    // within the life of what it knew, this process has not heard of the ban
    expect((await change()).body.code).toBe(200)
    a.advance(CALLER_KEPT_SEC)
    expect((await change()).body).toEqual({ code: 403, msg: MSG_BANNED, data: null })
    expect((await sign()).body.code).toBe(200)
  })
})

describe.skipIf(onPg)('reads saved', () => {
  let observed: string[] = []
  afterEach(() => {
    sqliteOf(s.ctx.db)!.statements.observer = null
  })

  it('a busy login is read from the database once while it is kept', async () => {
    const u = await s.registerUser()
    observed = []
    sqliteOf(s.ctx.db)!.statements.observer = (sql) => observed.push(sql)
    for (let i = 0; i < 50; i++) expect((await probe(u.openid)).body.code).toBe(200)
    const lookups = () => observed.filter((sql) => /from "sessions" inner join "users"/.test(sql)).length
    expect(lookups()).toBe(1)
    s.advance(CALLER_KEPT_SEC)
    expect((await probe(u.openid)).body.code).toBe(200)
    expect(lookups()).toBe(2)
  })
})
