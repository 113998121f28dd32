/*
 * Drives the password reset, password change, phone binding, profile edit and account removal
 * endpoints of one test server, and checks both the replies and the database rows behind them. The
 * tests share that server, its database and its clock, so those that need an account register
 * their own, and an advance made in one test carries into the next. SMS codes come from codeFor,
 * which moves the clock, requests a code and reads it back. After a refusal, a login, a profile
 * read or a row comparison shows that the account is as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shownTextMsg, shownTextProblem } from '../../../../contract/users.ts'
import { MSG_LOGIN_EXPIRED } from '../../../src/core/http/route.ts'
import { MSG, OLD_PASSWORD } from '../../../src/features/account/service.ts'
import { bookEntry } from '../../../src/core/ledger.ts'
import { CODE_MSG } from '../../../src/features/auth/service.ts'
import { newPhone, startTestServer, type TestServer, type TestUser } from '../../harness.ts'

let s: TestServer

beforeAll(async () => {
  s = await startTestServer({ seed: false })
})
afterAll(async () => {
  // If the server failed to start, s is still undefined; the optional call keeps teardown from
  // adding a second error to the first.
  await s?.close()
})

/**
 * Location fields that go with a login, left blank where the location doesn't matter.
 */
const place = { province: '', city: '', district: '' }

function login(phone: string, password: string) {
  return s.post<{ openid: string }>('api/login/login', { phone, password, ...place })
}

/** A fresh code for `phone`, a minute after the last one so the resend gap never refuses. */
async function codeFor(phone: string): Promise<string> {
  // The clock belongs to the whole server, so every call also ages codes already sent to other
  // numbers by 61 seconds. A code lives five minutes, which leaves room for a few calls before an
  // earlier one expires.
  s.advance(61)
  const r = await s.post('api/users/sendCode', { phone })
  // Checked here so that a failed send shows up at once, not later as a puzzling code mismatch in
  // the calling test.
  expect(r.body.code).toBe(200)
  return s.lastSmsCode(phone)
}

/** A code sent to `phone` that differs from `code` (they are random: one in a million match). */
async function codeOtherThan(phone: string, code: string): Promise<string> {
  // On a match it sends another code and compares again, each round costing 61 seconds of server
  // time.
  for (;;) {
    const c = await codeFor(phone)
    if (c !== code) return c
  }
}

/**
 * Reads the account through the API, so its code also tells whether the openid is still logged in
 * and allowed.
 */
async function record(u: TestUser) {
  return (await s.post<Record<string, unknown>>('api/users/userData', { openid: u.openid })).body
}

/**
 * Reads the table directly, past any login check, which makes it usable for removed and banned
 * accounts. It throws if the row is missing, so a deleted row can't pass for an unchanged one.
 */
async function row(id: number) {
  return s.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('api/login/retrievePassword', () => {
  it('a code resets the password: the old one no longer logs in, the new one does', async () => {
    const u = await s.registerUser({ password: 'old-secret' })
    const code = await codeFor(u.phone)
    const r = await s.post('api/login/retrievePassword', { phone: u.phone, code, password: 'new-secret' })
    expect(r.body).toEqual({ code: 200, msg: '修改成功', data: null })
    // Both logins are needed: the first shows the old password was replaced, the second that the
    // new one is what was stored.
    expect((await login(u.phone, 'old-secret')).body.code).toBe(400)
    expect((await login(u.phone, 'new-secret')).body.code).toBe(200)
  })

  it("ends every earlier login of the account, and no other account's", async () => {
    const u = await s.registerUser({ password: 'old-secret' })
    // Logging in again gives the account a second openid beside the one from registration, so the
    // reset has two logins to end.
    const second = (await login(u.phone, 'old-secret')).body.data.openid
    const bystander = await s.registerUser()
    const code = await codeFor(u.phone)
    expect(
      (await s.post('api/login/retrievePassword', { phone: u.phone, code, password: 'new-secret' })).body
        .code,
    ).toBe(200)
    for (const openid of [u.openid, second]) {
      expect((await s.post('api/users/userData', { openid })).body).toEqual({
        code: 401,
        msg: MSG_LOGIN_EXPIRED,
        data: null,
      })
    }
    // Guards against ending sessions without filtering by account.
    expect((await record(bystander)).code).toBe(200)
    // The reset ends earlier logins but must not block later ones, so a login made after it has to
    // work.
    const fresh = (await login(u.phone, 'new-secret')).body.data.openid
    expect((await s.post('api/users/userData', { openid: fresh })).body.code).toBe(200)
  })

  it('a refused reset ends no login', async () => {
    const u = await s.registerUser()
    const code = await codeFor(u.phone)
    // Codes are random, so 000000 could be the real one; switching to 111111 in that case makes
    // the guess wrong every time.
    const wrong = code === '000000' ? '111111' : '000000'
    const r = await s.post('api/login/retrievePassword', {
      phone: u.phone,
      code: wrong,
      password: 'new-pass-1',
    })
    expect(r.body.msg).toBe(CODE_MSG.wrong)
    expect((await record(u)).code).toBe(200)
  })

  it('refuses each bad request with a clear msg and leaves the password alone', async () => {
    const u = await s.registerUser({ password: 'keep-me-1' })
    const other = newPhone()
    // Each case builds its fields in a function because a code must be requested right before its
    // use. Built up front, the codes would age with every 61-second step and several would belong
    // to the same number.
    const cases: Array<[string, () => Promise<Record<string, string>>, string]> = [
      [
        'an empty password',
        async () => ({ phone: u.phone, code: await codeFor(u.phone), password: '' }),
        '请输入新密码',
      ],
      [
        'a too long password',
        async () => ({ phone: u.phone, code: await codeFor(u.phone), password: 'x'.repeat(33) }),
        '密码不能超过32个字符',
      ],
      [
        'a wrong code',
        async () => {
          const code = await codeFor(u.phone)
          return { phone: u.phone, code: code === '000000' ? '111111' : '000000', password: 'new-pass-1' }
        },
        CODE_MSG.wrong,
      ],
      [
        'an expired code',
        async () => {
          const code = await codeFor(u.phone)
          // 301 seconds, one past the five-minute life of a code.
          s.advance(5 * 60 + 1)
          return { phone: u.phone, code, password: 'new-pass-1' }
        },
        CODE_MSG.expired,
      ],
      [
        'a code sent for another number',
        async () => {
          // A code for u.phone is left pending on purpose: the refusal then has to come from
          // comparing codes, not from finding none. It is also the value the other number's code
          // must differ from.
          const own = await codeFor(u.phone)
          return { phone: u.phone, code: await codeOtherThan(other, own), password: 'new-pass-1' }
        },
        CODE_MSG.wrong,
      ],
      [
        'a malformed number',
        async () => ({ phone: '12345', code: '123456', password: 'new-pass-1' }),
        '号码不符合规范',
      ],
      ['no code', async () => ({ phone: u.phone, code: '', password: 'new-pass-1' }), '请输入验证码'],
    ]
    for (const [name, make, msg] of cases) {
      const r = await s.post('api/login/retrievePassword', await make())
      // The name sits in both arrays so that a failure tells which case broke.
      expect([name, r.body.code, r.body.msg]).toEqual([name, 400, msg])
    }
    // One login after the loop covers all cases, since a password changed by any of them would
    // make it fail.
    expect((await login(u.phone, 'keep-me-1')).body.code).toBe(200)
  })

  it('a code works once', async () => {
    const u = await s.registerUser()
    const code = await codeFor(u.phone)
    expect(
      (await s.post('api/login/retrievePassword', { phone: u.phone, code, password: 'first-1' })).body.code,
    ).toBe(200)
    // The second try asks for a different password. The answer is noCode and not wrong, so the
    // first reset used the code up, and first-1 still logging in shows the replay changed nothing.
    const again = await s.post('api/login/retrievePassword', { phone: u.phone, code, password: 'second-2' })
    expect([again.body.code, again.body.msg]).toEqual([400, CODE_MSG.noCode])
    expect((await login(u.phone, 'first-1')).body.code).toBe(200)
  })

  it('a number without an account is told so, after its code is proven', async () => {
    const phone = newPhone()
    // No account is needed to be sent a code. The code is right here, so the unknown number is the
    // one thing left to refuse.
    const r = await s.post('api/login/retrievePassword', {
      phone,
      code: await codeFor(phone),
      password: 'whatever1',
    })
    expect([r.body.code, r.body.msg]).toEqual([400, MSG.unknownPhone])
  })
})

describe('api/users/changePassword', () => {
  it('changes with the right old password; the old one stops working', async () => {
    const u = await s.registerUser({ password: 'before-1' })
    const r = await s.post('api/users/changePassword', {
      openid: u.openid,
      primary_password: 'before-1',
      password: 'after-22',
    })
    expect(r.body).toEqual({ code: 200, msg: '修改成功', data: null })
    expect((await login(u.phone, 'before-1')).body.code).toBe(400)
    expect((await login(u.phone, 'after-22')).body.code).toBe(200)
  })

  it("ends the account's other logins and keeps the one that asked", async () => {
    const u = await s.registerUser({ password: 'before-1' })
    // A second login of the same account; this one must end, while u.openid, which makes the
    // request, must survive.
    const other = (await login(u.phone, 'before-1')).body.data.openid
    const bystander = await s.registerUser()
    const r = await s.post('api/users/changePassword', {
      openid: u.openid,
      primary_password: 'before-1',
      password: 'after-22',
    })
    expect(r.body.code).toBe(200)
    expect((await s.post('api/users/userData', { openid: other })).body).toEqual({
      code: 401,
      msg: MSG_LOGIN_EXPIRED,
      data: null,
    })
    expect((await record(u)).code).toBe(200)
    expect((await record(bystander)).code).toBe(200)
  })

  it('a retry of a change whose answer was lost gets the same answer, changing nothing more', async () => {
    const u = await s.registerUser({ password: 'before-1' })
    // Both calls carry the same request_id. By the second one the password is already after-22, so
    // before-1 would be refused as a wrong old password if the repeat weren't recognised.
    const change = {
      openid: u.openid,
      primary_password: 'before-1',
      password: 'after-22',
      request_id: 'chg-0001',
    }
    const first = await s.post('api/users/changePassword', change)
    const again = await s.post('api/users/changePassword', change)
    expect(first.body).toEqual({ code: 200, msg: '修改成功', data: null })
    expect(again.body).toEqual(first.body)
    expect((await login(u.phone, 'after-22')).body.code).toBe(200)
  })

  it('30 wrong old passwords at once: no more are checked than the lock allows', async () => {
    const u = await s.registerUser({ password: 'before-1' })
    // Sent together, so the attempts compete for the lock. If wrong tries were counted only after
    // the password check, many more than the limit could be checked before the lock closed.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        s.post('api/users/changePassword', {
          openid: u.openid,
          primary_password: `wrong-${i}`,
          password: 'after-22',
        }),
      ),
    )
    const checked = replies.filter((r) => r.body.msg === MSG.wrongOldPassword)
    const locked = replies.filter((r) => /原密码错误次数过多/.test(r.body.msg))
    // At least one attempt is checked and at most the limit; the exact split is left open. The sum
    // of 30 proves that no reply was anything else, such as a success or a server error.
    expect(checked.length).toBeGreaterThan(0)
    expect(checked.length).toBeLessThanOrEqual(OLD_PASSWORD.limit)
    expect(checked.length + locked.length).toBe(30)
    // The lock comes before the comparison, so even the right old password is refused now.
    const right = await s.post('api/users/changePassword', {
      openid: u.openid,
      primary_password: 'before-1',
      password: 'after-22',
    })
    expect(right.body.msg).toMatch(/原密码错误次数过多/)
    // The lock covers changing the password, not logging in, and this login also shows the
    // password was never changed.
    expect((await login(u.phone, 'before-1')).body.code).toBe(200)
  })

  it.each([
    ['a wrong old password', { primary_password: 'wrong-1', password: 'after-22' }, MSG.wrongOldPassword],
    ['an empty new password', { primary_password: 'before-1', password: '' }, '请输入新密码'],
    ['an empty old password', { primary_password: '', password: 'after-22' }, '请输入原密码'],
    ['a short new password', { primary_password: 'before-1', password: '12345' }, '密码至少6个字符'],
  ])('refuses %s and keeps the password', async (_n, fields, msg) => {
    // The user's real password is before-1, so the rows with that value fail on the new password
    // alone. 12345 has five characters, one below the minimum.
    const u = await s.registerUser({ password: 'before-1' })
    const r = await s.post('api/users/changePassword', { openid: u.openid, ...fields })
    expect([r.body.code, r.body.msg]).toEqual([400, msg])
    expect((await login(u.phone, 'before-1')).body.code).toBe(200)
  })

  it('locks after repeated wrong old passwords, even for the right one', async () => {
    const u = await s.registerUser({ password: 'before-1' })
    // The five tries, nope-0 to nope-4, are each still answered as a wrong password; the request
    // after them is the first to meet the lock.
    for (let i = 0; i < 5; i++) {
      const r = await s.post('api/users/changePassword', {
        openid: u.openid,
        primary_password: 'nope-' + i,
        password: 'after-22',
      })
      expect(r.body.msg).toBe(MSG.wrongOldPassword)
    }
    const locked = await s.post('api/users/changePassword', {
      openid: u.openid,
      primary_password: 'before-1',
      password: 'after-22',
    })
    expect(locked.body.code).toBe(400)
    expect(locked.body.msg).toMatch(/次数过多/)
    // After an hour the same request that was just refused goes through, so the lock lapses by
    // itself.
    s.advance(3600)
    const later = await s.post('api/users/changePassword', {
      openid: u.openid,
      primary_password: 'before-1',
      password: 'after-22',
    })
    expect(later.body.code).toBe(200)
  })

  it.each([
    ['no openid', '', 401],
    ['an unknown openid', 'ab'.repeat(24), 401],
  ])('refuses a caller with %s', async (_n, openid, code) => {
    // The new password has six characters and would pass the length rule, which leaves the openid
    // as the cause of the 401.
    const r = await s.post('api/users/changePassword', { openid, primary_password: 'a', password: 'bbbbbb' })
    expect(r.body.code).toBe(code)
  })
})

describe('api/users/bindingPhone', () => {
  it('moves the account to the new number; the old number is free to register again', async () => {
    const u = await s.registerUser({ password: 'bind-me-1' })
    // The code goes to the new number, proving that the caller holds the number being moved to.
    const fresh = newPhone()
    const r = await s.post('api/users/bindingPhone', {
      openid: u.openid,
      phone: fresh,
      code: await codeFor(fresh),
    })
    expect(r.body).toEqual({ code: 200, msg: '成功', data: null })
    expect((await record(u)).data).toMatchObject({ id: u.id, phone: fresh })
    expect((await login(fresh, 'bind-me-1')).body.code).toBe(200)
    // A login by the old number must fail, or two numbers would open the same account.
    expect((await login(u.phone, 'bind-me-1')).body.code).toBe(400)
    // The released number gets a new account with another id, not the one that moved away.
    const again = await s.registerUser({ phone: u.phone })
    expect(again.id).not.toBe(u.id)
  })

  it('refuses a number another account holds, even with its code', async () => {
    const a = await s.registerUser()
    const b = await s.registerUser()
    const r = await s.post('api/users/bindingPhone', {
      openid: a.openid,
      phone: b.phone,
      code: await codeFor(b.phone),
    })
    // The code for b's number is valid, so the refusal rests on the number being held, and both
    // accounts keep theirs.
    expect([r.body.code, r.body.msg]).toEqual([400, MSG.phoneTaken])
    expect((await record(a)).data).toMatchObject({ phone: a.phone })
    expect((await record(b)).data).toMatchObject({ phone: b.phone })
  })

  it('checks the code before telling whether a number is taken', async () => {
    const u = await s.registerUser()
    const taken = (await s.registerUser()).phone
    const free = newPhone()
    // Sends whatever code it is given, so the same request can be made for a held and a free
    // number and the replies compared.
    const bind = (phone: string, code: string) =>
      s.post('api/users/bindingPhone', { openid: u.openid, phone, code })
    // no code sent yet: the same answer for both
    const answers = [await bind(taken, '123456'), await bind(free, '123456')]
    expect(answers.map((r) => r.body.msg)).toEqual([CODE_MSG.noCode, CODE_MSG.noCode])
    // Now a code is pending for each number and the wrong one is sent. Both must still answer
    // alike: an early phoneTaken would tell a caller without the code that the number has an
    // account.
    for (const phone of [taken, free]) {
      const code = await codeFor(phone)
      const r = await bind(phone, code === '000000' ? '111111' : '000000')
      expect([phone, r.body.code, r.body.msg]).toEqual([phone, 400, CODE_MSG.wrong])
    }
    expect((await record(u)).data).toMatchObject({ phone: u.phone })
  })

  it('refuses bad codes and leaves the number as it was', async () => {
    const u = await s.registerUser()
    const target = newPhone()
    const elsewhere = newPhone()
    // Built on demand, as in the password reset cases, so that each code is fresh when its request
    // goes out.
    const cases: Array<[string, () => Promise<Record<string, string>>, string]> = [
      [
        'a code sent for another number',
        async () => {
          // Leaves a valid code pending for the target, so the code from elsewhere fails by
          // comparison.
          const own = await codeFor(target)
          return { phone: target, code: await codeOtherThan(elsewhere, own) }
        },
        CODE_MSG.wrong,
      ],
      [
        'an expired code',
        async () => {
          const code = await codeFor(target)
          // Codes last 300 seconds here too; this is one second more.
          s.advance(301)
          return { phone: target, code }
        },
        CODE_MSG.expired,
      ],
      [
        'the number already bound',
        async () => ({ phone: u.phone, code: await codeFor(u.phone) }),
        MSG.samePhone,
      ],
      ['a malformed number', async () => ({ phone: '1380000000', code: '123456' }), '号码不符合规范'],
    ]
    for (const [name, make, msg] of cases) {
      // The openid is the same throughout, so a case that wrongly bound a number would show in the
      // final read of the account.
      const r = await s.post('api/users/bindingPhone', { openid: u.openid, ...(await make()) })
      expect([name, r.body.code, r.body.msg]).toEqual([name, 400, msg])
    }
    expect((await record(u)).data).toMatchObject({ phone: u.phone })
  })

  it('a code binds once', async () => {
    const a = await s.registerUser()
    const target = newPhone()
    const code = await codeFor(target)
    expect(
      (await s.post('api/users/bindingPhone', { openid: a.openid, phone: target, code })).body.code,
    ).toBe(200)
    // Another user, with a number of their own, tries the code that a has already used. By now the
    // target belongs to a as well, and b must keep the old number.
    const b = await s.registerUser()
    const r = await s.post('api/users/bindingPhone', { openid: b.openid, phone: target, code })
    expect(r.body.code).toBe(400)
    expect((await record(b)).data).toMatchObject({ phone: b.phone })
  })

  it('a banned account may not bind', async () => {
    const u = await s.bannedUser()
    const target = newPhone()
    // The code is valid and the number is free, so the 403 comes from the ban.
    const r = await s.post('api/users/bindingPhone', {
      openid: u.openid,
      phone: target,
      code: await codeFor(target),
    })
    expect(r.body.code).toBe(403)
  })
})

describe('api/users/updateUserData', () => {
  // A complete valid form that the tests spread and then override field by field. Values are
  // strings, as a form sends them. Months in Date.UTC count from zero, so 4 is May, and 17 May
  // 1990 gives 642902400 seconds.
  const profile = {
    phone: '',
    username: '新名字',
    avatar: 'http://backend.test/uploads/a.png',
    sex: '2',
    birthday: String(Date.UTC(1990, 4, 17) / 1000),
    alipay_name: '张三',
    alipay_number: 'zs@example.com',
    wechat_number: 'wx-zs',
  }

  it('saves every field and ignores the phone', async () => {
    const u = await s.registerUser()
    // The later phone wins over the blank one in the profile, so a real number is sent, and the
    // account must still show its own. The strings for sex and birthday come back as the numbers 2
    // and 642902400.
    const r = await s.post('api/users/updateUserData', { openid: u.openid, ...profile, phone: '13900000000' })
    expect(r.body).toEqual({ code: 200, msg: '修改成功', data: null })
    expect((await record(u)).data).toMatchObject({
      phone: u.phone,
      username: '新名字',
      avatar: 'http://backend.test/uploads/a.png',
      sex: 2,
      birthday: 642902400,
      alipay_name: '张三',
      alipay_number: 'zs@example.com',
      wechat_number: 'wx-zs',
    })
  })

  it.each([
    ['an empty nickname', { username: '  ' }, '请输入昵称'],
    ['a nickname past 20 characters', { username: '名'.repeat(21) }, '昵称不能超过20个字符'],
    ['an Alipay name past 30', { alipay_name: 'a'.repeat(31) }, '支付宝姓名不能超过30个字符'],
    ['an Alipay account past 50', { alipay_number: 'a'.repeat(51) }, '支付宝账号不能超过50个字符'],
    ['a WeChat account past 50', { wechat_number: 'a'.repeat(51) }, '微信账号不能超过50个字符'],
    ['a sex of 3', { sex: '3' }, '性别必须在0到2之间'],
    ['a birthday that is no number', { birthday: 'NaN' }, '出生日期必须是整数'],
    ['a script as avatar', { avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    ['an avatar with markup', { avatar: 'http://x/"><img>' }, '头像地址不正确'],
  ])('refuses %s and saves nothing', async (_n, change, msg) => {
    const u = await s.registerUser()
    // The whole row is compared before and after, so a valid field saved ahead of the bad one
    // would be caught too.
    const before = await row(u.id)
    // Each case replaces one field of the valid form, so that field alone explains the refusal.
    // The lengths sit one past the limit: 21 for 20, 31 for 30, 51 for 50.
    const r = await s.post('api/users/updateUserData', { openid: u.openid, ...profile, ...change })
    expect([r.body.code, r.body.msg]).toEqual([400, msg])
    const after = await row(u.id)
    expect(after).toEqual(before)
  })

  // The accepting side of the limit whose other side, 21 characters, is refused above. The avatar
  // may be blank although the nickname may not.
  it('takes a nickname of exactly 20 characters and an empty avatar', async () => {
    const u = await s.registerUser()
    const r = await s.post('api/users/updateUserData', {
      openid: u.openid,
      ...profile,
      username: '名'.repeat(20),
      avatar: '',
    })
    expect(r.body.code).toBe(200)
    expect((await record(u)).data).toMatchObject({ username: '名'.repeat(20), avatar: '' })
  })

  describe('texts shown to others', () => {
    // Pairs each request field with the label that its refusal message starts with.
    const fields: Array<[keyof typeof profile, string]> = [
      ['username', '昵称'],
      ['alipay_name', '支付宝姓名'],
      ['alipay_number', '支付宝账号'],
      ['wechat_number', '微信账号'],
    ]
    // Text, then the kind of problem the rule must report: bidi for marks that reorder text,
    // control for control characters and line separators, malformed for broken Unicode. U+FFFD
    // counts as malformed because decoders put it in place of bytes they can't read.
    const bad: Array<[string, string, string]> = [
      ['a right-to-left override', 'ab\u202Ecd', 'bidi'],
      ['a left-to-right embedding', '\u202Aab', 'bidi'],
      ['a first-strong isolate', 'a\u2068b', 'bidi'],
      ['a pop isolate', 'a\u2069b', 'bidi'],
      ['a right-to-left mark', 'a\u200Fb', 'bidi'],
      ['a left-to-right mark', 'a\u200Eb', 'bidi'],
      ['an Arabic letter mark', 'a\u061Cb', 'bidi'],
      ['a NUL', 'a\u0000b', 'control'],
      ['a line break inside', 'a\nb', 'control'],
      ['a tab inside', 'a\tb', 'control'],
      ['an escape', 'a\u001B[31mb', 'control'],
      ['a DEL', 'a\u007Fb', 'control'],
      ['a C1 control', 'a\u0085b', 'control'],
      ['a line separator', 'a\u2028b', 'control'],
      ['a lone high surrogate', 'a\uD800b', 'malformed'],
      ['a lone low surrogate', 'a\uDC00', 'malformed'],
      ['a replaced invalid byte', 'a\uFFFDb', 'malformed'],
    ]
    // These sit close to the refused ones: the family emoji is held together by U+200D, next to
    // the refused U+200E and U+200F, and the Arabic name runs right to left by its letters,
    // without any mark.
    const good = ['张三', 'Zoë', '👩‍👩‍👧 family', 'محمد', 'a b', 'x_y-z.1@mail.cn']

    it.each(bad)('the rule names %s', (_n, text, problem) => {
      expect(shownTextProblem(text)).toBe(problem)
    })

    it('the rule lets ordinary names through, and line breaks where asked', () => {
      expect(good.map((t) => shownTextProblem(t))).toEqual(good.map(() => null))
      // With multiline, \n and \r\n are line breaks but a lone \r stays a control character. The
      // option lifts nothing else: the text with both a break and an override is still bidi.
      expect(shownTextProblem('first\nsecond\r\nthird', { multiline: true })).toBeNull()
      expect(shownTextProblem('first\rsecond', { multiline: true })).toBe('control')
      expect(shownTextProblem('a\u202Eb\nc', { multiline: true })).toBe('bidi')
    })

    it('every shown field refuses each of them and saves nothing', async () => {
      const u = await s.registerUser()
      const before = await row(u.id)
      // Every field is tried with every bad text, 4 times 17 requests, all on one user, so a
      // single row comparison at the end covers them all.
      for (const [name, label] of fields) {
        for (const [what, text] of bad) {
          const r = await s.post('api/users/updateUserData', { openid: u.openid, ...profile, [name]: text })
          expect([name, what, r.status, r.body.msg]).toEqual([name, what, 400, shownTextMsg(label)])
        }
      }
      expect(await row(u.id)).toEqual(before)
      expect(shownTextMsg('昵称')).toBe('昵称含有不允许的字符')
    })

    it('saves ordinary names in every shown field', async () => {
      const u = await s.registerUser()
      for (const text of good) {
        // Puts the same text in all the shown fields at once, then reads it back to make sure it
        // was stored unaltered.
        const change = Object.fromEntries(fields.map(([name]) => [name, text]))
        const r = await s.post('api/users/updateUserData', { openid: u.openid, ...profile, ...change })
        expect([text, r.body.code]).toEqual([text, 200])
        expect((await record(u)).data).toMatchObject(change)
      }
    })

    it.each([
      ['invalid UTF-8 bytes in a form body', 'application/x-www-form-urlencoded', 'bytes'],
      ['a lone surrogate in a JSON body', 'application/json', 'json'],
    ])('refuses %s', async (_n, type, how) => {
      const u = await s.registerUser()
      const before = await row(u.id)
      // The username is taken out so that the hand-built payload can supply it in broken form.
      const { username: _, ...rest } = profile
      const payload =
        how === 'bytes'
          ? Buffer.concat([
              Buffer.from(new URLSearchParams({ openid: u.openid, ...rest }).toString() + '&username=a'),
              Buffer.from([0xff, 0xfe]),
            ])
          : `{"openid":"${u.openid}","username":"a\\ud800b","sex":"0","birthday":"0"}`
      // Injected directly so that the test sets the content type and the exact payload itself.
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/users/updateUserData',
        headers: { 'content-type': type },
        payload,
      })
      expect([r.statusCode, r.json().msg]).toEqual([400, shownTextMsg('昵称')])
      expect(await row(u.id)).toEqual(before)
    })

    it('a login or registration with a location carrying a reordering mark is refused', async () => {
      const u = await s.registerUser()
      // Phone and password are right, so the mark in the province is what gets the login refused.
      const r = await s.post('api/login/login', {
        phone: u.phone,
        password: u.password,
        province: '广东\u202E省',
        city: '',
        district: '',
      })
      expect([r.status, r.body.msg]).toEqual([400, shownTextMsg('省份')])
    })
  })

  it('refuses a stranger and a banned user', async () => {
    expect((await s.post('api/users/updateUserData', { openid: '', ...profile })).body.code).toBe(401)
    const u = await s.bannedUser()
    // The openid of a banned user is recognised, hence 403, while the blank one above gets 401.
    expect((await s.post('api/users/updateUserData', { openid: u.openid, ...profile })).body.code).toBe(403)
  })
})

describe('api/users/delUser', () => {
  it('acts only when id and openid name the same user', async () => {
    const a = await s.registerUser()
    const b = await s.registerUser()
    // A valid login with somebody else's id: neither the account that asked nor the one named may
    // be removed.
    const r = await s.post('api/users/delUser', { openid: a.openid, id: String(b.id) })
    expect([r.body.code, r.body.msg]).toEqual([400, MSG.notYours])
    expect((await record(a)).code).toBe(200)
    expect((await record(b)).code).toBe(200)
  })

  it.each([
    ['no id', ''],
    ['an id that is no number', '1 or 1=1'],
  ])('refuses %s', async (_n, id) => {
    const u = await s.registerUser()
    const r = await s.post('api/users/delUser', { openid: u.openid, id })
    expect(r.body.code).toBe(400)
    // The openid is valid, so the account must still be usable after a bad id.
    expect((await record(u)).code).toBe(200)
  })

  it('removes the personal data, ends every login, frees the number and keeps the ledger', async () => {
    const u = await s.registerUser({ password: 'bye-bye-1' })
    const second = await login(u.phone, 'bye-bye-1')
    // Fills every personal field first; otherwise the blank values expected after removal could
    // simply be the defaults.
    await s.post('api/users/updateUserData', {
      openid: u.openid,
      phone: '',
      username: '要走了',
      avatar: 'http://backend.test/uploads/me.png',
      sex: '1',
      birthday: '642902400',
      alipay_name: '张三',
      alipay_number: 'zs@example.com',
      wechat_number: 'wx-zs',
    })
    // Books 150 so that there is a ledger entry and a balance to keep. Nothing is frozen, which
    // would hold up the removal.
    await bookEntry(
      s.ctx.db,
      { userId: u.id, type: 5, money: 150, deltaMoney: 150, deltaEarnings: 150 },
      s.ctx.now(),
    )

    const r = await s.post('api/users/delUser', { openid: u.openid, id: String(u.id) })
    expect(r.body).toEqual({ code: 200, msg: '注销成功', data: null })

    // Both openids, from registration and from the second login, must answer like any expired
    // login.
    for (const openid of [u.openid, second.body.data.openid]) {
      expect((await s.post('api/users/userData', { openid })).body).toEqual({
        code: 401,
        msg: MSG_LOGIN_EXPIRED,
        data: null,
      })
    }
    expect((await login(u.phone, 'bye-bye-1')).body.code).toBe(400)

    // The row itself stays, stripped of personal data, so ledger entries still point to a user. A
    // null phone is what lets the number be registered again.
    const gone = await row(u.id)
    expect(gone).toMatchObject({
      phone: null,
      username: '已注销用户',
      avatar: '',
      sex: 0,
      birthday: 0,
      alipay_name: '',
      alipay_number: '',
      wechat_number: '',
    })
    expect(gone.deleted_at).not.toBeNull()
    const sessions = await s.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', u.id).execute()
    expect(sessions).toEqual([])
    const ledger = await s.ctx.db.selectFrom('ledger').selectAll().where('user_id', '=', u.id).execute()
    expect(ledger.map((e) => e.delta_money)).toEqual([150])
    // The kept balance must still equal the sum of the ledger's changes, 150 here; clearing money
    // together with the personal data would break that.
    expect(gone.money).toBe(ledger.reduce((sum, e) => sum + e.delta_money, 0))

    // The same number now opens a new account with its own id, and the removed one isn't revived.
    const again = await s.registerUser({ phone: u.phone, password: 'hello-again' })
    expect(again.id).not.toBe(u.id)
    expect((await s.post('api/users/userData', { openid: again.openid })).body.data).toMatchObject({
      phone: u.phone,
    })
  })

  it('waits while a withdrawal holds frozen money', async () => {
    const u = await s.registerUser()
    await bookEntry(s.ctx.db, { userId: u.id, type: 5, money: 500, deltaMoney: 500 }, s.ctx.now())
    // Raises the frozen amount by 300, and that is what blocks the removal. The account must stay
    // fully usable meanwhile.
    await bookEntry(s.ctx.db, { userId: u.id, type: 6, money: 300, deltaFrozen: 300 }, s.ctx.now())
    const r = await s.post('api/users/delUser', { openid: u.openid, id: String(u.id) })
    expect([r.body.code, r.body.msg]).toEqual([400, MSG.frozenMoney])
    expect((await record(u)).code).toBe(200)
  })

  it('a banned user cannot remove the account to shed the ban', async () => {
    const u = await s.bannedUser()
    const r = await s.post('api/users/delUser', { openid: u.openid, id: String(u.id) })
    expect(r.body.code).toBe(403)
    // A banned account's row must not be marked as deleted, because removal frees the number and
    // would allow a new, unbanned account on it.
    expect((await row(u.id)).deleted_at).toBeNull()
  })
})
