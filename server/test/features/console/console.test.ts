/*
 * Drives the staff console through injected HTTP requests, covering its access rules, login steps,
 * audit log, dashboard and uploads, and ends with the masking and sealing helpers called directly.
 * A new server is started before each test and kept in the shared `s`, which the helpers read at
 * the moment they are called, so they work only inside a running test. Most tests begin with
 * staffMember, which creates an account by operator command, walks the login steps and returns the
 * cookie and CSRF token that call then attaches to requests. Time passes only where a test moves
 * the server's clock with s.advance, which also decides the authenticator codes.
 */
import { generate } from 'otplib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { STAFF_ROLES, type LoginStep, type StaffRole } from '../../../../contract/console.ts'
import { declared } from '../../../src/features/console/endpoint.ts'
import { hintFeed } from '../../../src/features/console/hints.ts'
import { maskAddress, maskPhone } from '../../../src/features/console/mask.ts'
import { seal, unseal } from '../../../src/features/console/seal.ts'
import { queues } from '../../../src/features/console/queues.ts'
import { tinyPng } from '../../pictures.ts'
import { unnamedActions } from './consoleKit.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

interface Staff {
  name: string
  role: StaffRole
  /**
   * The password chosen at the first login. The handed-out one stops working once this is set.
   */
  password: string
  cookie: string
  csrf: string
  /**
   * Set only when the login passed through the enrol step, so it stays undefined for a role that
   * needs no authenticator.
   */
  secret?: string
}

/**
 * T is a bare assertion: the body is parsed and never checked against it, so a wrong type argument
 * compiles and surfaces only in an expectation.
 */
interface Res<T = unknown> {
  status: number
  body: { code: number; msg: string; data: T }
  headers: Record<string, unknown>
}

let s: TestServer

// Several tests count rows in whole tables or use fixed account names, for example exactly one
// staff row or one audit entry, so they depend on starting with an empty database.
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  // The check needs the database still open, so it runs before the close. The finally closes the
  // server even when the check fails, so one failing test leaves no server behind.
  try {
    expect(await unnamedActions(s.ctx.db)).toEqual([])
  } finally {
    await s.close()
  }
})

/**
 * The header may be missing, a single string or an array, and concat turns all three into a list.
 * From `lunaret_staff=abc; Path=/admin; HttpOnly` it keeps `lunaret_staff=abc`, the part a browser
 * would send back. Without such a cookie it returns an empty string, which call treats as having
 * no cookie.
 */
function cookieOf(headers: Record<string, unknown>): string {
  const set = ([] as string[]).concat((headers['set-cookie'] as string | string[] | undefined) ?? [])
  const c = set.find((x) => x.startsWith('lunaret_staff='))
  return c ? c.split(';')[0] : ''
}

/**
 * Sends one request, with the path given without its leading slash and the query already encoded.
 * A POST carries the CSRF token of the given staff unless csrf is explicitly false; a GET carries
 * none. A POST without a body sends an empty object, so it is still valid JSON.
 */
async function call<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  opts: { staff?: Pick<Staff, 'cookie' | 'csrf'>; body?: object; csrf?: boolean; query?: string } = {},
): Promise<Res<T>> {
  const headers: Record<string, string> = {}
  if (opts.staff?.cookie) headers.cookie = opts.staff.cookie
  if (method === 'POST') headers['content-type'] = 'application/json'
  if (method === 'POST' && opts.staff && opts.csrf !== false) headers['x-csrf-token'] = opts.staff.csrf
  const res = await s.app.inject({
    method,
    url: '/' + path + (opts.query ? '?' + opts.query : ''),
    headers,
    ...(method === 'POST' ? { payload: JSON.stringify(opts.body ?? {}) } : {}),
  })
  // Parsing throws on a reply that is not JSON, so pictures have to be fetched with s.app.inject
  // directly.
  return { status: res.statusCode, body: JSON.parse(res.payload), headers: res.headers }
}

/**
 * Sends no cookie: nothing is carried from one login step to the next, so each attempt repeats the
 * name and password together with whatever the last step asked for.
 */
const login = (body: object) => call<LoginStep>('POST', 'admin/api/auth/login', { body })

/** The current code of a secret at the test clock, optionally a step later. */
const codeAt = (secret: string, offset = 0): Promise<string> =>
  generate({ secret, epoch: s.ctx.now() + offset })

/** A staff account made at the command line and logged in (enrolling its authenticator where its role needs one). */
async function staffMember(
  role: StaffRole,
  name = `${role}${Math.random().toString(36).slice(2, 7)}`,
): Promise<Staff> {
  // The random suffix in the default name lets a test create two accounts of the same role without
  // a name clash.
  const out = await s.operator('staff-add', name, role)
  // The operator command prints the initial password, and this takes the run of non-space
  // characters after the label. If the output has no such label, the non-null assertion hides it
  // from the compiler and the index throws here.
  const initial = /password: (\S+)/.exec(out)![1]
  // The prefix makes it differ from the initial password, which the server refuses as a new one.
  const password = 'own-' + initial
  let secret: string | undefined
  let r = await login({ name, password: initial })
  expect(r.body.data.step).toBe('newPassword')
  // Still authenticates with the initial password while naming its replacement. A role without an
  // authenticator is done after this request; the others get the enrol step with a secret.
  r = await login({ name, password: initial, newPassword: password })
  if (r.body.data.step === 'enrol') {
    secret = r.body.data.secret
    // The replacement is already in force here, so this attempt uses it together with a code
    // computed from the secret just received.
    r = await login({ name, password, code: await codeAt(secret) })
  }
  // An unexpected reply from any earlier step ends up here, so a broken login fails in this helper
  // and not later in the calling test.
  expect(r.body).toMatchObject({ data: { step: 'done' } })
  // The expectation above does not narrow the union for TypeScript, hence the cast to reach csrf.
  const done = r.body.data as Extract<LoginStep, { step: 'done' }>
  return { name, role, password, cookie: cookieOf(r.headers), csrf: done.csrf, secret }
}

describe('console endpoints', () => {
  it('refuses every endpoint without a session, with a wrong role, and every change without its CSRF token', async () => {
    const staff = Object.fromEntries(
      await Promise.all(STAFF_ROLES.map(async (r) => [r, await staffMember(r)] as const)),
    ) as Record<StaffRole, Staff>
    // The list comes from the endpoint declarations themselves, so an endpoint added later is
    // covered without touching this test. Public ones are left out because they answer without a
    // session.
    const walked = declared.filter((d) => d.roles !== 'public')
    // Guards against an empty or nearly empty list, with which the loop below would pass without
    // testing anything.
    expect(walked.length).toBeGreaterThan(20)
    for (const d of walked) {
      const none = await call(d.method, d.path)
      // The path is part of the compared values so that a failure names the endpoint it happened
      // on.
      expect([d.path, none.status, none.body.code]).toEqual([d.path, 401, 401])
      for (const role of STAFF_ROLES) {
        // The roles value is either the word 'staff', meaning every role, or a list of the roles
        // let in.
        const allowed = d.roles === 'staff' || (d.roles as readonly string[]).includes(role)
        // The token is withheld even for permitted roles, so a POST is refused before it can
        // change anything. The flag makes no difference to a GET.
        const r = await call(d.method, d.path, { staff: staff[role], csrf: false })
        if (!allowed) expect([d.path, role, r.status]).toEqual([d.path, role, 403])
        else if (d.method === 'POST') {
          expect([d.path, role, r.status, r.body.msg]).toEqual([
            d.path,
            role,
            403,
            '页面已过期，请刷新后重试',
          ])
          // another session's token is no token of this one
          const other = STAFF_ROLES.find((x) => x !== role)!
          // The cookie belongs to a permitted role and the token is a real one from a different
          // session, so a refusal shows that the token is tied to the session and not merely
          // checked for being valid somewhere.
          const crossed = await call(d.method, d.path, {
            staff: { cookie: staff[role].cookie, csrf: staff[other].csrf },
          })
          expect([d.path, crossed.status]).toEqual([d.path, 403])
        } else {
          // past the guard: answered, or refused only for its missing fields
          expect([d.path, role, [200, 400].includes(r.status)]).toEqual([d.path, role, true])
          // A 400 must come from the endpoint's own field checks, so its message may not be one
          // about logging in or lacking permission.
          expect(r.body.msg).not.toMatch(/登录|无权/)
        }
      }
    }
  })

  it('lets only finance and admin near nothing of the other: a reviewer may not add staff nor read the audit log', async () => {
    const reviewer = await staffMember('reviewer')
    // call sends the reviewer's valid token, so the 403 comes from the role and not from the CSRF
    // check.
    const add = await call('POST', 'admin/api/staff/add', {
      staff: reviewer,
      body: { name: 'x1', role: 'admin' },
    })
    expect(add.status).toBe(403)
    expect((await call('GET', 'admin/api/audit/search', { staff: reviewer })).status).toBe(403)
  })

  it('takes changes as JSON only, so a cross-site form cannot post one', async () => {
    const admin = await staffMember('admin')
    // Built by hand because call sends JSON on every POST. Cookie and token are both valid, which
    // leaves the content type as the only reason to refuse.
    const res = await s.app.inject({
      method: 'POST',
      url: '/admin/api/staff/add',
      headers: {
        cookie: admin.cookie,
        'x-csrf-token': admin.csrf,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'name=evil&role=admin',
    })
    expect(res.statusCode).toBe(400)
    // The one row is the admin who is asking, so the form created no account.
    expect((await call<unknown[]>('GET', 'admin/api/staff/list', { staff: admin })).body.data).toHaveLength(1)
  })

  it('takes no app login for a staff one: an openid in the query or body opens nothing', async () => {
    // A real registered user, so the 401 answers cannot be explained by an unknown openid.
    const user = await s.registerUser()
    const read = await call('GET', 'admin/api/people/search', { query: `openid=${user.openid}` })
    expect(read.status).toBe(401)
    const change = await call('POST', 'admin/api/people/ban', {
      body: { openid: user.openid, id: user.id, banned: true, reason: 'x' },
    })
    expect(change.status).toBe(401)
  })

  it('keeps an admin from disabling their own account, and a disabled account logs in no more', async () => {
    const admin = await staffMember('admin', 'chief')
    const rows = (await call<{ id: number; name: string }[]>('GET', 'admin/api/staff/list', { staff: admin }))
      .body.data
    const self = rows.find((r) => r.name === 'chief')!
    const own = await call('POST', 'admin/api/staff/status', {
      staff: admin,
      body: { id: self.id, status: 0 },
    })
    expect(own.body.msg).toBe('不能停用自己的账号')
    const rev = await staffMember('reviewer', 'gone1')
    const revId = (
      await call<{ id: number; name: string }[]>('GET', 'admin/api/staff/list', { staff: admin })
    ).body.data.find((r) => r.name === 'gone1')!.id
    expect(
      (await call('POST', 'admin/api/staff/status', { staff: admin, body: { id: revId, status: 0 } })).body
        .code,
    ).toBe(200)
    // The session opened before the disabling stops at once, without waiting for its idle time.
    expect((await call('GET', 'admin/api/auth/me', { staff: rev })).status).toBe(401)
    // The password is the right one, and the reply names the disabled account instead of a wrong
    // password.
    expect((await login({ name: 'gone1', password: rev.password })).body.msg).toBe('账号已停用')
  })

  it('answers no cross-origin allowance on its paths, unlike the app API', async () => {
    // An OPTIONS request is what a browser sends as a preflight before a cross-origin JSON POST.
    // Without the allow-origin header in the reply, it does not send the POST.
    const pre = await s.app.inject({ method: 'OPTIONS', url: '/admin/api/staff/add' })
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    const app = await s.app.inject({ method: 'OPTIONS', url: '/api/users/userData' })
    expect(app.headers['access-control-allow-origin']).toBe('*')
  })
})

describe('staff login', () => {
  it('sets an httpOnly SameSite=Strict cookie scoped to the console, Secure by default', async () => {
    await s.operator('staff-add', 'rev1', 'reviewer')
    // The reset hands out a new password, so the one to use is read from this output and not from
    // that of staff-add.
    const out = await s.operator('staff-reset', 'rev1')
    const password = /password: (\S+)/.exec(out)![1]
    const r = await login({ name: 'rev1', password, newPassword: 'a-new-password' })
    const set = String(([] as string[]).concat(r.headers['set-cookie'] as string)[0])
    // The value must be at least 40 characters from letters, digits, underscore and hyphen.
    expect(set).toMatch(/^lunaret_staff=[\w-]{40,};/)
    expect(set).toMatch(/HttpOnly/i)
    expect(set).toMatch(/SameSite=Strict/i)
    expect(set).toMatch(/Secure/i)
    expect(set).toMatch(/Path=\/admin/)
    expect(r.body).toMatchObject({ data: { step: 'done' } })
  })

  it('locks a name after repeated wrong passwords, even against the right one', async () => {
    const out = await s.operator('staff-add', 'rev2', 'reviewer')
    const password = /password: (\S+)/.exec(out)![1]
    // All five wrong guesses get the ordinary message. The lock shows on the sixth attempt, which
    // is refused although its password is right.
    for (let i = 0; i < 5; i++) {
      const r = await login({ name: 'rev2', password: 'wrong-' + i })
      expect(r.body).toMatchObject({ code: 400, msg: '账号或密码错误' })
    }
    const locked = await login({ name: 'rev2', password })
    expect(locked.body.code).toBe(400)
    expect(locked.body.msg).toMatch(/登录失败次数过多/)
    expect(cookieOf(locked.headers)).toBe('')
    s.advance(3600)
    // After an hour the name is open again. The reply asks for a new password because the one used
    // is still the handed-out one.
    expect((await login({ name: 'rev2', password })).body.data.step).toBe('newPassword')
  })

  it('has a handed-out password replaced at the first login, and again after a reset', async () => {
    const initial = /password: (\S+)/.exec(await s.operator('staff-add', 'ship1', 'shipping'))![1]
    expect((await login({ name: 'ship1', password: initial })).body.data.step).toBe('newPassword')
    // The allowed length is 10 to 64: the first case has 5 characters and the second is one over
    // the limit. The third is refused for repeating the initial password.
    for (const [newPassword, msg] of [
      ['short', '新密码须为10到64个字符'],
      ['x'.repeat(65), '新密码须为10到64个字符'],
      [initial, '新密码不能与初始密码相同'],
    ]) {
      const r = await login({ name: 'ship1', password: initial, newPassword })
      expect([newPassword, r.body.msg]).toEqual([newPassword, msg])
    }
    // refusals of the new password are no failed guesses: the name is not locked
    const set = await login({ name: 'ship1', password: initial, newPassword: 'shipping-own-1' })
    expect(set.body.data.step).toBe('done')
    expect((await login({ name: 'ship1', password: initial })).body.msg).toBe('账号或密码错误')
    expect((await login({ name: 'ship1', password: 'shipping-own-1' })).body.data.step).toBe('done')

    const again = /password: (\S+)/.exec(await s.operator('staff-reset', 'ship1'))![1]
    expect((await login({ name: 'ship1', password: 'shipping-own-1' })).body.msg).toBe('账号或密码错误')
    expect((await login({ name: 'ship1', password: again })).body.data.step).toBe('newPassword')
    const log = await s.ctx.db
      .selectFrom('console_audit')
      .select('action')
      .where('target', 'like', 'staff:%')
      .execute()
    // The two login entries are the attempt that set the new password and the later one that used
    // it. Attempts that were refused, or that only got as far as the newPassword step, left no
    // entry with a staff target.
    expect(log.map((x) => x.action)).toEqual(['staff.add', 'staff.password', 'login', 'login', 'staff.reset'])
  })

  it('limits login requests per address, as the app limits its own', async () => {
    // A separate server, because the limit is switched on for this test alone. It has to be closed
    // here, since afterEach closes only `s`.
    const limited = await startTestServer({ rateLimit: true })
    try {
      const codes: number[] = []
      // Each request uses a different name, so the lock on a single name cannot interfere. Thirty
      // are answered as ordinary failures, and the one at index 30, the thirty-first, gets 429.
      for (let i = 0; i < 31; i++) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/admin/api/auth/login',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ name: 'nobody' + i, password: 'x' }),
        })
        codes.push(JSON.parse(res.payload).code)
      }
      expect(codes.slice(0, 30).every((c) => c === 400)).toBe(true)
      expect(codes[30]).toBe(429)
    } finally {
      await limited.close()
    }
  })

  it('answers an unknown name as a wrong password', async () => {
    // The code and message equal those for a wrong password on a real account, so the reply does
    // not tell whether a name exists.
    const r = await login({ name: 'nobody', password: 'whatever1' })
    expect(r.body).toMatchObject({ code: 400, msg: '账号或密码错误' })
  })

  it('asks finance and admin for a TOTP code: enrols by QR first, then takes each code once', async () => {
    const out = await s.operator('staff-add', 'fin1', 'finance')
    const initial = /password: (\S+)/.exec(out)![1]
    const password = 'finance-own-password'
    const first = await login({ name: 'fin1', password: initial, newPassword: password })
    expect(first.body.data.step).toBe('enrol')
    const enrol = first.body.data as Extract<LoginStep, { step: 'enrol' }>
    expect(enrol.qr).toMatch(/^data:image\/png;base64,/)
    // the secret is stored sealed, not in clear
    const row = await s.ctx.db
      .selectFrom('console_staff')
      .selectAll()
      .where('name', '=', 'fin1')
      .executeTakeFirstOrThrow()
    expect(row.totp_sealed).not.toContain(enrol.secret)
    expect(row.password_hash).toMatch(/^scrypt\$/)

    // The wrong code is normally 000000. Should that happen to be the valid code at this moment,
    // 111111 is sent instead, so the attempt is wrong in every run.
    expect(
      (
        await login({
          name: 'fin1',
          password,
          code: '000000' === (await codeAt(enrol.secret)) ? '111111' : '000000',
        })
      ).body.msg,
    ).toBe('动态验证码错误')
    // The failed attempt did not end the enrolment: the same secret still works and no new one is
    // needed.
    const code = await codeAt(enrol.secret)
    expect((await login({ name: 'fin1', password, code })).body.data.step).toBe('done')
    // the same code a second time is refused
    expect((await login({ name: 'fin1', password, code })).body.msg).toBe('动态验证码错误')
    // With the authenticator enrolled, leaving out the code now yields the totp step, and the
    // secret is not shown again.
    expect((await login({ name: 'fin1', password })).body.data.step).toBe('totp')
    // A TOTP code covers 30 seconds by default, so this moves to the next code, which has not been
    // used yet.
    s.advance(30)
    expect((await login({ name: 'fin1', password, code: await codeAt(enrol.secret) })).body.data.step).toBe(
      'done',
    )
  })

  it('ends a session after its idle time and after its absolute time', async () => {
    const rev = await staffMember('reviewer')
    const me = () => call('GET', 'admin/api/auth/me', { staff: rev })
    expect((await me()).status).toBe(200)
    // Stays within the idle time, so the session answers. The second advance is longer than the
    // whole idle time, counted from that last request, and ends it.
    s.advance(s.ctx.config.console.idleSec - 61)
    expect((await me()).status).toBe(200)
    s.advance(s.ctx.config.console.idleSec + 1)
    expect((await me()).body).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })

    const busy = await staffMember('reviewer')
    // Requests come every half idle time, so the session never goes idle, and enough of them are
    // made to reach the absolute limit. With an idle time of 1800 and an absolute time of 7200
    // seconds, that would be 8 steps of 900. Only the last answer is checked.
    const steps = Math.ceil(s.ctx.config.console.absoluteSec / (s.ctx.config.console.idleSec / 2))
    let last = 200
    for (let i = 0; i < steps; i++) {
      s.advance(s.ctx.config.console.idleSec / 2)
      last = (await call('GET', 'admin/api/auth/me', { staff: busy })).status
    }
    expect(last).toBe(401)
  })

  it('ends every session of an account at a reset, and a logout ends its own', async () => {
    const rev = await staffMember('reviewer')
    await s.operator('staff-reset', rev.name)
    expect((await call('GET', 'admin/api/auth/me', { staff: rev })).status).toBe(401)
    const again = await staffMember('shipping')
    expect((await call('POST', 'admin/api/auth/logout', { staff: again })).status).toBe(200)
    expect((await call('GET', 'admin/api/auth/me', { staff: again })).status).toBe(401)
  })
})

describe('staff at work', () => {
  it('an admin adds a reviewer, the reviewer bans a user, the app refuses them, the audit log lists both', async () => {
    const admin = await staffMember('admin', 'boss')
    const add = await call<{ id: number; password: string }>('POST', 'admin/api/staff/add', {
      staff: admin,
      body: { name: 'rita', role: 'reviewer' },
    })
    expect(add.body.code).toBe(200)
    // The account was made through the console, not by operator command, so staffMember cannot be
    // used and the first login is done by hand with the password from the reply.
    const r = await login({
      name: 'rita',
      password: add.body.data.password,
      newPassword: 'rita-own-password',
    })
    const done = r.body.data as Extract<LoginStep, { step: 'done' }>
    const rita = { cookie: cookieOf(r.headers), csrf: done.csrf }

    const user = await s.registerUser()
    // The search takes the full number while the reply shows it masked, so a reviewer can find a
    // user by a known phone without the list giving phones away.
    const found = await call<{ rows: { id: number; phone: string }[] }>('GET', 'admin/api/people/search', {
      staff: rita,
      query: 'q=' + user.phone,
    })
    expect(found.body.data.rows.map((x) => x.id)).toEqual([user.id])
    expect(found.body.data.rows[0].phone).toBe(maskPhone(user.phone))
    expect(found.body.data.rows[0].phone).not.toBe(user.phone)

    // A ban without a reason is refused before the valid one is sent.
    expect(
      (
        await call('POST', 'admin/api/people/ban', {
          staff: rita,
          body: { id: user.id, banned: true, reason: '' },
        })
      ).body.msg,
    ).toBe('请填写原因')
    const ban = await call('POST', 'admin/api/people/ban', {
      staff: rita,
      body: { id: user.id, banned: true, reason: '刷单', ban_reason: '恶意刷单' },
    })
    expect(ban.body.code).toBe(200)
    const refused = await s.post('api/users/signReachMoney', { openid: user.openid })
    expect(refused.body).toMatchObject({ code: 403, msg: '您的账号已被封禁' })

    const log = await call<{ rows: { staff_name: string; action: string; target: string; after: string }[] }>(
      'GET',
      'admin/api/audit/search',
      { staff: admin },
    )
    // The log also holds entries the test does not care about, such as the logins, so each
    // expected entry is looked for anywhere in the list.
    const steps = log.body.data.rows.map((x) => [x.staff_name, x.action, x.target])
    expect(steps).toContainEqual(['boss', 'staff.add', `staff:${add.body.data.id}`])
    expect(steps).toContainEqual(['rita', 'user.ban', `user:${user.id}`])
    expect(log.body.data.rows.find((x) => x.action === 'user.ban')!.after).toContain('刷单')
    const searched = await call<{ rows: { action: string }[] }>('GET', 'admin/api/audit/search', {
      staff: admin,
      query: 'q=' + encodeURIComponent('刷单'),
    })
    expect(searched.body.data.rows.map((x) => x.action)).toEqual(['user.ban'])
  })

  it('keeps the audit log append-only in the database itself', async () => {
    await s.operator('staff-add', 'a1', 'reviewer')
    // Goes past the console straight to the tables, so the refusal can only come from the
    // database.
    await expect(s.ctx.db.updateTable('console_audit').set({ action: 'x' }).execute()).rejects.toThrow(
      /append-only/,
    )
    await expect(s.ctx.db.deleteFrom('console_audit').execute()).rejects.toThrow(/append-only/)
    const rows = await s.ctx.db.selectFrom('console_audit').select(['action', 'staff_name']).execute()
    // Operator commands are logged under this fixed name, as no staff account is behind them. The
    // unchanged row also shows that neither statement took effect.
    expect(rows).toEqual([{ action: 'staff.add', staff_name: '命令行' }])
  })

  it('opens a masked phone only on request, and logs who opened it', async () => {
    const admin = await staffMember('admin', 'opener')
    const user = await s.registerUser()
    const detail = await call<{ phone: string }>('GET', 'admin/api/people/detail', {
      staff: admin,
      query: `id=${user.id}`,
    })
    // Even an admin gets the masked number here; the full one needs the separate reveal request.
    expect(detail.body.data.phone).toBe(maskPhone(user.phone))
    const open = await call<{ value: string }>('POST', 'admin/api/people/reveal', {
      staff: admin,
      body: { id: user.id, field: 'phone' },
    })
    expect(open.body.data.value).toBe(user.phone)
    const rows = await s.ctx.db
      .selectFrom('console_audit')
      .selectAll()
      .where('action', '=', 'reveal')
      .execute()
    // Exactly one entry: opening the masked detail page does not count as a reveal.
    expect(rows.map((r) => [r.staff_name, r.target])).toEqual([['opener', `user:${user.id}`]])
  })

  it('changes content through the features: a category added shows in the app, one in use cannot go', async () => {
    const admin = await staffMember('admin')
    const add = await call<{ id: number }>('POST', 'admin/api/content/category-add', {
      staff: admin,
      body: { name: '新分类', sort: 1 },
    })
    // Read back through the app's own API, so the console and the app have to work on the same
    // data.
    const cats = await s.post<{ id: number; name: string }[]>('api/team/teamType', {})
    expect(cats.body.data.map((c) => c.name)).toContain('新分类')
    // No team has used the new category, so nothing stands in the way of deleting it.
    const del = await call('POST', 'admin/api/content/category-delete', {
      staff: admin,
      body: { id: add.body.data.id },
    })
    expect(del.body.code).toBe(200)
    const bad = await call('POST', 'admin/api/content/category-add', {
      staff: admin,
      body: { name: '', sort: 1 },
    })
    expect(bad.body.msg).toBe('请填写名称')
  })

  it('shows the app hints of the push socket with the user who sent them', async () => {
    const rev = await staffMember('reviewer')
    const user = await s.registerUser()
    // Puts the hint straight into the feed of this database, with no socket involved. The endpoint
    // has to read the same feed to return it.
    hintFeed(s.ctx.db).add(user.id, '6', s.ctx.now())
    const r = await call<{ seq: number; code: string; label: string; username: string }[]>(
      'GET',
      'admin/api/hints',
      {
        staff: rev,
      },
    )
    expect(r.body.data).toMatchObject([
      { code: '6', label: '申请提现', username: `用户${user.phone.slice(-4)}` },
    ])
    // The after value is exclusive: passing the last sequence number seen returns only newer
    // hints, here none.
    const later = await call<unknown[]>('GET', 'admin/api/hints', {
      staff: rev,
      query: `after=${r.body.data[0].seq}`,
    })
    expect(later.body.data).toEqual([])
  })
})

describe('dashboard and pictures', () => {
  it("counts today's and the week's registrations and sign-ins, and each registered queue", async () => {
    const rev = await staffMember('reviewer')
    const before = (
      await call<{ week: { registrations: number } }>('GET', 'admin/api/dashboard', { staff: rev })
    ).body.data.week.registrations
    // Turns the clock back three days so that one user is registered on an earlier day, then
    // returns to the present for the other two.
    s.advance(-3 * 86400)
    const old = await s.registerUser()
    s.advance(3 * 86400)
    const a = await s.registerUser()
    await s.registerUser()
    await s.post('api/users/signReachMoney', { openid: a.openid })
    await s.post('api/users/signReachMoney', { openid: old.openid })
    // The queue list belongs to the module and not to the server, so an entry left in it would
    // show up in later tests. That is why the finally removes it again.
    queues.push({ name: 'test', label: '测试队列', roles: ['reviewer'], count: async () => 7 })
    try {
      const d = (
        await call<{
          today: { registrations: number; signIns: number }
          week: { registrations: number; signIns: number }
          registrations: { count: number }[]
          queues: { name: string; count: number }[]
        }>('GET', 'admin/api/dashboard', { staff: rev })
      ).body.data
      // Both sign-ins count for today, although one of the users registered three days ago.
      expect(d.today.signIns).toBe(2)
      // The three are the user from three days ago and the two from today. The difference is used
      // so that earlier registrations do not matter.
      expect(d.week.registrations - before).toBe(3)
      expect(d.today.registrations).toBeGreaterThanOrEqual(2)
      expect(d.registrations).toHaveLength(14)
      // The list has one count per day and ends with today: at(-1) is today, so at(-4) is three
      // days ago, when the first user registered.
      expect(d.registrations.at(-4)!.count).toBeGreaterThanOrEqual(1)
      // the features' queues come first, then this one, each with its own count
      expect(d.queues.at(-1)).toEqual({ name: 'test', label: '测试队列', count: 7 })
      expect(d.queues.map((q) => q.name)).toEqual(queues.map((q) => q.name))
    } finally {
      queues.pop()
    }
  })

  it('stores an uploaded picture re-encoded and refuses what is no picture', async () => {
    const admin = await staffMember('admin')
    const up = await call<{ path: string }>('POST', 'admin/api/content/upload', {
      staff: admin,
      body: { base64: 'data:image/png;base64,' + tinyPng().toString('base64') },
    })
    expect(up.body.data.path).toMatch(/^\/uploads\/[\w.-]+$/)
    // Fetched with inject because the reply is a picture, which call would fail to parse as JSON.
    expect((await s.app.inject({ method: 'GET', url: up.body.data.path })).statusCode).toBe(200)
    // Valid base64 whose decoded content is SVG text, which is not among the accepted formats.
    const bad = await call('POST', 'admin/api/content/upload', {
      staff: admin,
      body: { base64: Buffer.from('<svg></svg>').toString('base64') },
    })
    expect(bad.body).toMatchObject({ code: 400, msg: '请上传PNG、JPEG、GIF或WebP图片' })
    // a notice names only a picture of ours
    const foreign = await call('POST', 'admin/api/content/notice-save', {
      staff: admin,
      body: { type: 'banner', title: '活动', text: '内容', image: 'https://elsewhere.example/x.png' },
    })
    expect(foreign.body.msg).toBe('图片地址不正确')
    // The same kind of notice goes through once its image is the path the upload returned.
    const ok = await call<{ id: number }>('POST', 'admin/api/content/notice-save', {
      staff: admin,
      body: { type: 'banner', title: '活动', text: '内容', image: up.body.data.path, sort: 9 },
    })
    const banners = await s.post<{ id: number; image: string }[]>('api/users/noticeList', {})
    expect(banners.body.data).toContainEqual(expect.objectContaining({ id: ok.body.data.id }))
  })
})

describe('console helpers', () => {
  // An 11-digit number keeps its first three and last four digits, a four-character one is hidden
  // completely, and an empty one stays empty.
  it.each([
    ['13800000001', '138****0001'],
    ['', ''],
    ['1234', '****'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })

  it('masks the street of an address, keeping the region', () => {
    // The street has seven characters and the mask six asterisks, so the mask does not give away
    // the length.
    expect(maskAddress('广东省深圳市南山区', '科技园一路8号')).toBe('广东省深圳市南山区 ******')
  })

  it('seals so that another key or an altered text reads nothing', () => {
    const key = Buffer.alloc(32, 7)
    const sealed = seal(key, 'SECRET')
    expect(unseal(key, sealed)).toBe('SECRET')
    // A wrong key gives null and not an exception, so callers have to check for it.
    expect(unseal(Buffer.alloc(32, 8), sealed)).toBeNull()
    // Replaces the last two characters with AA, or with BB when the text already ends in A, so
    // that the result differs from the original whatever the sealed text was.
    expect(unseal(key, sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA'))).toBeNull()
  })
})
