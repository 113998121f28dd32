/*
 * Exercises the phone binding page and the two-pane password page against one scripted backend,
 * covering the checks before sending, the exact fields sent, the toasts, the delayed moves and the
 * SMS countdown. `rec` builds endpoints that log into `sent` and accept or refuse by one field's
 * value. Before each test the app logs in, launches the My tab and empties `sent`; `open` then
 * puts the page under test on top. Time is faked, so delays pass through `app.advance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { BindingPhonePage } from './bindingPhone'
import type { BindingwordPage } from './bindingword'
import { REQUEST_ID_RULE } from '@/utils/http'

/** changes carry a request id; its own rules are tested with the backend client */
const ANY_ID = expect.stringMatching(REQUEST_ID_RULE)

const OPENID = 'c'.repeat(48)
let app: TestApp
let sent: Array<{ path: string; fields: Record<string, string> }>

/**
 * Builds a scripted endpoint: it logs the request first, then answers 200 if `ok` approves the
 * fields or 400 with `refusal`. Refused requests therefore appear in `sent` as well.
 */
function rec(path: string, ok: (f: Record<string, string>) => boolean, refusal: string) {
  return (f: Record<string, string>) => {
    sent.push({ path, fields: f })
    return ok(f) ? { code: 200, msg: 'ok', data: null } : { code: 400, msg: refusal, data: null }
  }
}

beforeEach(async () => {
  useTestTimers()
  sent = []
  app = startTestApp({
    transport: scripted({
      'api/users/sendCode': rec('sendCode', () => true, ''),
      'api/users/bindingPhone': rec('bind', (f) => f.code === '111111', '该手机号已被其他账号绑定'),
      'api/users/changePassword': rec('change', (f) => f.primary_password === 'old-pass', '原密码错误'),
      'api/login/retrievePassword': rec('retrieve', (f) => f.code === '222222', '验证码错误'),
      'api/users/userData': {
        code: 200,
        msg: 'ok',
        data: {
          id: 1,
          phone: '13800000000',
          status: 1,
          username: 'x',
          user_money: '0.00',
          frozen_money: '0.00',
        },
      },
    }),
  })
  app.storage.set('openid', OPENID)
  await app.launch('/pages/my/my')
  // Drops whatever the launch may have logged, so a test's `sent` starts with its own requests.
  sent = []
})
afterEach(() => vi.useRealTimers())

async function open<T>(route: string): Promise<T> {
  // Navigates on top of the My tab instead of relaunching, then lets the page's opening work
  // finish.
  await app.stack.navigateTo(route)
  await app.settle()
  return app.page<T>()
}

describe('phone binding', () => {
  it('stops on a malformed number', async () => {
    const p = await open<BindingPhonePage>('/pages/bindingPhone/bindingPhone')
    // Twelve digits, one too many. The code is the one the backend accepts, so the number alone is
    // what stops the request.
    Object.assign(p, { phone: '138000000001', code: '111111' })
    await p.bind()
    expect(app.toastTitles()).toEqual(['号码不符合规范'])
    expect(sent).toEqual([])
  })

  it('sends phone, code and openid; on success "成功" and the My tab 2000 ms later', async () => {
    // The `upper_openid` in the address must not turn up among the sent fields, which the exact
    // comparison below proves.
    const p = await open<BindingPhonePage>('/pages/bindingPhone/bindingPhone?upper_openid=AB23CD')
    Object.assign(p, { phone: '13900000000', code: '111111' })
    await p.bind()
    expect(sent).toEqual([
      { path: 'bind', fields: { phone: '13900000000', code: '111111', openid: OPENID, request_id: ANY_ID } },
    ])
    expect(app.toastTitles()).toEqual(['成功'])
    // Stops one millisecond short of the delay to show that the move has not happened yet; the
    // next millisecond completes the 2000.
    await app.advance(1999)
    expect(app.route()).toBe('pages/bindingPhone/bindingPhone')
    await app.advance(1)
    expect(app.route()).toBe('pages/my/my')
    // binding leaves the stored login alone
    expect(app.storage.get('openid')).toBe(OPENID)
  })

  it('shows a refusal and keeps the values', async () => {
    const p = await open<BindingPhonePage>('/pages/bindingPhone/bindingPhone')
    Object.assign(p, { phone: '13900000000', code: '999999' })
    await p.bind()
    expect(app.toastTitles()).toEqual(['该手机号已被其他账号绑定'])
    // Longer than the 2000 ms after which a success would have moved on, so staying here means no
    // move was scheduled.
    await app.advance(3000)
    expect(app.route()).toBe('pages/bindingPhone/bindingPhone')
    expect([p.phone, p.code]).toEqual(['13900000000', '999999'])
  })

  it('a tap on the label at 42 seconds asks again and restarts at 60; one countdown only', async () => {
    const p = await open<BindingPhonePage>('/pages/bindingPhone/bindingPhone')
    p.phone = '13900000000'
    await p.getCode()
    await app.advance(18_000)
    // 60 minus 18 elapsed seconds.
    expect(p.num).toBe(42)
    await p.getCode()
    expect(sent.map((s) => s.path)).toEqual(['sendCode', 'sendCode'])
    // `hide` is 1 while the countdown runs and 2 once it has run out.
    expect([p.hide, p.num]).toEqual([1, 60])
    await app.advance(1000)
    expect(p.num).toBe(59)
    // A restart that left the old timer running would show two here, and `num` would drop twice a
    // second.
    expect(vi.getTimerCount()).toBe(1)
    // With the second already passed this makes the full 60, after which `num` is back at 60 for
    // the next round.
    await app.advance(59_000)
    expect([p.hide, p.num]).toEqual([2, 60])
  })

  it('a tap on the label with a malformed number asks nothing and the countdown runs on', async () => {
    const p = await open<BindingPhonePage>('/pages/bindingPhone/bindingPhone')
    p.phone = '13900000000'
    await p.getCode()
    await app.advance(10_000)
    p.phone = '139'
    await p.getCode()
    expect(sent).toHaveLength(1)
    expect(app.toastTitles()).toEqual(['验证码已发送', '号码不符合规范'])
    await app.advance(1000)
    // 60 minus 10 and 1 seconds: the rejected tap neither stopped nor restarted the count.
    expect(p.num).toBe(49)
  })
})

describe('password change', () => {
  it.each([
    ['', 0],
    ['?index=0', 0],
    ['?index=1', 1],
    ['?index=x', 0],
  ])('opened with %j starts on pane %i', async (query, pane) => {
    // Anything but 1 must open pane 0, including a missing index and the non-numeric "x".
    const p = await open<BindingwordPage>('/pages/bindingPhone/bindingword' + query)
    expect(p.currentTab).toBe(pane)
  })

  it('switching panes empties phone and passWord, masks all three, keeps the rest', async () => {
    const p = await open<BindingwordPage>('/pages/bindingPhone/bindingword')
    Object.assign(p, {
      phone: '13800000000',
      passWord: 'new',
      passWord1: 'new1',
      passWord2: 'old',
      code: '123',
    })
    p.toggleEye('eyetrue')
    p.toggleEye('eyetrue1')
    p.toggleEye('eyetrue2')
    p.changeTab(1)
    expect(p.currentTab).toBe(1)
    // Just `phone` and `passWord` are emptied; the confirmation, the old password and the code
    // survive the switch.
    expect([p.phone, p.passWord, p.passWord1, p.passWord2, p.code]).toEqual(['', '', 'new1', 'old', '123'])
    expect([p.eyetrue, p.eyetrue1, p.eyetrue2]).toEqual([false, false, false])
  })

  it('a tap on the tab already selected changes nothing', async () => {
    const p = await open<BindingwordPage>('/pages/bindingPhone/bindingword')
    Object.assign(p, { phone: '13800000000', passWord: 'new' })
    p.toggleEye('eyetrue')
    p.changeTab(0)
    // Same calls as above but with the current index, so even the opened eye stays open.
    expect([p.phone, p.passWord, p.eyetrue]).toEqual(['13800000000', 'new', true])
  })

  it.each([
    [
      'a ten-digit number, though the number is not sent',
      '1380000000',
      'new-pass',
      'new-pass',
      '号码不符合规范',
    ],
    ['new passwords that differ', '13800000000', 'new-pass', 'new-pasz', '两次密码不一样'],
  ])('pane 0 stops for %s', async (_n, phone, pw, pw1, toast) => {
    const p = await open<BindingwordPage>('/pages/bindingPhone/bindingword')
    Object.assign(p, { phone, passWord2: 'old-pass', passWord: pw, passWord1: pw1 })
    await p.changeWithOld()
    expect(app.toastTitles()).toEqual([toast])
    // Pane 0 validates the number although the request does not carry it, so a bad one still
    // blocks the change.
    expect(sent).toEqual([])
  })

  it('pane 0 sends the new and old password with openid, then relaunches at the login page', async () => {
    const p = await open<BindingwordPage>('/pages/bindingPhone/bindingword')
    Object.assign(p, {
      phone: '13800000000',
      passWord2: 'old-pass',
      passWord: 'new-pass',
      passWord1: 'new-pass',
    })
    await p.changeWithOld()
    // The exact match also shows that neither the phone nor the confirmation is sent;
    // `primary_password` carries the old password from `passWord2`.
    expect(sent).toEqual([
      {
        path: 'change',
        fields: { password: 'new-pass', primary_password: 'old-pass', openid: OPENID, request_id: ANY_ID },
      },
    ])
    expect(app.toastTitles()).toEqual(['修改成功'])
    // the backend keeps this login, but the app forgets it: the login page asks again
    expect(app.storage.get('openid')).toBe('')
    await app.advance(2000)
    expect(app.route()).toBe('pages/login/login')
  })

  it('pane 0 with a wrong old password shows the refusal and stays', async () => {
    const p = await open<BindingwordPage>('/pages/bindingPhone/bindingword')
    Object.assign(p, {
      phone: '13800000000',
      passWord2: 'wrong',
      passWord: 'new-pass',
      passWord1: 'new-pass',
    })
    await p.changeWithOld()
    expect(app.toastTitles()).toEqual(['原密码错误'])
    // Past the 2000 ms of a successful change, so a move wrongly scheduled after the refusal would
    // show.
    await app.advance(3000)
    expect(app.route()).toBe('pages/bindingPhone/bindingword')
    expect(p.passWord2).toBe('wrong')
  })

  it('pane 1 sends the recovery request without a confirmation field', async () => {
    const p = await open<BindingwordPage>('/pages/bindingPhone/bindingword?index=1')
    // The two new passwords differ on purpose: pane 1 does not compare them. The code "000000" is
    // refused first, then "222222" is accepted.
    Object.assign(p, {
      phone: '13800000000',
      code: '000000',
      passWord: 'new-pass',
      passWord1: 'something else',
    })
    await p.changeWithCode()
    expect(sent).toEqual([
      {
        path: 'retrieve',
        fields: { phone: '13800000000', code: '000000', password: 'new-pass', request_id: ANY_ID },
      },
    ])
    expect(app.toastTitles()).toEqual(['验证码错误'])
    p.code = '222222'
    await p.changeWithCode()
    expect(app.toastTitles()).toEqual(['验证码错误', '修改成功'])
    await app.advance(2000)
    // Recovery ends on the index page, unlike pane 0, which ends on the login page.
    expect(app.route()).toBe('pages/index/index')
  })

  it('pane 1 stops on a malformed number', async () => {
    const p = await open<BindingwordPage>('/pages/bindingPhone/bindingword?index=1')
    Object.assign(p, { phone: '1380000000', code: '222222', passWord: 'new-pass' })
    await p.changeWithCode()
    expect(app.toastTitles()).toEqual(['号码不符合规范'])
    expect(sent).toEqual([])
  })

  it('its SMS label is tappable too', async () => {
    const p = await open<BindingwordPage>('/pages/bindingPhone/bindingword?index=1')
    p.phone = '13800000000'
    await p.getCode()
    // Five seconds in, the count stands at 55; finding 60 after the second tap shows that it was
    // restarted.
    await app.advance(5000)
    await p.getCode()
    expect(sent.map((s) => s.path)).toEqual(['sendCode', 'sendCode'])
    expect(p.num).toBe(60)
  })
})
