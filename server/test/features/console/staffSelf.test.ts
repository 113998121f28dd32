/*
 * Exercises what staff do with their own account over injected HTTP requests: password,
 * authenticator, sessions, the login page's session probe, and the names shown in the audit log.
 * `member` creates an account by operator command and logs it in; `second` and `logInCapturing`
 * open further sessions for it; `call` then sends requests with the cookie and CSRF token those
 * logins returned. The server is replaced for each test, and its clock is moved on by hand
 * whenever a new authenticator code is needed.
 */
import { generate } from 'otplib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type {
  AuditRow,
  LoginStep,
  OwnSession,
  Page,
  StaffRole,
  StaffRow,
  TotpRenewal,
} from '../../../../contract/console.ts'
import { startTestServer, type TestServer } from '../../harness.ts'
import { unnamedActions } from './consoleKit.ts'

interface Res<T = unknown> {
  status: number
  body: { code: number; msg: string; data: T }
}
interface Session {
  cookie: string
  csrf: string
}
interface Member extends Session {
  id: number
  name: string
  password: string
  /**
   * Set only when the first login answered with the enrol step. Tests that read it with `!` rely
   * on that step having happened for the role they use.
   */
  secret?: string
}

let s: TestServer

beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  try {
    // Runs after each test, so a console action that writes an audit entry without having a name
    // fails the test that caused it, whatever that test was about.
    expect(await unnamedActions(s.ctx.db)).toEqual([])
  } finally {
    // In `finally`, so the server is closed even when the check above throws.
    await s.close()
  }
})

/**
 * Sends one request as `who`, or with neither cookie nor token when `who` is null. POST carries
 * `input` as JSON plus the CSRF header; GET turns it into a query string and sends no token. The
 * status and the body's own code are returned apart, because a refusal may show in either.
 */
async function call<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  who: Session | null,
  input: Record<string, unknown> = {},
  userAgent = 'vitest',
): Promise<Res<T>> {
  const headers: Record<string, string> = { 'user-agent': userAgent }
  if (who) headers.cookie = who.cookie
  let url = '/' + path
  if (method === 'POST') {
    headers['content-type'] = 'application/json'
    if (who) headers['x-csrf-token'] = who.csrf
  } else {
    // Values become strings and are escaped, so { target: 'user:5' } gives ?target=user%3A5. With
    // no input the question mark is left off.
    const q = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)]))
    if ([...q].length) url += '?' + q.toString()
  }
  const res = await s.app.inject({
    method,
    url,
    headers,
    ...(method === 'POST' ? { payload: JSON.stringify(input) } : {}),
  })
  return { status: res.statusCode, body: JSON.parse(res.payload) }
}

/** Each TOTP code is taken once per 30 s step: the clock moves on before a new one. */
async function nextCode(secret: string): Promise<string> {
  s.advance(30)
  // The code is made for the server's test clock, not the real time; otherwise the two would
  // disagree as soon as the clock is advanced.
  return generate({ secret, epoch: s.ctx.now() })
}

/**
 * Returns a logged-in staff member with a password of their own. The first login trades the
 * initial password for the new one; if the answer is the enrol step, a second login with the new
 * password and a code from the shown secret completes it. This session's user agent is
 * 'first-browser', which the session list test looks for.
 */
async function member(role: StaffRole): Promise<Member> {
  // The random suffix keeps names apart when one test creates several members of the same role.
  const name = `${role}${Math.random().toString(36).slice(2, 7)}`
  // The initial password appears only in the command's printed output. If that wording changes,
  // the match is null and this line throws.
  const initial = /password: (\S+)/.exec(await s.operator('staff-add', name, role))![1]
  const password = 'own-' + initial
  let cookie = ''
  const send = async (body: object) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/admin/api/auth/login',
      headers: { 'content-type': 'application/json', 'user-agent': 'first-browser' },
      payload: JSON.stringify(body),
    })
    // The header may be absent, one string or a list; this makes a list of all three, so undefined
    // gives [] and 'a=1' gives ['a=1'].
    const set = ([] as string[]).concat((res.headers['set-cookie'] as string | string[]) ?? [])
    const c = set.find((x) => x.startsWith('lunaret_staff='))
    // Keeps only the name=value pair, which is all a request sends back: 'lunaret_staff=abc;
    // Path=/' becomes 'lunaret_staff=abc'. A reply without the cookie leaves the earlier value in
    // place.
    if (c) cookie = c.split(';')[0]
    return res.json() as { data: LoginStep }
  }
  let step = (await send({ name, password: initial, newPassword: password })).data
  let secret: string | undefined
  if (step.step === 'enrol') {
    secret = step.secret
    step = (await send({ name, password, code: await nextCode(secret) })).data
  }
  expect(step.step).toBe('done')
  const done = step as Extract<LoginStep, { step: 'done' }>
  return { id: done.staff.id, name, password, secret, cookie, csrf: done.csrf }
}

/**
 * Opens one more session for an existing member. A refusal becomes an exception carrying the
 * server's message, so a broken setup does not pass for a session.
 */
async function second(m: Member, userAgent = 'second-browser'): Promise<Session> {
  const r = await logInCapturing(m, userAgent)
  if (typeof r === 'string') throw new Error(r)
  return r
}

/**
 * Gives a session on success and the server's refusal message as a string otherwise, so tests
 * compare the message directly or check for 'object'. The password goes first without a code; only
 * when the server asks for one is a code made, which also moves the clock 30 seconds.
 */
async function logInCapturing(m: Pick<Member, 'name' | 'password' | 'secret'>, userAgent = 'vitest') {
  const send = async (body: object) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/admin/api/auth/login',
      headers: { 'content-type': 'application/json', 'user-agent': userAgent },
      payload: JSON.stringify(body),
    })
    const set = ([] as string[]).concat((res.headers['set-cookie'] as string | string[]) ?? [])
    const c = set.find((x) => x.startsWith('lunaret_staff='))
    return { body: res.json() as Res<LoginStep>['body'], cookie: c ? c.split(';')[0] : '' }
  }
  let r = await send({ name: m.name, password: m.password })
  // The code is checked before the step because a refused login has no step to read.
  if (r.body.code === 200 && r.body.data.step === 'totp')
    r = await send({ name: m.name, password: m.password, code: await nextCode(m.secret!) })
  if (r.body.code !== 200) return r.body.msg
  const done = r.body.data as Extract<LoginStep, { step: 'done' }>
  return { cookie: r.cookie, csrf: done.csrf }
}

const alive = async (who: Session) => (await call('GET', 'admin/api/auth/me', who)).status

describe('staff looking after their own account', () => {
  it('changes the password only with the current one, keeps this session and ends the others', async () => {
    const me = await member('reviewer')
    const other = await second(me)
    // Each case breaks one rule: a wrong current password, a new one of 5 characters where 10 is
    // the least, and a new one equal to the current.
    const refused: [Record<string, string>, string][] = [
      [{ current: 'not-it', password: 'a-new-long-password' }, '当前密码错误'],
      [{ current: me.password, password: 'short' }, '新密码须为10到64个字符'],
      [{ current: me.password, password: me.password }, '新密码不能与当前密码相同'],
    ]
    for (const [body, msg] of refused) {
      const r = await call('POST', 'admin/api/self/password', me, body)
      expect([r.body.code, r.body.msg]).toEqual([400, msg])
    }
    // None of the refused attempts may have ended the other session.
    expect(await alive(other)).toBe(200)

    const ok = await call('POST', 'admin/api/self/password', me, {
      current: me.password,
      password: 'a-new-long-password',
    })
    expect(ok.body.code).toBe(200)
    expect(await alive(me)).toBe(200)
    expect(await alive(other)).toBe(401)
    // `me` still holds the old password, so this login is refused at the password and no code is
    // asked for.
    expect(await logInCapturing(me)).toBe('账号或密码错误')
    expect(typeof (await logInCapturing({ ...me, password: 'a-new-long-password' }))).toBe('object')
    const entries = await s.ctx.db
      .selectFrom('console_audit')
      .select(['action', 'after'])
      .where('action', '=', 'self.password')
      .execute()
    // The one ended session is `other`; the session that made the change is not counted. The
    // single row also shows that the three refusals were not logged as changes.
    expect(entries).toEqual([{ action: 'self.password', after: JSON.stringify({ endedSessions: 1 }) }])
  })

  it('re-enrols the authenticator only with the current code, and then the old one opens nothing', async () => {
    const me = await member('finance')
    const wrong = await call('POST', 'admin/api/self/totp', me, { code: '000000' })
    expect(wrong.body.msg).toBe('动态验证码错误')
    const renewal = await call<TotpRenewal>('POST', 'admin/api/self/totp', me, {
      code: await nextCode(me.secret!),
    })
    expect(renewal.body.code).toBe(200)
    const { secret, qr, pending } = renewal.body.data
    expect(secret).not.toBe(me.secret)
    expect(qr).toMatch(/^data:image\/png;base64,/)

    // until confirmed the old authenticator still holds
    const badConfirm = await call('POST', 'admin/api/self/totp/confirm', me, {
      pending,
      code: await nextCode(me.secret!),
    })
    expect(badConfirm.body.msg).toBe('动态验证码错误')
    // Only the end of `pending` is altered and the code is right for the new secret, so the
    // refusal can only come from the altered value.
    const forged = await call('POST', 'admin/api/self/totp/confirm', me, {
      pending: pending.slice(0, -4) + 'AAAA',
      code: await nextCode(secret),
    })
    expect(forged.body.msg).toBe('新的验证器已失效，请重新开始')
    // Kept in a variable because the same code is tried again at login below, without moving the
    // clock.
    const confirmCode = await nextCode(secret)
    const ok = await call('POST', 'admin/api/self/totp/confirm', me, { pending, code: confirmCode })
    expect(ok.body.code).toBe(200)

    // the code that confirmed is spent; the old secret opens nothing, the new one does
    const spent = await call('POST', 'admin/api/auth/login', null, {
      name: me.name,
      password: me.password,
      code: confirmCode,
    })
    expect(spent.body.msg).toBe('动态验证码错误')
    // `me` still carries the old secret. The helper moves the clock on first, so this refusal is
    // due to the secret and not to a code used twice.
    expect(await logInCapturing(me)).toBe('动态验证码错误')
    expect(typeof (await logInCapturing({ ...me, secret }))).toBe('object')
    const actions = await s.ctx.db
      .selectFrom('console_audit')
      .select('action')
      .where('action', '=', 'self.totp')
      .execute()
    // Starting the renewal, the wrong code and the altered value add no entry; only the confirmed
    // change does.
    expect(actions).toHaveLength(1)

    // someone else's pending secret is none of this account's
    const admin = await member('admin')
    const theirs = await call('POST', 'admin/api/self/totp/confirm', admin, {
      pending,
      code: await nextCode(secret),
    })
    expect(theirs.body.msg).toBe('新的验证器已失效，请重新开始')
  })

  it('lists its own sessions, ends one or all others, and cannot end another staff member’s', async () => {
    const me = await member('shipping')
    const phone = await second(me, 'phone-browser')
    const laptop = await second(me, 'laptop-browser')
    const stranger = await member('reviewer')

    const list = await call<OwnSession[]>('GET', 'admin/api/self/sessions', me)
    // The order of the list is left open here; the length check that follows rules out extra rows,
    // such as the stranger's session.
    expect(list.body.data.map((x) => [x.user_agent, x.current])).toEqual(
      expect.arrayContaining([
        ['first-browser', true],
        ['phone-browser', false],
        ['laptop-browser', false],
      ]),
    )
    expect(list.body.data).toHaveLength(3)
    expect(list.body.data.every((x) => x.address === '127.0.0.1' && x.created_at > 0)).toBe(true)
    const phoneId = list.body.data.find((x) => x.user_agent === 'phone-browser')!.id
    const mineNow = list.body.data.find((x) => x.current)!.id

    // Another person's session gets the same answer as one that does not exist, so the reply does
    // not reveal that the id is in use.
    const theirs = await call('POST', 'admin/api/self/sessions/end', stranger, { id: phoneId })
    expect([theirs.body.code, theirs.body.msg]).toEqual([400, '该会话不存在或已结束'])
    expect(await alive(phone)).toBe(200)
    const self = await call('POST', 'admin/api/self/sessions/end', me, { id: mineNow })
    expect(self.body.msg).toBe('当前会话请用退出登录结束')

    expect((await call('POST', 'admin/api/self/sessions/end', me, { id: phoneId })).body.code).toBe(200)
    expect([await alive(phone), await alive(laptop), await alive(me)]).toEqual([401, 200, 200])
    const all = await call<{ ended: number }>('POST', 'admin/api/self/sessions/end-others', me)
    // The phone session has already ended and the current one is kept, which leaves only the
    // laptop to count.
    expect(all.body.data).toEqual({ ended: 1 })
    expect([await alive(laptop), await alive(me), await alive(stranger)]).toEqual([401, 200, 200])
  })

  it('tells a disabled account so only after its right password', async () => {
    const admin = await member('admin')
    const off = await member('reviewer')
    expect((await call('POST', 'admin/api/staff/status', admin, { id: off.id, status: 0 })).body.code).toBe(
      200,
    )
    // A wrong password for the disabled account and an unknown name get the same words, so neither
    // tells whether the account exists or is disabled.
    expect(await logInCapturing({ ...off, password: 'wrong-password' })).toBe('账号或密码错误')
    expect(await logInCapturing({ name: 'nobody-here', password: off.password })).toBe('账号或密码错误')
    expect(await logInCapturing(off)).toBe('账号已停用')
  })

  it('shows the admin every staff member’s last login, and refuses that list to other roles', async () => {
    const admin = await member('admin')
    const reviewer = await member('reviewer')
    const loggedAt = s.ctx.now()
    // Moves the clock away from the login time, so a list that answered the present time instead
    // would fail.
    s.advance(100)
    const list = await call<StaffRow[]>('GET', 'admin/api/staff/list', admin)
    const row = list.body.data.find((r) => r.id === reviewer.id)!
    expect(row.last_login_at).toBe(loggedAt)
    for (const path of ['admin/api/staff/list', 'admin/api/audit/search']) {
      expect((await call('GET', path, reviewer)).status).toBe(403)
    }
  })
})

describe("the login page's first look", () => {
  it('answers null without a session, with no refusal, and the staff member with one', async () => {
    const none = await call('GET', 'admin/api/auth/session', null)
    expect([none.status, none.body.data]).toEqual([200, null])
    // A made-up cookie counts as no session: status 200 and null, where `auth/me` answers 401 for
    // an ended one.
    const stale = await call('GET', 'admin/api/auth/session', { cookie: 'lunaret_staff=made-up', csrf: '' })
    expect([stale.status, stale.body.data]).toEqual([200, null])
    const me = await member('shipping')
    const r = await call<{ staff: { name: string }; csrf: string }>('GET', 'admin/api/auth/session', me)
    expect(r.body.data.staff.name).toBe(me.name)
    // its token is good for this session's changes
    const change = await call('POST', 'admin/api/self/sessions/end-others', {
      cookie: me.cookie,
      csrf: r.body.data.csrf,
    })
    expect(change.body.code).toBe(200)
  })
})

describe('audit log names', () => {
  it('names old and new entries from their target at read time, and filters one record’s history', async () => {
    const admin = await member('admin')
    const u = await s.registerUser({ phone: '13800000001' })
    await s.ctx.db.updateTable('users').set({ username: '张三' }).where('id', '=', u.id).execute()
    // Rows go straight into the table, as the API would not write these targets: a known user, a
    // withdrawal, a user id nobody has, a text without a kind, and an empty one.
    const old = (target: string) => ({
      staff_id: null,
      staff_name: '命令行',
      action: 'user.ban',
      target,
      address: '',
      created_at: s.ctx.now(),
    })
    // written before names existed: only kind and id
    await s.ctx.db
      .insertInto('console_audit')
      .values([old(`user:${u.id}`), old('withdrawal:12'), old('user:999999'), old('odd-target'), old('')])
      .execute()
    const reviewer = await member('reviewer')
    // Adds an entry written by the server itself, whose target is the reviewer's staff id.
    await call('POST', 'admin/api/staff/status', admin, { id: reviewer.id, status: 0 })

    const page = await call<Page<AuditRow>>('GET', 'admin/api/audit/search', admin)
    // Keyed by target, so several entries for one target collapse into one. Entries from the
    // logins may be present too, which is why the match below is partial.
    const named = Object.fromEntries(page.body.data.rows.map((r) => [r.target, r.target_name]))
    expect(named).toMatchObject({
      [`user:${u.id}`]: '用户 138****0001 (张三)',
      'withdrawal:12': '提现 #12',
      'user:999999': '用户 #999999',
      'odd-target': 'odd-target',
      '': '',
      [`staff:${reviewer.id}`]: `员工 ${reviewer.name}`,
    })
    // The name shows the phone as 138****0001; the full number must not appear anywhere else in
    // the page either.
    expect(JSON.stringify(page.body.data)).not.toContain('13800000001')

    const history = await call<Page<AuditRow>>('GET', 'admin/api/audit/search', admin, {
      target: `user:${u.id}`,
    })
    expect(history.body.data.rows.map((r) => r.target)).toEqual([`user:${u.id}`])
  })
})
