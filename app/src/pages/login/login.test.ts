/*
 * Drives the login page inside a test app with scripted replies, from the form checks to the route
 * shown afterwards. The hook below launches a fresh app on the login page before each test, and
 * `calls` collects the form of every request that reaches the scripted login route. Timers are
 * faked, so the pause before the move to the home tab is stepped through by hand. The foot suite
 * starts another app of its own, because its replies have to be in place before the page loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { AGREEMENT_TOAST, type LoginPage } from './login'
import { REQUEST_ID_RULE } from '@/utils/http'

/** changes carry a request id; its own rules are tested with the backend client */
const ANY_ID = expect.stringMatching(REQUEST_ID_RULE)

const USER = { id: 7, openid: 'a'.repeat(32), phone: '13800000000', status: 1, username: '小明' }

let app: TestApp
let calls: Array<Record<string, string>>

beforeEach(async () => {
  useTestTimers()
  // Emptied for each test, since the assertions count requests and read the first one by index.
  calls = []
  app = startTestApp({
    transport: scripted({
      'api/login/login': (f: Record<string, string>) => {
        calls.push(f)
        // The password alone picks the outcome: 'right' succeeds with USER, anything else is
        // refused with code 400.
        return f.password === 'right'
          ? { code: 200, msg: 'ok', data: USER }
          : { code: 400, msg: '手机号或密码错误', data: null }
      },
    }),
  })
  await app.launch('/pages/login/login')
})
// Gives real timers back so the fake clock does not leak into later tests.
afterEach(() => vi.useRealTimers())

/**
 * Sets the fields directly as typing would; the agreement counts as ticked unless a test passes
 * false.
 */
function fill(p: LoginPage, phone: string, password: string, deal = true) {
  p.phone = phone
  p.passWord = password
  p.deal = deal
}

describe('login page', () => {
  // The first row breaks both rules at once, an unticked box and the number 123, and expects only
  // the agreement toast, which pins the order of the checks.
  it.each([
    ['agreement before the phone rule', '123', false, AGREEMENT_TOAST],
    ['second digit 2', '12800000000', true, '号码不符合规范'],
    ['a space inside', '1380000 000', true, '号码不符合规范'],
    ['a letter', '1380000000a', true, '号码不符合规范'],
    ['ten digits', '1380000000', true, '号码不符合规范'],
  ])('stops on the device: %s', async (_name, phone, deal, toast) => {
    const p = app.page<LoginPage>()
    fill(p, phone, 'right', deal)
    await p.login()
    expect(app.toastTitles()).toEqual([toast])
    // The password was the accepted one, so an empty list shows that the form was stopped before
    // any request was made.
    expect(calls).toHaveLength(0)
  })

  it('logs in: stores openid, user and phone, announces the user, and 2000 ms later shows the home tab', async () => {
    // Only the province is stored, so the expected form below carries empty strings for city and
    // district.
    app.storage.set('province', '广东省')
    const p = app.page<LoginPage>()
    fill(p, '13800000000', 'right')
    await p.login()
    expect(calls[0]).toEqual({
      phone: '13800000000',
      password: 'right',
      province: '广东省',
      city: '',
      district: '',
      request_id: ANY_ID,
    })
    expect(app.toastTitles()).toEqual(['登录成功'])
    expect(app.storage.get('openid')).toBe(USER.openid)
    expect(app.storage.get('user')).toEqual(USER)
    expect(app.storage.get('phone')).toBe('13800000000')
    expect(app.socket().sent).toContain('user:' + USER.openid)
    // One millisecond short of the 2000 ms pause the login page must still be showing; the next
    // single millisecond completes the move.
    await app.advance(1999)
    expect(app.route()).toBe('pages/login/login')
    await app.advance(1)
    expect(app.route()).toBe('pages/index/index')
    // The login page has to be gone from the stack, so that going back cannot return to it.
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('shows the refusal and keeps the form', async () => {
    const p = app.page<LoginPage>()
    fill(p, '13800000000', 'wrong')
    await p.login()
    expect(app.toastTitles()).toEqual(['手机号或密码错误'])
    expect(app.storage.get('openid')).toBe('')
    expect([p.phone, p.passWord]).toEqual(['13800000000', 'wrong'])
    // Waits longer than the 2000 ms a successful login takes, so a move scheduled by mistake would
    // show.
    await app.advance(3000)
    expect(app.route()).toBe('pages/login/login')
  })

  it('a network failure shows the one modal and nothing else', async () => {
    // Replaced after the launch, so only requests sent from here on are rejected.
    app.setTransport(() => Promise.reject(new Error('down')))
    const p = app.page<LoginPage>()
    fill(p, '13800000000', 'right')
    await p.login()
    expect(app.log.modals).toEqual([
      expect.objectContaining({ title: '网络错误', content: '网络出错，请刷新重试', showCancel: false }),
    ])
    expect(app.log.toasts).toEqual([])
  })

  it('the links wait for the agreement', async () => {
    const p = app.page<LoginPage>()
    p.openLink('/pages/register/register')
    await app.settle()
    expect(app.toastTitles()).toEqual([AGREEMENT_TOAST])
    expect(app.route()).toBe('pages/login/login')
    // The box starts unticked, so one toggle is enough to let the same link through.
    p.toggleDeal()
    p.openLink('/pages/register/register')
    await app.settle()
    expect(app.routes()).toEqual(['pages/login/login', 'pages/register/register'])
  })

  it('the eye icon shows the same value', () => {
    const p = app.page<LoginPage>()
    p.passWord = 'secret'
    p.toggleEye()
    expect([p.eyetrue, p.passWord]).toEqual([true, 'secret'])
    p.toggleEye()
    expect(p.eyetrue).toBe(false)
  })

  it('a stored login goes straight to the home tab, also after a relaunch', async () => {
    app.storage.set('openid', USER.openid)
    // The hook already opened this page without a login; launching again makes its load step run
    // with the stored openid.
    await app.stack.reLaunch('/pages/login/login')
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index'])
  })
})

describe('login foot', () => {
  it.each([
    ['set', { code: 200, msg: 'ok', data: { icp: '京ICP备12345678号-1' } }, '京ICP备12345678号-1'],
    ['empty', { code: 200, msg: 'ok', data: { icp: '' } }, ''],
    ['not known to the backend', undefined, ''],
  ])('shows the filing number the backend names: %s', async (_w, reply, shown) => {
    // An undefined reply leaves the route out of the script altogether, which stands for a backend
    // that lacks it.
    const a = startTestApp({ transport: scripted(reply ? { 'api/users/siteInfo': reply } : {}) })
    await a.launch('/pages/login/login')
    // Runs every pending timer, so a late modal or toast would be caught by the checks below.
    await vi.runAllTimersAsync()
    expect(a.page<LoginPage>().icp).toBe(shown)
    expect(a.log.modals).toEqual([])
    expect(a.toastTitles()).toEqual([])
  })
})
