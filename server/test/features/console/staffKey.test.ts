// A TOTP secret that does not open with this server's key refuses the login instead of enrolling anew.
import { randomBytes } from 'node:crypto'
import { generate } from 'otplib'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { LoginStep } from '../../../../contract/console.ts'
import { MSG } from '../../../src/features/console/staff.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ seed: false })
})
afterEach(async () => {
  vi.restoreAllMocks()
  await s.close()
})

async function login(body: object): Promise<{ code: number; msg: string; data: LoginStep }> {
  const r = await s.app.inject({
    method: 'POST',
    url: '/admin/api/auth/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  })
  return r.json()
}

const stored = (name: string) =>
  s.ctx.db
    .selectFrom('console_staff')
    .select(['totp_sealed', 'totp_on'])
    .where('name', '=', name)
    .executeTakeFirstOrThrow()

it.each([
  ['an enrolled authenticator', true],
  ['an enrolment shown but not yet confirmed', false],
])('%s sealed with another key: refused, logged, never enrolled afresh', async (_name, confirm) => {
  const name = 'fin1'
  const initial = /password: (\S+)/.exec(await s.operator('staff-add', name, 'finance'))![1]
  const password = 'own-' + initial
  const enrol = await login({ name, password: initial, newPassword: password })
  expect(enrol.data.step).toBe('enrol')
  const secret = (enrol.data as Extract<LoginStep, { step: 'enrol' }>).secret
  if (confirm)
    expect(
      (await login({ name, password, code: await generate({ secret, epoch: s.ctx.now() }) })).data.step,
    ).toBe('done')
  const before = await stored(name)

  // the server now runs with another key (a new CONSOLE_KEY, another server's key file)
  s.ctx.config.console.key = randomBytes(32)
  const errors = vi.spyOn(s.ctx.log, 'error')
  s.advance(30)
  const code = await generate({ secret, epoch: s.ctx.now() })
  for (const body of [
    { name, password },
    { name, password, code },
  ])
    expect(await login(body)).toEqual({ code: 400, msg: '动态验证码无法校验，请联系管理员重置', data: null })
  expect(await stored(name)).toEqual(before)
  expect(errors).toHaveBeenCalledWith(expect.objectContaining({ staff: name }), expect.any(String))
  expect(JSON.stringify(errors.mock.calls)).not.toContain(secret)

  // a wrong password still gets the usual answer, not a word about the key
  expect((await login({ name, password: 'not-the-password' })).msg).toBe(MSG.badLogin)
  // an admin's reset is the way back: a new password, then a new enrolment under this key
  const reset = /password: (\S+)/.exec(await s.operator('staff-reset', name))![1]
  expect((await login({ name, password: reset, newPassword: 'again-' + reset })).data.step).toBe('enrol')
})
