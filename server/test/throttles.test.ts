/*
 * Checks that login locks, the SMS resend wait and the old-password lock hold across two servers
 * that share one database. Failures are earned on one server, or spread over both, and the refusal
 * is then expected from the other, which works only if the counts live in the database and not in
 * a server's memory. Server `a` has to start first because `b` opens its database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_MSG, MSG } from '../src/features/auth/service.ts'
import { newPhone, startTestServer, type TestServer } from './harness.ts'

// Two servers of one platform: separate processes' worth of memory, one database.
let a: TestServer
let b: TestServer
beforeAll(async () => {
  a = await startTestServer({ onDisk: true })
  b = await startTestServer({ sameDatabaseAs: a, seed: false })
})
// `b` closes first, as it uses the database of `a`. The `?.` covers a setup that failed before
// either was assigned.
afterAll(async () => {
  await b?.close()
  await a?.close()
})

const place = { province: '', city: '', district: '' }
const login = (s: TestServer, phone: string, password: string) =>
  s.post('api/login/login', { phone, password, ...place })

describe('locks and limits on one database', () => {
  it('a login lock earned on one server refuses on the other', async () => {
    const u = await a.registerUser()
    // All five failures still get the ordinary wrong-password reply; the lock shows from the sixth
    // attempt on, even with the right password.
    for (let i = 0; i < 5; i++) expect((await login(a, u.phone, 'wrong-one')).body.msg).toBe(MSG.badLogin)
    const there = await login(b, u.phone, u.password)
    expect(there.body.code).toBe(400)
    expect(there.body.msg).toMatch(/登录失败次数过多/)
    // Both servers are moved forward, so that they agree on the time when the lock is checked
    // again.
    a.advance(61)
    b.advance(61)
    expect((await login(b, u.phone, u.password)).body.code).toBe(200)
  })

  it('an SMS code sent by one server keeps the other from sending again at once', async () => {
    const phone = newPhone()
    expect((await a.post('api/users/sendCode', { phone })).body.code).toBe(200)
    expect((await b.post('api/users/sendCode', { phone })).body).toMatchObject({
      code: 400,
      msg: CODE_MSG.tooSoon(60),
    })
    // `b` has its own list of sent messages, so an empty one proves that it refused before
    // sending.
    expect(b.sms.sent).toHaveLength(0)
  })

  it('the old-password lock of the password change holds on both', async () => {
    const u = await a.registerUser()
    const change = (s: TestServer, old: string) =>
      s.post('api/users/changePassword', { openid: u.openid, primary_password: old, password: 'brand-new-1' })
    // Even turns go to `b` and odd ones to `a`, three and two failures. Neither server alone sees
    // five, so the lock needs the shared count.
    for (let i = 0; i < 5; i++) expect((await change(i % 2 ? a : b, 'not-it-1')).body.code).toBe(400)
    const right = await change(b, u.password)
    expect(right.body.msg).toMatch(/原密码错误次数过多/)
    // This lock is separate from the login lock, and the password is unchanged.
    expect((await login(a, u.phone, u.password)).body.code).toBe(200)
  })

  // last: its burst also spends the test address's own login allowance
  it('45 wrong passwords at once, over both servers, check at most five; then the right one is refused', async () => {
    const u = await a.registerUser()
    // `b` gets 23 attempts and `a` 22, all in flight together. A count that was read first and
    // written later would let more than five through.
    const replies = await Promise.all(
      Array.from({ length: 45 }, (_, i) => login(i % 2 ? a : b, u.phone, `wrong-${i}`)),
    )
    const checked = replies.filter((r) => r.body.msg === MSG.badLogin)
    const refused = replies.filter((r) => /登录失败次数过多/.test(r.body.msg))
    expect(checked.length).toBeGreaterThan(0)
    expect(checked.length).toBeLessThanOrEqual(5)
    // Every reply must be one of the two kinds, so an error under load fails the test too.
    expect(checked.length + refused.length).toBe(45)
    expect((await login(a, u.phone, u.password)).body.msg).toMatch(/登录失败次数过多/)
    expect((await login(b, u.phone, u.password)).body.msg).toMatch(/登录失败次数过多/)
  })
})
