// Registration says nothing about invitation codes to someone without the number's SMS code.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { CODE_MSG, MSG } from '../../../src/features/auth/service.ts'
import { newPhone, startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ seed: false })
})
afterEach(async () => {
  await s.close()
})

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
  let right = ''
  if (send) {
    expect((await s.post('api/users/sendCode', { phone })).body.code).toBe(200)
    right = s.lastSmsCode(phone)
  }
  const wrong = right === '000000' ? '111111' : '000000'
  for (const yqm of ['ZZZZZZ', inviter.yqm])
    expect((await register(phone, wrong, yqm)).body).toEqual({ code: 400, msg, data: null })
  if (!send) return
  // a right code with a mistyped invitation code is kept for the retry
  expect((await register(phone, right, 'ZZZZZZ')).body.msg).toBe(MSG.unknownInvite)
  expect((await register(phone, right, inviter.yqm)).body.code).toBe(200)
})
