/*
 * Drives the My tab through a test app whose scripted backend answers for the user's record. Every
 * test starts with the tab launched and its first reply in; most then change the record, the reply
 * or the storage and call reshow, because the page reads its data when it is shown. What they
 * check is the page's fields, the toasts and modals logged, and the route reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TEST_ROOT, scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { LISTBOX, type MyPage } from './my'

const OPENID = 'f'.repeat(48)
let app: TestApp
let record: Record<string, unknown>
/**
 * While null, the backend answers by openid; a function set here replaces every userData answer
 * until the next beforeEach.
 */
let reply: (() => unknown) | null

beforeEach(async () => {
  useTestTimers()
  record = {
    id: 12,
    openid: OPENID,
    phone: '13800000000',
    status: 1,
    username: '小明',
    avatar: '/uploads/a.png',
    meterMoneyCount: 3,
    user_money: 100,
    frozen_money: 20.5,
  }
  reply = null
  app = startTestApp({
    transport: scripted({
      'api/users/userData': (f: Record<string, string>) =>
        reply
          ? reply()
          : f.openid === OPENID
            ? { code: 200, msg: 'ok', data: record }
            : { code: 400, msg: '请先登录', data: null },
    }),
  })
  app.storage.set('openid', OPENID)
  await app.launch('/pages/my/my')
})
afterEach(() => vi.useRealTimers())

const p = () => app.page<MyPage>()
/**
 * In key order 101 to 107, so index 3 is soket104.
 */
const badges = () => [
  p().soket101,
  p().soket102,
  p().soket103,
  p().soket104,
  p().soket105,
  p().soket106,
  p().soket107,
]

/**
 * Leaving and coming back is what runs onShow again; each move is settled so that the requests it
 * starts are answered before the test looks.
 */
async function reshow() {
  await app.stack.navigateTo('/pages/my/safety')
  await app.settle()
  await app.stack.navigateBack()
  await app.settle()
}

describe('the My tab', () => {
  it('shows the user: 100 − 20.5 as 79.50, earnings 3 as 3.00, the avatar from the backend', () => {
    expect(p().datamoney).toBe('79.50')
    expect(p().user.meterMoneyCount).toBe('3.00')
    expect(p().user.username).toBe('小明')
    expect(p().user.avatar).toBe(TEST_ROOT + 'uploads/a.png')
  })

  it('a full avatar URL is shown unchanged; balances as texts work the same', async () => {
    Object.assign(record, { avatar: 'https://cdn.example.com/me.png', user_money: '10', frozen_money: '2.5' })
    await reshow()
    expect(p().user.avatar).toBe('https://cdn.example.com/me.png')
    expect(p().datamoney).toBe('7.50')
  })

  it('starts with every badge hidden after a launch', () => {
    expect(badges()).toEqual([0, 0, 0, 0, 0, 0, 0])
  })

  it('reads the seven counters on every show, not while in front', async () => {
    // Two messages 104, three 102 and one 107 give 2 at index 3, 3 at index 1 and 1 at index 6
    // once the page is shown again.
    app.socket().receive('104')
    app.socket().receive('104')
    app.socket().receive('102')
    app.socket().receive('102')
    app.socket().receive('102')
    app.socket().receive('107')
    expect(badges()).toEqual([0, 0, 0, 0, 0, 0, 0])
    await reshow()
    expect(badges()).toEqual([0, 3, 0, 2, 0, 0, 1])
  })

  it('a counter reset meanwhile hides its badge at the next show', async () => {
    app.socket().receive('104')
    app.socket().receive('104')
    await reshow()
    expect(p().soket104).toBe(2)
    // the funds detail sets its counter to 0 when it loads
    app.storage.set('104', 0)
    await reshow()
    expect(p().soket104).toBe(0)
  })

  it('counters missing from an emptied storage read as no badge', async () => {
    app.storage.clear()
    // clear() also drops the login, so the openid is put back to keep the page on its logged-in
    // path.
    app.storage.set('openid', OPENID)
    await reshow()
    expect(badges()).toEqual([0, 0, 0, 0, 0, 0, 0])
  })

  it('a 400 reply shows its message and keeps the last values', async () => {
    reply = () => ({ code: 400, msg: '账号异常', data: null })
    await reshow()
    expect(app.toastTitles()).toEqual(['账号异常'])
    // load() leaves user and datamoney untouched when the reply yields no data, so the figure from
    // the launch remains.
    expect(p().datamoney).toBe('79.50')
  })

  it('any other refusal shows nothing', async () => {
    // This reply reaches toastOn400 as well, and a 500 must pass it without a toast.
    reply = () => ({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    await reshow()
    expect(app.log.toasts).toEqual([])
    expect(p().user.username).toBe('小明')
  })

  it('no answer shows the network modal once', async () => {
    reply = () => new Error('down')
    await reshow()
    expect(app.log.modals.map((m) => m.title)).toEqual(['网络错误'])
    expect(app.log.toasts).toEqual([])
  })

  it('without a login asks for nothing and offers the login instead of empty figures', async () => {
    // The launch has already sent requests, so only the difference counts.
    const before = app.log.requests.length
    app.storage.clear()
    await reshow()
    expect(app.log.requests.length).toBe(before)
    expect(p().loggedIn).toBe(false)
    expect([p().user, p().datamoney]).toEqual([{}, ''])
    p().logIn()
    await app.settle()
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('logged in again, the tab shows the figures again', async () => {
    app.storage.clear()
    await reshow()
    app.storage.set('openid', OPENID)
    await reshow()
    expect([p().loggedIn, p().datamoney, p().user.username]).toEqual([true, '79.50', '小明'])
  })

  it.each(LISTBOX.map((route, i) => [i, route]))('entry %i opens %s', async (i, route) => {
    p().open(i as number)
    await app.settle()
    // route() comes without the leading slash that the LISTBOX entries have.
    expect('/' + app.route()).toBe(route)
  })

  it.each([
    ['openSetting', 'pages/my/setting', { id: '12' }],
    ['openProfile', 'pages/information/information', {}],
    ['openSignIn', 'pages/my/signbox', {}],
  ] as const)('%s opens %s', async (handler, route, query) => {
    p()[handler]()
    await app.settle()
    expect(app.route()).toBe(route)
    // Query values are texts: the record's numeric id 12 arrives as '12'.
    expect(app.top()?.query).toEqual(query)
  })

  it.each(['all', 0, 1, 2] as const)('the orders entry %s opens the order list on that tab', async (i) => {
    p().openOrders(i)
    await app.settle()
    expect(app.route()).toBe('pages/allorder/allorder')
    expect(app.top()?.query).toEqual({ index: String(i) })
  })
})
