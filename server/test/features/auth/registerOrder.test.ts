// Registration says nothing about invitation codes to someone without the number's SMS code.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { CODE_MSG, MSG } from '../../../src/features/auth/service.ts'
import { newPhone, startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer
// A new server for each test, so sent codes and used numbers do not carry over.
beforeEach(async () => {
  s = await startTestServer({ seed: false })
})
afterEach(async () => {
  await s.close()
})

/**
 * The password is a valid one, so what decides the answer is the number, its SMS code and the
 * invitation code.
 */
const register = (phone: string, code: string, yqm: string) =>
  s.post('api/login/register', {
    phone,
    code,
    yqm,
    password: 'secret123',
    province: '',
    city: '',
    district: '',
  })

it.each([
  ['no code sent', false, CODE_MSG.noCode],
  ['a wrong code', true, CODE_MSG.wrong],
])('%s with an unknown invitation code is told about the code only', async (_name, send, msg) => {
  const inviter = await s.registerUser()
  const phone = newPhone()
  // Stays empty in the row where no code is sent, and the code tried is then '000000'.
  let right = ''
  if (send) {
    expect((await s.post('api/users/sendCode', { phone })).body.code).toBe(200)
    right = s.lastSmsCode(phone)
  }
  // Sure to differ from the right code: if that happens to be '000000', '111111' is tried instead.
  const wrong = right === '000000' ? '111111' : '000000'
  // One unknown and one real invitation code must get the identical body, otherwise the answer
  // would tell which codes exist.
  for (const yqm of ['ZZZZZZ', inviter.yqm])
    expect((await register(phone, wrong, yqm)).body).toEqual({ code: 400, msg, data: null })
  if (!send) return
  // a right code with a mistyped invitation code is kept for the retry
  expect((await register(phone, right, 'ZZZZZZ')).body.msg).toBe(MSG.unknownInvite)
  // The same SMS code is accepted now, so neither the wrong guesses nor the unknown invitation
  // used it up.
  expect((await register(phone, right, inviter.yqm)).body.code).toBe(200)
})

it('a registration answers with a login of the new account that works at once', async () => {
  const phone = newPhone()
  await s.post('api/users/sendCode', { phone })
  const res = await register(phone, s.lastSmsCode(phone), '')
  expect(res.body).toMatchObject({ code: 200, msg: MSG.registered, data: { phone } })
  const openid = (res.body.data as { openid: string }).openid
  // Checks the shape alone, at least 20 characters without a space; that the login works is shown
  // by the request after it.
  expect(openid).toMatch(/^\S{20,}$/)
  const me = await s.post('api/users/userData', { openid })
  expect(me.body).toMatchObject({ code: 200, data: { phone, openid } })
  // the code went with the account: a second try with it makes nothing
  expect((await register(phone, s.lastSmsCode(phone), '')).body.code).toBe(400)
})

// the app's forms refuse these with the same words before sending (app/src/pages/register/register.test.ts)
it.each([
  ['empty', '', '请输入密码'],
  ['five characters', '12345', '密码至少6个字符'],
  ['five with a space', ' 1234', '密码至少6个字符'],
  ['33 characters', 'a'.repeat(33), '密码不能超过32个字符'],
])("a password refused (%s) is told in the form's words", async (_n, password, msg) => {
  // A real code is sent and used, so the password is the one thing left to refuse. The rows sit
  // just outside the allowed 6 to 32 characters, and ' 1234' shows that a leading space does not
  // lift four digits to six.
  const phone = newPhone()
  await s.post('api/users/sendCode', { phone })
  const res = await s.post('api/login/register', {
    phone,
    code: s.lastSmsCode(phone),
    yqm: '',
    password,
    province: '',
    city: '',
    district: '',
  })
  expect(res.body).toEqual({ code: 400, msg, data: null })
})
