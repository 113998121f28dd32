/*
 * Checks that login locks, the wait between SMS codes and the old-password lock hold across two
 * servers that share one database. Both servers run for the whole file, so counts earned in one
 * test are still there in the next; tests stay apart by using new phones and, where it matters,
 * new client addresses. Each server has its own clock, so a wait has to move both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_MSG, LOGIN_PHONE, LOGIN_PHONE_ADDRESS, MSG } from '../../src/features/auth/service.ts'
import { formBody, newPhone, startTestServer, type TestServer } from '../harness.ts'

// Two servers of one platform: separate processes' worth of memory, one database.
let a: TestServer
let b: TestServer
beforeAll(async () => {
  // Server a comes first and on disk, because b opens the same database; b skips the seeding.
  a = await startTestServer({ onDisk: true })
  b = await startTestServer({ sameDatabaseAs: a, seed: false })
})
afterAll(async () => {
  // If starting failed, one or both are unset; the optional calls still let the other one close.
  await b?.close()
  await a?.close()
})

const place = { province: '', city: '', district: '' }
const login = (s: TestServer, phone: string, password: string) =>
  s.post('api/login/login', { phone, password, ...place })

/** A login from another client address. */
async function loginFrom(s: TestServer, remoteAddress: string, phone: string, password: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/login/login',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ phone, password, ...place }),
  })
  return res.json() as { code: number; msg: string }
}

const LOCKED = /登录失败次数过多/
/**
 * Counts on through the whole file. The first address ends in 0.2, the 249th in 0.250 and the
 * 250th in 1.1, so the last part stays between 1 and 250.
 */
let addressSeq = 0
/** A client address no other test has used. */
const newAddress = () => `10.9.${Math.floor(++addressSeq / 250)}.${(addressSeq % 250) + 1}`

/** Moves both servers' clocks on. */
function advance(sec: number) {
  a.advance(sec)
  b.advance(sec)
}

describe('locks and limits on one database', () => {
  it('a login lock earned on one server refuses on the other', async () => {
    const u = await a.registerUser()
    // All five failures are still answered as a bad login; the lock shows from the sixth try on,
    // here at the other server.
    for (let i = 0; i < 5; i++) expect((await login(a, u.phone, 'wrong-one')).body.msg).toBe(MSG.badLogin)
    const there = await login(b, u.phone, u.password)
    expect(there.body.code).toBe(400)
    expect(there.body.msg).toMatch(/登录失败次数过多/)
    // The first lock lasts a minute, so 61 seconds on both clocks take them just past it.
    a.advance(61)
    b.advance(61)
    expect((await login(b, u.phone, u.password)).body.code).toBe(200)
  })

  it('an SMS code sent by one server keeps the other from sending again at once', async () => {
    const phone = newPhone()
    expect((await a.post('api/users/sendCode', { phone })).body.code).toBe(200)
    // No time has passed on the clocks, so the wait named is still the full 60 seconds.
    expect((await b.post('api/users/sendCode', { phone })).body).toMatchObject({
      code: 400,
      msg: CODE_MSG.tooSoon(60),
    })
    // This list belongs to b alone, so its being empty shows that the refusal came before anything
    // was sent.
    expect(b.sms.sent).toHaveLength(0)
  })

  it('the old-password lock of the password change holds on both', async () => {
    const u = await a.registerUser()
    const change = (s: TestServer, old: string) =>
      s.post('api/users/changePassword', { openid: u.openid, primary_password: old, password: 'brand-new-1' })
    // Server b gets tries 0, 2 and 4 and a gets 1 and 3. Neither sees five failures itself, so the
    // lock has to come from a shared count.
    for (let i = 0; i < 5; i++) expect((await change(i % 2 ? a : b, 'not-it-1')).body.code).toBe(400)
    const right = await change(b, u.password)
    expect(right.body.msg).toMatch(/原密码错误次数过多/)
    // This lock is separate from the login lock: the same password still logs in.
    expect((await login(a, u.phone, u.password)).body.code).toBe(200)
  })

  it("a stranger's wrong guesses from elsewhere leave the owner's address its own tries", async () => {
    const u = await a.registerUser()
    const stranger = newAddress()
    const owner = newAddress()
    // The guesses take turns between the servers, so they reach the limit only when counted
    // together.
    for (let i = 0; i < LOGIN_PHONE_ADDRESS.limit; i++)
      expect((await loginFrom(i % 2 ? a : b, stranger, u.phone, `guess-${i}`)).msg).toBe(MSG.badLogin)
    expect((await loginFrom(a, stranger, u.phone, u.password)).msg).toMatch(LOCKED)
    // the owner may still mistype a few times, then get in
    for (let i = 0; i < LOGIN_PHONE_ADDRESS.limit - 1; i++)
      expect((await loginFrom(b, owner, u.phone, `typo-${i}`)).msg).toBe(MSG.badLogin)
    // The typos stopped one short of the limit, so the right password still gets its try.
    expect((await loginFrom(b, owner, u.phone, u.password)).code).toBe(200)
    // and the stranger stays locked out
    expect((await loginFrom(b, stranger, u.phone, u.password)).msg).toMatch(LOCKED)
  })

  it('the phone-wide lock stops a guesser spread over many addresses, the owner included', async () => {
    const u = await a.registerUser()
    const per = LOGIN_PHONE_ADDRESS.limit
    // No address goes over its own limit, so any refusal among these tries has to come from the
    // count for the phone.
    const spread = Array.from({ length: 12 }, newAddress)
    const replies = await Promise.all(
      spread.flatMap((addr, k) =>
        Array.from({ length: per }, (_, i) => loginFrom((k + i) % 2 ? a : b, addr, u.phone, `g-${k}-${i}`)),
      ),
    )
    const checked = replies.filter((r) => r.msg === MSG.badLogin)
    // More checks than one address is allowed show that the addresses are counted apart; the next
    // line shows that the phone's own limit still caps them all together.
    expect(checked.length).toBeGreaterThan(per)
    expect(checked.length).toBeLessThanOrEqual(LOGIN_PHONE.limit)
    // Only these two answers may occur, so a server error in the burst fails the test.
    expect(replies.every((r) => r.msg === MSG.badLogin || LOCKED.test(r.msg))).toBe(true)
    const owner = newAddress()
    // Refused while the phone is locked, but these tries are not held against the owner's address.
    for (let i = 0; i < per + 2; i++)
      expect((await loginFrom(a, owner, u.phone, u.password)).msg).toMatch(LOCKED)
    // the first lock lasts a minute; the owner's address then has its tries
    advance(61)
    expect((await loginFrom(b, owner, u.phone, u.password)).code).toBe(200)
  })

  // last: its burst also spends the test address's own login allowance
  it('45 wrong passwords at once, over both servers, check at most five; then the right one is refused', async () => {
    const u = await a.registerUser()
    // All 45 requests start before any answer is awaited. If a server read the failure count first
    // and raised it only after checking the password, more than five could slip through.
    const replies = await Promise.all(
      Array.from({ length: 45 }, (_, i) => login(i % 2 ? a : b, u.phone, `wrong-${i}`)),
    )
    const checked = replies.filter((r) => r.body.msg === MSG.badLogin)
    const refused = replies.filter((r) => /登录失败次数过多/.test(r.body.msg))
    expect(checked.length).toBeGreaterThan(0)
    expect(checked.length).toBeLessThanOrEqual(5)
    // How many are checked before the lock takes hold depends on timing, so that number has only
    // bounds, but the two groups have to cover every reply.
    expect(checked.length + refused.length).toBe(45)
    expect((await login(a, u.phone, u.password)).body.msg).toMatch(/登录失败次数过多/)
    expect((await login(b, u.phone, u.password)).body.msg).toMatch(/登录失败次数过多/)
  })
})
