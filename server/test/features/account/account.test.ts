/*
 * Drives the login, SMS code and registration endpoints and checks both the answers and the rows
 * left in the database. Each test gets a new server without seed data, so checks over a whole
 * table hold and no lock or send limit carries over. Codes travel as they would for a client:
 * sendCode asks for one and reads it from the sent message, then register hands it in. Waiting
 * means moving the server's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE_MAX_TRIES, CODE_MSG, SENDS_PER_DAY } from '../../../src/features/auth/service.ts'
import { MSG } from '../../../src/features/auth/service.ts'
import { newPhone, startTestServer, type TestServer } from '../../harness.ts'

/**
 * The exact set of fields a login may answer. An extra field, such as a password hash, fails the
 * test just as a missing one does.
 */
const USER_FIELDS = [
  'id',
  'openid',
  'phone',
  'upper_openid',
  'status',
  'username',
  'avatar',
  'meterMoneyCount',
  'user_money',
  'frozen_money',
  'sex',
  'birthday',
  'alipay_name',
  'alipay_number',
  'wechat_number',
  'yqm',
]

let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ seed: false })
})
afterEach(async () => {
  await s.close()
})

const place = { province: '', city: '', district: '' }

/**
 * Fails at once if the send is refused, so a test that calls it twice for one phone has to move
 * the clock by a minute in between.
 */
async function sendCode(phone: string) {
  const r = await s.post('api/users/sendCode', { phone })
  expect(r.body).toMatchObject({ code: 200 })
  return s.lastSmsCode(phone)
}

/**
 * The given fields come last and replace the defaults. Phone and code start out empty, so a test
 * has to supply them, while the default password is acceptable.
 */
function register(fields: Partial<Record<'phone' | 'code' | 'yqm' | 'password', string>>) {
  return s.post('api/login/register', {
    phone: '',
    code: '',
    yqm: '',
    password: 'secret123',
    ...place,
    ...fields,
  })
}

describe('login', () => {
  it('answers the whole user record with a fresh openid of at least 128 bits', async () => {
    const u = await s.registerUser({ password: 'pass word 1' })
    const r = await s.post<Record<string, unknown>>('api/login/login', {
      phone: u.phone,
      password: 'pass word 1',
      ...place,
    })
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(200)
    expect(r.body.msg).toBe(MSG.loggedIn)
    expect(Object.keys(r.body.data).sort()).toEqual([...USER_FIELDS].sort())
    const openid = r.body.data.openid as string
    expect(openid).toMatch(/^[0-9a-f]{32,}$/)
    // Each hex digit carries 4 bits, so the 32 digits asked for above make 128.
    expect(openid.length * 4).toBeGreaterThanOrEqual(128)
    expect(openid).not.toBe(u.openid)
    expect(r.body.data).toMatchObject({ id: u.id, phone: u.phone, status: 1, user_money: '0.00', yqm: u.yqm })
    // The earlier login still works.
    expect((await s.get('api/users/userData', { openid: u.openid })).body.code).toBe(200)
  })

  it('gives the same answer for an unknown phone and a wrong password', async () => {
    const u = await s.registerUser()
    const wrong = await s.post('api/login/login', { phone: u.phone, password: 'nope-nope', ...place })
    const unknown = await s.post('api/login/login', { phone: newPhone(), password: 'nope-nope', ...place })
    expect(wrong.body).toEqual({ code: 400, msg: MSG.badLogin, data: null })
    // The whole body and the status have to match, since any difference would tell a caller which
    // phones are registered.
    expect(unknown.body).toEqual(wrong.body)
    expect(unknown.status).toBe(wrong.status)
  })

  it('locks a phone after repeated failures, longer each time, and opens again later', async () => {
    const u = await s.registerUser()
    const attempt = (password: string) => s.post('api/login/login', { phone: u.phone, password, ...place })
    for (let i = 0; i < 4; i++) expect((await attempt('bad')).body.msg).toBe(MSG.badLogin)
    // The fifth failure locks: even the right password is refused while locked.
    expect((await attempt('bad')).body.msg).toBe(MSG.badLogin)
    const locked = await attempt(u.password)
    expect(locked.body.code).toBe(400)
    expect(locked.body.msg).toMatch(/登录失败次数过多/)
    // By now the first lock is over. The single wrong try that follows locks the phone again at
    // once: 61 seconds after it the lock still holds, and after 181 seconds it has ended.
    s.advance(61)
    expect((await attempt('bad')).body.msg).toBe(MSG.badLogin)
    // The next lock is longer than a minute.
    s.advance(61)
    expect((await attempt(u.password)).body.msg).toMatch(/登录失败次数过多/)
    s.advance(120)
    expect((await attempt(u.password)).body.code).toBe(200)
    // An unknown phone is locked alike, so a lock tells nothing about the phone.
    const stranger = newPhone()
    // Five failures earn the lock here too; the sixth try meets it.
    for (let i = 0; i < 5; i++) await s.post('api/login/login', { phone: stranger, password: 'x', ...place })
    expect((await s.post('api/login/login', { phone: stranger, password: 'x', ...place })).body.msg).toMatch(
      /登录失败次数过多/,
    )
  })

  it('keeps the location sent at login', async () => {
    const u = await s.registerUser()
    await s.post('api/login/login', {
      phone: u.phone,
      password: u.password,
      province: '广东省',
      city: '深圳市',
      district: '南山区',
    })
    // The login answer has none of these three fields, so the row itself is read.
    const row = await s.ctx.db
      .selectFrom('users')
      .select(['province', 'city', 'district'])
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ province: '广东省', city: '深圳市', district: '南山区' })
  })

  // The first row sends no phone, so the empty default stands. The next two fail for a bad second
  // digit and for having 10 digits instead of 11, and the last password is one character over the
  // limit of 32.
  it.each([
    [{ password: 'x' }, '请输入手机号'],
    [{ phone: '12345678901', password: 'x' }, '号码不符合规范'],
    [{ phone: '1381234567', password: 'x' }, '号码不符合规范'],
    [{ phone: '13812345678', password: '' }, '请输入密码'],
    [{ phone: '13812345678', password: 'x'.repeat(33) }, '密码不能超过32个字符'],
  ])('refuses malformed fields %j', async (fields, msg) => {
    const r = await s.post('api/login/login', { phone: '', ...place, ...fields })
    expect(r.status).toBe(400)
    expect(r.body).toEqual({ code: 400, msg, data: null })
  })
})

describe('SMS codes', () => {
  it('sends six digits, stores only a hash and refuses a second send within a minute', async () => {
    const phone = newPhone()
    const code = await sendCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await s.ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // Looks for the code as plain text inside the stored value, so a hash with the code attached
    // would fail too.
    expect(rows[0].code_hash).not.toContain(code)
    const again = await s.post('api/users/sendCode', { phone })
    expect(again.body.code).toBe(400)
    expect(again.body.msg).toBe(CODE_MSG.tooSoon(60))
    // Exactly 60 seconds are enough; the wait does not include the sixtieth.
    s.advance(60)
    expect((await s.post('api/users/sendCode', { phone })).body.code).toBe(200)
  })

  it('allows only a few sends a day per phone', async () => {
    const phone = newPhone()
    // The clock moves on after the last send too, so the refusal below can only come from the
    // daily limit and not from the minute's wait.
    for (let i = 0; i < SENDS_PER_DAY; i++) {
      await sendCode(phone)
      s.advance(60)
    }
    const r = await s.post('api/users/sendCode', { phone })
    expect(r.body).toEqual({ code: 400, msg: CODE_MSG.dailyLimit, data: null })
    // The refused request sent nothing, so the number of messages stays at the limit.
    expect(s.sms.sent.filter((m) => m.phone === phone)).toHaveLength(SENDS_PER_DAY)
    // A full day after the refusal, every earlier send is more than a day old.
    s.advance(86400)
    expect((await s.post('api/users/sendCode', { phone })).body.code).toBe(200)
  })

  it('takes a code back when the provider fails', async () => {
    const phone = newPhone()
    // Affects the next send only. The one after it succeeds without the clock being moved, so a
    // failed send does not start the minute's wait.
    s.sms.failNext = true
    const r = await s.post('api/users/sendCode', { phone })
    expect(r.body).toEqual({ code: 400, msg: MSG.sendFailed, data: null })
    // Neither counted against the minute nor usable.
    expect((await s.post('api/users/sendCode', { phone })).body.code).toBe(200)
    // Two sends were tried but one row is left, so the failed code was removed and not merely
    // marked.
    expect(
      await s.ctx.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute(),
    ).toHaveLength(1)
  })

  it('expires after five minutes', async () => {
    const phone = newPhone()
    const code = await sendCode(phone)
    // At exactly 300 seconds the code no longer works, so its last good second is 299.
    s.advance(5 * 60)
    expect((await register({ phone, code })).body).toEqual({ code: 400, msg: CODE_MSG.expired, data: null })
  })

  it('allows five tries: the sixth is refused even with the right code', async () => {
    const phone = newPhone()
    const code = await sendCode(phone)
    // Makes sure that the guess is wrong: if the real code happens to be 000000, 111111 is used
    // instead.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < CODE_MAX_TRIES; i++) {
      expect((await register({ phone, code: wrong })).body.msg).toBe(CODE_MSG.wrong)
    }
    // The right code gets a message of its own after the five wrong tries, not the one for a wrong
    // code.
    expect((await register({ phone, code })).body).toEqual({
      code: 400,
      msg: CODE_MSG.tooManyTries,
      data: null,
    })
    // A new code starts afresh.
    s.advance(60)
    const fresh = await sendCode(phone)
    expect((await register({ phone, code: fresh })).body.code).toBe(200)
  })

  it('replaces an earlier code with a newer one and works only once', async () => {
    const phone = newPhone()
    const first = await sendCode(phone)
    s.advance(60)
    const second = await sendCode(phone)
    // Two codes can turn out equal by chance. The first would then be accepted as the second, so
    // the check is left out in that case.
    if (first !== second) expect((await register({ phone, code: first })).body.msg).toBe(CODE_MSG.wrong)
    // The wrong try with the old code does not spoil the new one.
    expect((await register({ phone, code: second })).body.code).toBe(200)
    expect((await register({ phone, code: second })).body.code).toBe(400)
  })
})

describe('registration', () => {
  it('registers without an inviter when the invitation code is empty', async () => {
    const phone = newPhone()
    // The code is fetched while the arguments are built, so it has been sent before the
    // registration starts.
    const r = await register({ phone, code: await sendCode(phone) })
    expect(r.body).toMatchObject({ code: 200, msg: MSG.registered, data: { phone, upper_openid: '' } })
    const user = await s.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    expect(user).toMatchObject({ upper_id: null, upper_openid: '', status: 1 })
    // Six characters, capital letters or digits from 2 to 9; 0 and 1 do not occur.
    expect(user.yqm).toMatch(/^[A-Z2-9]{6}$/)
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain('secret123')
  })

  it('refuses an unknown invitation code without using up the code', async () => {
    const phone = newPhone()
    const code = await sendCode(phone)
    // The invitation code has the right form, but this server has no users yet, so it cannot
    // belong to anyone.
    expect((await register({ phone, code, yqm: 'ZZZZZZ' })).body).toEqual({
      code: 400,
      msg: MSG.unknownInvite,
      data: null,
    })
    expect(await s.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(
      0,
    )
    // The same SMS code works now, so the refusal above came without spending it.
    expect((await register({ phone, code })).body.code).toBe(200)
  })

  it("names the inviter by the inviter's invitation code, never by a credential", async () => {
    const inviter = await s.registerUser()
    // Sent in lower case on purpose: the inviter has to be found anyway, and the answer below
    // shows the code as the inviter has it.
    const u = await s.registerUser({ inviter: inviter.yqm.toLowerCase() })
    const r = await s.get<Record<string, unknown>>('api/users/userData', { openid: u.openid })
    expect(r.body.data.upper_openid).toBe(inviter.yqm)
    // Searches the whole answer as text, so the inviter's openid would be found under any field
    // name.
    expect(JSON.stringify(r.body)).not.toContain(inviter.openid)
    const row = await s.ctx.db
      .selectFrom('users')
      .select('upper_id')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow()
    expect(row.upper_id).toBe(inviter.id)
  })

  it('refuses a phone that is already registered', async () => {
    const u = await s.registerUser()
    s.advance(60)
    // The code is good here, so the refusal has to be about the phone. The different password lets
    // the login below show that the account was not changed.
    const r = await register({ phone: u.phone, code: await sendCode(u.phone), password: 'other-pass' })
    expect(r.body).toEqual({ code: 400, msg: MSG.phoneTaken, data: null })
    // The old password still logs in.
    expect(
      (await s.post('api/login/login', { phone: u.phone, password: u.password, ...place })).body.code,
    ).toBe(200)
  })

  // Each row has one fault, because register fills in good values for the password and the
  // invitation code where a row leaves them out. The lengths sit right at the limits: 5 characters
  // where 6 are needed, 17 where 16 are allowed.
  it.each([
    [{ phone: '', code: '123456' }, '请输入手机号'],
    [{ phone: '13812345678', code: '' }, '请输入验证码'],
    [{ phone: '13812345678', code: '12345' }, '验证码格式不正确'],
    [{ phone: '13812345678', code: '12a456' }, '验证码格式不正确'],
    [{ phone: '13812345678', code: '123456', password: '' }, '请输入密码'],
    [{ phone: '13812345678', code: '123456', password: '12345' }, '密码至少6个字符'],
    [{ phone: '13812345678', code: '123456', yqm: 'X'.repeat(17) }, '邀请码不能超过16个字符'],
  ])('refuses malformed fields %j and writes nothing', async (fields, msg) => {
    const r = await register(fields)
    expect(r.status).toBe(400)
    expect(r.body).toEqual({ code: 400, msg, data: null })
    // The server started without seed data, so a single row in the table would come from the
    // refused request.
    expect(await s.ctx.db.selectFrom('users').select('id').execute()).toHaveLength(0)
  })

  it('refuses a field sent twice', async () => {
    // The body is written by hand because an object cannot hold the same key twice.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/users/sendCode',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=13812345678&phone=13812345679',
    })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ code: 400 })
    // Neither of the two numbers may get a message, so the server must not simply pick one of
    // them.
    expect(s.sms.sent).toHaveLength(0)
  })
})
