/*
 * Drives the registration and password recovery pages in a test app with a scripted backend and a
 * clock under test control. beforeEach starts a fresh app on the login page; a test then opens a
 * page, fills its fields directly and calls its methods. Requests land in sent, while results are
 * read from toasts, modals, routes and storage. The scripted replies read codeReply and
 * registerData when a request arrives, so a test may change them after the app has started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { countdownLabel } from '@/features/account/smsCode'
import type { ForgetPage } from './forget'
import type { RegisterPage } from './register'
import { REQUEST_ID_RULE } from '@/utils/http'
import { session } from '@/session'

/** changes carry a request id; its own rules are tested with the backend client */
const ANY_ID = expect.stringMatching(REQUEST_ID_RULE)
/** the device's own id, made on the first registration */
const A_DEVICE = expect.stringMatching(/^[0-9a-f]{32}$/)

let app: TestApp
let sent: Array<{ path: string; fields: Record<string, string> }>
let codeReply: unknown
/** what a successful registration answers: our backend's new login, or null as another backend may */
let registerData: unknown

const NEW_USER = { id: 9, openid: 'n'.repeat(32), phone: '13912345678', status: 1, username: '用户5678' }

/**
 * The request is logged before the reply is worked out, so refused requests show up in sent too;
 * an empty sent therefore means the page stopped by itself.
 */
function recorder(path: string, reply: (f: Record<string, string>) => unknown) {
  return (f: Record<string, string>) => {
    sent.push({ path, fields: f })
    return reply(f)
  }
}

beforeEach(async () => {
  // Test timers go in before the app starts, so that the 60 s countdown and the 2000 ms moves run
  // on app.advance instead of real time.
  useTestTimers()
  sent = []
  codeReply = { code: 200, msg: '发送成功', data: null }
  registerData = NEW_USER
  app = startTestApp({
    transport: scripted({
      'api/users/sendCode': recorder('sendCode', () => codeReply),
      'api/login/register': recorder('register', (f) =>
        f.code === '123456'
          ? { code: 200, msg: '注册成功', data: registerData }
          : { code: 400, msg: '请输入验证码', data: null },
      ),
      'api/login/retrievePassword': recorder('retrieve', (f) =>
        f.code === '654321'
          ? { code: 200, msg: '修改成功', data: null }
          : { code: 400, msg: '验证码错误', data: null },
      ),
    }),
  })
  // Pages open on top of the login page, which gives backToLogin and navigateBack something to
  // return to.
  await app.launch('/pages/login/login')
})
afterEach(() => vi.useRealTimers())

async function open<T>(route: string): Promise<T> {
  await app.stack.navigateTo(route)
  await app.settle()
  return app.page<T>()
}

describe('the SMS code button on the registration page', () => {
  // Ten digits, a second digit of 2, a letter in the last place and nothing at all: each breaks
  // the number rule in its own way.
  it.each(['1380000000', '12800000000', '1380000000a', ''])(
    'a malformed number %j starts nothing',
    async (phone) => {
      const p = await open<RegisterPage>('/pages/register/register')
      p.phone = phone
      await p.getCode()
      // A countdown started by mistake would have moved num to 57 by now.
      await app.advance(3000)
      expect(app.toastTitles()).toEqual(['号码不符合规范'])
      expect(sent).toEqual([])
      expect([p.hide, p.num]).toEqual([2, 60])
    },
  )

  it.each([
    ['the code was sent', { code: 200, msg: '发送成功', data: null }, '验证码已发送'],
    [
      'the backend refused',
      { code: 400, msg: '验证码发送过于频繁，请30秒后再试', data: null },
      '验证码发送过于频繁，请30秒后再试',
    ],
  ])('counts 60 … 1 and comes back after 60 s when %s', async (_n, reply, toast) => {
    codeReply = reply
    const p = await open<RegisterPage>('/pages/register/register')
    p.phone = '13800000000'
    await p.getCode()
    expect(sent).toEqual([{ path: 'sendCode', fields: { phone: '13800000000', request_id: ANY_ID } }])
    expect(app.toastTitles()).toEqual([toast])
    // The first value, 60, is taken before any second passes; the 59 rounds below add 59 down to
    // 1, which makes the 60 entries compared afterwards.
    const seen: number[] = [p.num]
    expect(p.hide).toBe(1)
    for (let s = 1; s < 60; s++) {
      await app.advance(1000)
      seen.push(p.num)
      expect(p.hide).toBe(1)
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i))
    // The sixtieth second shows no 0: the page goes straight back to idle, with hide 2 and num 60.
    await app.advance(1000)
    expect([p.hide, p.num]).toEqual([2, 60])
    await app.advance(5000)
    expect([p.hide, p.num]).toEqual([2, 60])
  })

  it('keeps counting when no answer comes', async () => {
    // This replaces the scripted transport, so nothing is recorded in sent. The failure shows as a
    // modal, and the count still runs from 60 to 50 in 10 s.
    app.setTransport(() => Promise.reject(new Error('down')))
    const p = await open<RegisterPage>('/pages/register/register')
    p.phone = '13800000000'
    await p.getCode()
    expect(app.log.modals.map((m) => m.title)).toEqual(['网络错误'])
    await app.advance(10_000)
    expect([p.hide, p.num]).toEqual([1, 50])
  })

  it('the counting label does not react to taps here', async () => {
    const p = await open<RegisterPage>('/pages/register/register')
    p.phone = '13800000000'
    await p.getCode()
    await app.advance(18_000)
    // After 18 s num is 60 - 18 = 42. A second tap that restarted the count would put it back at
    // 60, and one that sent again would lengthen sent.
    await p.getCode()
    expect(sent).toHaveLength(1)
    expect(p.num).toBe(42)
    expect(countdownLabel(p.num)).toBe('重新获取(42)')
  })

  it('closing the page ends its countdown; opening it again starts idle', async () => {
    const p = await open<RegisterPage>('/pages/register/register')
    p.phone = '13800000000'
    await p.getCode()
    await app.advance(5000)
    await app.stack.navigateBack()
    await app.settle()
    // Counts every timer on the test clock, so anything the closed page left behind fails here,
    // not just the countdown.
    expect(vi.getTimerCount()).toBe(0)
    const again = await open<RegisterPage>('/pages/register/register')
    expect([again.hide, again.num, again.phone]).toEqual([2, 60, ''])
  })
})

describe('registration', () => {
  it('stops on a malformed number before sending', async () => {
    const p = await open<RegisterPage>('/pages/register/register')
    p.phone = '23800000000'
    p.code = '123456'
    await p.register()
    expect(app.toastTitles()).toEqual(['号码不符合规范'])
    expect(sent).toEqual([])
  })

  it('sends an empty code as it stands and shows the refusal, keeping the form', async () => {
    const p = await open<RegisterPage>('/pages/register/register')
    Object.assign(p, { invite: '', phone: '13800000000', code: '', passWord: 'secret1' })
    await p.register()
    // toEqual pins the full set of fields: nothing in storage means empty strings for the
    // location, and an empty invite still goes out as yqm.
    expect(sent).toEqual([
      {
        path: 'register',
        fields: {
          phone: '13800000000',
          code: '',
          yqm: '',
          password: 'secret1',
          province: '',
          city: '',
          district: '',
          device_id: A_DEVICE,
          request_id: ANY_ID,
        },
      },
    ])
    expect(app.toastTitles()).toEqual(['请输入验证码'])
    // Outlasts the 2000 ms after which a success would have left the page.
    await app.advance(3000)
    expect(app.route()).toBe('pages/register/register')
    expect(p.phone).toBe('13800000000')
  })

  // the server refuses these with the same words (server/test/features/auth/registerOrder.test.ts)
  it.each([
    ['empty', '', '请输入密码'],
    ['five characters', '12345', '密码至少6个字符'],
    ['five with a space', ' 1234', '密码至少6个字符'],
    ['33 characters', 'a'.repeat(33), '密码不能超过32个字符'],
  ])('a password the server would refuse (%s) is refused here in its words', async (_n, pw, words) => {
    // Number and code are valid, so the password alone decides. Spaces count towards the length: '
    // 1234' has five characters and falls below 6, while 33 is one above the limit.
    const p = await open<RegisterPage>('/pages/register/register')
    Object.assign(p, { phone: '13800000000', code: '123456', passWord: pw })
    await p.register()
    expect(app.toastTitles()).toEqual([words])
    expect(sent).toEqual([])
  })

  it.each([
    ['six', '123456'],
    ['32 characters', 'a'.repeat(32)],
    ['six with spaces', '  ab  '],
  ])('a password the server takes (%s) is sent', async (_n, pw) => {
    const p = await open<RegisterPage>('/pages/register/register')
    Object.assign(p, { phone: '13800000000', code: '123456', passWord: pw })
    await p.register()
    // The password goes out untrimmed: '  ab  ' counts as six characters and arrives with its
    // spaces.
    expect(sent.map((r) => r.fields.password)).toEqual([pw])
  })

  it('ends logged in: "注册成功", the new login stored and announced, the home tab 2000 ms later', async () => {
    const p = await open<RegisterPage>('/pages/register/register')
    Object.assign(p, { invite: 'AB23CD', phone: '13912345678', code: '123456', passWord: 'secret1' })
    await p.register()
    expect(app.toastTitles()).toEqual(['注册成功'])
    expect(app.storage.get('openid')).toBe(NEW_USER.openid)
    expect(app.storage.get('phone')).toBe('13912345678')
    expect(app.socket().sent).toContain('user:' + NEW_USER.openid)
    // 1999 ms and then 1 ms pin the move to exactly 2000 ms.
    await app.advance(1999)
    expect(app.route()).toBe('pages/register/register')
    await app.advance(1)
    // The whole stack is compared: switching to the tab leaves neither the register page nor the
    // login page beneath it.
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('sends the device id it made once and keeps through a logout; a malformed stored one is made anew', async () => {
    const p = await open<RegisterPage>('/pages/register/register')
    // refused each time, so the page stays to try again
    Object.assign(p, { phone: '13912345678', code: '000000', passWord: 'secret1' })
    await p.register()
    const first = sent[0].fields.device_id
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(app.storage.get('device_id')).toBe(first)
    // logging out forgets the user, not the device
    app.storage.set('openid', NEW_USER.openid)
    // Clears the login but must leave device_id alone, or the next attempt would register as
    // another device.
    session.forget()
    expect(app.storage.get('openid')).toBe('')
    await app.advance(3000)
    await p.register()
    expect(sent[1].fields.device_id).toBe(first)
    // Not 32 hex digits, so it can't be kept: the next attempt makes a new id, sends it and stores
    // it over this one.
    app.storage.set('device_id', 'not-a-device')
    await app.advance(3000)
    await p.register()
    expect(sent[2].fields.device_id).toMatch(/^[0-9a-f]{32}$/)
    expect(sent[2].fields.device_id).not.toBe(first)
    expect(app.storage.get('device_id')).toBe(sent[2].fields.device_id)
  })

  it('sends the stored location; a backend answering without a login gets the login form filled and ticked', async () => {
    // Without a record in the reply, register has no openid to log in with and relaunches the
    // login page with the phone in its query.
    registerData = null
    app.storage.set('province', '广东省')
    app.storage.set('city', '深圳市')
    app.storage.set('district', '南山区')
    const p = await open<RegisterPage>('/pages/register/register')
    Object.assign(p, { invite: 'AB23CD', phone: '13912345678', code: '123456', passWord: 'secret1' })
    await p.register()
    expect(sent[0].fields).toEqual({
      phone: '13912345678',
      code: '123456',
      yqm: 'AB23CD',
      password: 'secret1',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      device_id: A_DEVICE,
      request_id: ANY_ID,
    })
    expect(app.toastTitles()).toEqual(['注册成功'])
    await app.advance(1999)
    expect(app.route()).toBe('pages/register/register')
    await app.advance(1)
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(app.page<{ deal: boolean; phone: string }>()).toMatchObject({ deal: true, phone: '13912345678' })
    expect(app.storage.get('openid')).toBe('')
  })

  it('"账号密码登录" goes back to the login page with its input still there', async () => {
    // This is the page beforeEach launched. backToLogin finds it directly below and pops back to
    // it, so the same instance returns with its typed number; a relaunch would lose that input.
    const login = app.page<{ phone: string }>()
    login.phone = '13800000000'
    const p = await open<RegisterPage>('/pages/register/register')
    p.backToLogin()
    await app.settle()
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(app.page<{ phone: string }>().phone).toBe('13800000000')
  })

  it('"账号密码登录" on the page an invitation link opened leads to the login form', async () => {
    // launch leaves the register page alone on the stack, so there is nothing below to pop to and
    // backToLogin takes its reLaunch branch.
    await app.launch('/pages/register/register?yqm=AB23CD')
    expect(app.routes()).toEqual(['pages/register/register'])
    app.page<RegisterPage>().backToLogin()
    await app.settle()
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('the eye shows the same password in clear', async () => {
    const p = await open<RegisterPage>('/pages/register/register')
    p.passWord = 'abc'
    p.toggleEye()
    expect([p.eyetrue, p.passWord]).toEqual([true, 'abc'])
  })
})

describe('password recovery', () => {
  it.each([
    ['a malformed number', '1380000000', 'a', 'a', '号码不符合规范'],
    ['two different passwords', '13800000000', 'new-one', 'new-two', '两次密码不一样'],
  ])('stops on the device for %s', async (_n, phone, pw, pw1, toast) => {
    const p = await open<ForgetPage>('/pages/register/forget')
    // The first row's password 'a' is too short as well, yet only the number is reported, because
    // confirm checks that first and stops. In the second row both passwords have seven characters,
    // so only their difference counts.
    Object.assign(p, { phone, code: '654321', passWord: pw, passWord1: pw1 })
    await p.confirm()
    expect(app.toastTitles()).toEqual([toast])
    expect(sent).toEqual([])
  })

  it("with equal passwords and a wrong code shows the backend's words and stays", async () => {
    const p = await open<ForgetPage>('/pages/register/forget')
    Object.assign(p, { phone: '13800000000', code: '000000', passWord: 'new-one', passWord1: 'new-one' })
    await p.confirm()
    // The repeated password serves only the check on the device and isn't sent.
    expect(sent).toEqual([
      {
        path: 'retrieve',
        fields: { phone: '13800000000', code: '000000', password: 'new-one', request_id: ANY_ID },
      },
    ])
    expect(app.toastTitles()).toEqual(['验证码错误'])
    await app.advance(3000)
    expect(app.route()).toBe('pages/register/forget')
  })

  it('on success shows "修改成功" and relaunches at the login page 2000 ms later', async () => {
    const p = await open<ForgetPage>('/pages/register/forget')
    Object.assign(p, { phone: '13800000000', code: '654321', passWord: 'new-one', passWord1: 'new-one' })
    await p.confirm()
    expect(app.toastTitles()).toEqual(['修改成功'])
    await app.advance(2000)
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('has its own countdown, not tappable while counting, and two eyes', async () => {
    const p = await open<ForgetPage>('/pages/register/forget')
    p.phone = '13800000000'
    await p.getCode()
    await app.advance(1000)
    // One second in, num is 59; this second tap changes nothing because the page passes
    // restartable: false.
    await p.getCode()
    expect(sent).toHaveLength(1)
    expect(p.num).toBe(59)
    p.toggleEye1()
    expect([p.eyetrue, p.eyetrue1]).toEqual([false, true])
  })
})
