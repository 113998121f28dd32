/*
 * Exercises the settings page from the storage size through clearing the cache, logout and account
 * deletion to the links to other pages. Each test starts logged in with an id in the route,
 * against a scripted backend that records what logouts and deletions send. Dialogs are confirmed
 * unless a test calls answerModals(false), and fake timers let the waits before a relaunch be
 * checked to the millisecond. A finished exit is judged by empty storage, the login page as the
 * sole route and, in several tests, a push socket that names nobody.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { CLEAR_MODAL, DELETE_MODAL, LOGOUT_MODAL, LOGOUT_WAIT_MS, type SettingPage } from './setting'
import type { SafetyPage } from './safety'
import { REQUEST_ID_RULE } from '@/utils/http'

/** changes carry a request id; its own rules are tested with the backend client */
const ANY_ID = expect.stringMatching(REQUEST_ID_RULE)

const OPENID = 'e'.repeat(48)
let app: TestApp
let deletions: Array<Record<string, string>>
let deleteReply: unknown
/** What "api/login/logout" got, with the openid still stored at that moment. */
let logouts: Array<{ fields: Record<string, string>; stored: unknown }>
/**
 * A function, so a test can make the answer fail or never come.
 */
let logoutReply: () => unknown

beforeEach(async () => {
  useTestTimers()
  deletions = []
  deleteReply = { code: 200, msg: '注销成功', data: null }
  logouts = []
  logoutReply = () => ({ code: 200, msg: '已退出登录', data: null })
  app = startTestApp({
    transport: scripted({
      'api/login/logout': (f: Record<string, string>) => (
        logouts.push({ fields: f, stored: app.storage.get('openid') }),
        logoutReply()
      ),
      'api/users/delUser': (f: Record<string, string>) => (deletions.push(f), deleteReply),
      'api/users/userData': { code: 200, msg: 'ok', data: { id: 5, phone: '13800000000', status: 1 } },
    }),
  })
  app.storage.set('openid', OPENID)
  app.storage.set('user', { id: 5, username: '小明' })
  app.storage.set('phone', '13800000000')
  app.storage.set('tips1', '提示')
  // The id in this route is what deleteAccount later sends, as the text '5'.
  await app.launch('/pages/my/setting?id=5')
})
afterEach(() => vi.useRealTimers())

const p = () => app.page<SettingPage>()
const keys = () => app.platform.storageBackend.keys()

/** The push connection was dropped and the new one announced nobody. */
function announcedNobody() {
  // More than one socket means a reconnect has happened since the launch, and the first text sent
  // on the newest one must carry nothing after 'user:'.
  const last = app.socket()
  return app.sockets.length > 1 && last.sent[0] === 'user:'
}

describe('settings', () => {
  it.each([
    // one key "k" holding a JSON text: 1 byte of name, the quotes and the letters
    [512, '512 B'],
    [1536, '1.5 KB'],
    [2048, '2 KB'],
    [3 * 1024 * 1024, '3 M'],
  ])('a storage of %i bytes shows %s', async (bytes, text) => {
    app.storage.clear()
    // For 512 bytes: 509 letters, 2 quotes and 1 for the key name make 512.
    app.storage.set('k', 'x'.repeat(bytes - 3))
    // The size is computed in onLoad, so the page is opened anew to read the changed storage.
    await app.stack.reLaunch('/pages/my/setting?id=5')
    await app.settle()
    expect(p().storageSize).toBe(text)
  })

  it('cancelling "清空缓存" keeps everything', async () => {
    app.answerModals(false)
    await p().clearCache()
    expect(app.log.modals).toEqual([expect.objectContaining({ ...CLEAR_MODAL, showCancel: true })])
    // Longer than the 2000 ms after which a confirmed clearing relaunches, so a timer started
    // despite the cancel would show.
    await app.advance(3000)
    expect(app.storage.get('openid')).toBe(OPENID)
    expect(app.log.toasts).toEqual([])
    expect(app.route()).toBe('pages/my/setting')
  })

  it('clearing the cache empties every key, recomputes the size, drops the push login, relaunches 2000 ms later', async () => {
    // clearCache resolves once the storage is emptied and the delayed relaunch is set up, so the
    // page's own state can still be read here.
    await p().clearCache()
    expect(keys()).toEqual([])
    expect(p().storageSize).toBe('0 B')
    expect(app.toastTitles()).toEqual(['清除成功'])
    await app.settle()
    expect(announcedNobody()).toBe(true)
    await app.advance(1999)
    expect(app.route()).toBe('pages/my/setting')
    await app.advance(1)
    // nothing stored: the login page shows its form
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('logout asks "确定退出登录吗？" first; confirmed, it ends the login on the server, then empties the storage and shows the login form', async () => {
    await p().logout()
    expect(app.log.modals).toEqual([expect.objectContaining({ ...LOGOUT_MODAL, showCancel: true })])
    // The openid in `stored` proves that the request went out before session.forget() emptied the
    // storage; in the other order there would be no login left to end.
    expect(logouts).toEqual([{ fields: { openid: OPENID, request_id: ANY_ID }, stored: OPENID }])
    expect(keys()).toEqual([])
    await app.settle()
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(announcedNobody()).toBe(true)
  })

  it.each([
    ['the network fails', () => new Error('offline')],
    ['the server fails', () => ({ code: 500, msg: '服务器繁忙', data: null })],
  ])('when %s the logout goes on, quietly', async (_name, reply) => {
    logoutReply = reply
    await p().logout()
    await app.settle()
    expect(logouts).toHaveLength(1)
    expect(keys()).toEqual([])
    expect(app.routes()).toEqual(['pages/login/login'])
    // only the question: no word of the failure
    expect(app.log.modals).toHaveLength(1)
    expect(app.log.toasts).toEqual([])
  })

  it('a server that does not answer is waited for a short while only', async () => {
    logoutReply = () => new Promise(() => {})
    // Not awaited yet: the logout goes on only after the clock has been moved, so awaiting it here
    // would hang the test.
    const leaving = p().logout()
    await app.advance(LOGOUT_WAIT_MS - 1)
    expect(logouts).toHaveLength(1)
    // One millisecond before the limit the login is still stored, as forgetting comes after the
    // wait.
    expect(app.storage.get('openid')).toBe(OPENID)
    await app.advance(1)
    await leaving
    await app.settle()
    expect(keys()).toEqual([])
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(app.log.modals).toHaveLength(1)
  })

  it('cancelling the logout keeps the login and the page', async () => {
    app.answerModals(false)
    await p().logout()
    await app.settle()
    expect(app.log.modals).toHaveLength(1)
    expect(logouts).toEqual([])
    expect(app.storage.get('openid')).toBe(OPENID)
    // Still the single socket of the launch, so the push login was not dropped.
    expect(app.sockets).toHaveLength(1)
    expect(app.route()).toBe('pages/my/setting')
  })

  it('cancelling the deletion dialog sends nothing', async () => {
    app.answerModals(false)
    await p().deleteAccount()
    expect(app.log.modals).toEqual([expect.objectContaining(DELETE_MODAL)])
    expect(deletions).toEqual([])
    expect(app.storage.get('openid')).toBe(OPENID)
  })

  it('a confirmed deletion sends id and openid; on success clears everything and relaunches 2000 ms later', async () => {
    await p().deleteAccount()
    expect(deletions).toEqual([{ id: '5', openid: OPENID, request_id: ANY_ID }])
    expect(app.toastTitles()).toEqual(['注销成功'])
    expect(keys()).toEqual([])
    await app.settle()
    expect(announcedNobody()).toBe(true)
    await app.advance(2000)
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('a refused deletion shows the message and the user stays logged in', async () => {
    deleteReply = { code: 400, msg: '无权注销该账户', data: null }
    // Counted beforehand, to show at the end that the refusal opened no new connection.
    const sockets = app.sockets.length
    await p().deleteAccount()
    expect(app.toastTitles()).toEqual(['无权注销该账户'])
    expect(app.storage.get('openid')).toBe(OPENID)
    await app.advance(3000)
    expect(app.route()).toBe('pages/my/setting')
    expect(app.sockets.length).toBe(sockets)
  })

  it.each([
    [1, 'pages/login/loginweb', '1'],
    [2, 'pages/login/loginweb', '2'],
  ] as const)('the legal row %i opens the web page', async (id, route, q) => {
    p().openLegal(id)
    await app.settle()
    expect(app.route()).toBe(route)
    expect(app.top()?.query.id).toBe(q)
  })

  it('"账户与安全" leads to phone binding and password change', async () => {
    p().openSafety()
    await app.settle()
    expect(app.route()).toBe('pages/my/safety')
    app.page<SafetyPage>().openBinding()
    await app.settle()
    expect(app.route()).toBe('pages/bindingPhone/bindingPhone')
    await app.stack.navigateBack()
    app.page<SafetyPage>().openPassword()
    await app.settle()
    // The binding page was popped by navigateBack, so the password page sits directly on safety.
    expect(app.routes()).toEqual(['pages/my/setting', 'pages/my/safety', 'pages/bindingPhone/bindingword'])
  })
})
