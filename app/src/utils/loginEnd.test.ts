/*
 * Follows a 401 envelope from the transport through `readReply` and `loginEnded` to what a user
 * would notice: toasts, the page stack, the stored login and the push connection. Each test starts
 * its own app with a transport suited to it, puts a login in storage where one is needed, and
 * launches a page before the replies arrive. `settle()` comes before the checks so that the
 * relaunch and whatever it sets off have finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '@/kit'
import { scripted, startTestApp, useTestTimers, type TestApp, type Transport } from '@/kit/test'
import { getReq, postReq } from './http'

const OPENID = 'a'.repeat(32)
/**
 * The two 401 replies differ in their words, so the toast checks also show that the backend's own
 * message is what appears.
 */
const ENDED = { code: 401, msg: '登录已失效，请重新登录', data: null }
const NOBODY = { code: 401, msg: '请先登录', data: null }
const OK_LIST = { code: 200, msg: '', data: [] }

let app: TestApp

beforeEach(() => useTestTimers())
afterEach(() => vi.useRealTimers())

/**
 * Writes straight to the app's storage, so `app` must be started first. Called again while a
 * request is waiting, it stands for a login made in the meantime.
 */
function storeLogin(openid = OPENID): void {
  app.storage.set('openid', openid)
  app.storage.set('user', { id: 1, openid, phone: '13800000000', status: 1 })
  app.storage.set('phone', '13800000000')
}

const stored = (...keys: string[]) => keys.map((k) => app.storage.get(k))

/** Requests wait until the test answers them, each by path. */
function held() {
  const waiting: Array<{ req: HttpRequest; answer: (data: unknown) => void }> = []
  const transport: Transport = (req) =>
    new Promise<HttpResponse>((resolve) => {
      // The HTTP status is 200 even for an ended login: it is the envelope's code that `readReply`
      // compares with 401.
      waiting.push({ req, answer: (data) => resolve({ status: 200, data }) })
    })
  return { transport, waiting }
}

describe('a login that has ended', () => {
  it('several replies saying so at once: the login goes once, one toast, the login page, the pages get false', async () => {
    const h = held()
    app = startTestApp({ transport: h.transport })
    storeLogin()
    app.storage.set('upper_openid', 'inviter')
    await app.launch('/pages/my/setting')
    const first = app.socket()
    expect(first.sent).toEqual(['user:' + OPENID])

    const replies = Promise.all([
      postReq('api/users/userData', { openid: OPENID }),
      getReq('api/users/userData', { openid: OPENID }),
      postReq('api/users/signReachMoney', { openid: OPENID }),
    ])
    // All three requests have left under the same login before any is answered, since each call
    // runs as far as the transport without waiting.
    expect(h.waiting).toHaveLength(3)
    h.waiting[0].answer(ENDED)
    await app.settle()
    expect(app.routes()).toEqual(['pages/login/login'])
    // the others land after the relaunch
    h.waiting[1].answer(ENDED)
    // By now the stored openid is empty and no longer matches the one these requests were sent
    // under, so `loginEnded` returns `false` before it shows a toast or relaunches.
    h.waiting[2].answer(ENDED)
    expect(await replies).toEqual([false, false, false])
    await app.settle()

    expect(app.toastTitles()).toEqual(['登录已失效，请重新登录'])
    // The network error dialog belongs to requests without an answer; a 401 is an answer and must
    // not raise it.
    expect(app.log.modals).toEqual([])
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(stored('openid', 'user', 'phone', 'upper_openid')).toEqual(['', '', '', ''])
    // the old connection is closed; the next one announces nobody
    expect(first.closed).toBe(true)
    expect(app.socket()).not.toBe(first)
    expect(app.socket().sent).toEqual(['user:'])
    expect(app.errors).toEqual([])
  })

  it.each([
    ['the My tab', '/pages/my/my', { 'api/users/userData': ENDED }],
    [
      'the sign-in page',
      '/pages/my/signbox',
      {
        'api/users/signUserList': ENDED,
        'api/users/signCheck': ENDED,
        'api/team/everyoneIsWatching': ENDED,
      },
    ],
    [
      'the home tab',
      '/pages/index/index',
      {
        'api/users/noticeList': OK_LIST,
        'api/users/presentNotice': OK_LIST,
        'api/users/describe': OK_LIST,
        'api/users/noticeInfo': { code: 200, msg: '', data: null },
        'api/users/userData': ENDED,
        'api/team/teamType': { code: 200, msg: '', data: [{ id: 1, name: '全部' }] },
        'api/team/selectionCoordination': ENDED,
      },
    ],
  ])('%s shows nothing of its own over it', async (_name, url, routes) => {
    app = startTestApp({ transport: scripted(routes) })
    storeLogin()
    await app.launch(url)
    await app.settle()
    // Several of these routes can answer 401 during one launch, yet one toast is expected:
    // `endingByRun` holds back the others until the relaunch is done, and afterwards the changed
    // login does.
    expect(app.toastTitles()).toEqual(['登录已失效，请重新登录'])
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(stored('openid')).toEqual([''])
    expect(app.errors).toEqual([])
  })

  it('a visitor on a page whose request needs a login is told so on the login page, and keeps the rest', async () => {
    app = startTestApp({ transport: scripted({ 'api/users/userData': NOBODY }) })
    app.storage.set('upper_openid', 'inviter')
    await app.launch('/pages/my/setting')
    // With nobody logged in, the openid at sending and at the reply are equal, so the reply is
    // acted on. `session.forget()` is skipped, though, which is why the inviter stays stored and
    // no second socket is opened.
    expect(await postReq('api/users/userData', { openid: '' })).toBe(false)
    await app.settle()
    expect(app.toastTitles()).toEqual(['请先登录'])
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(stored('upper_openid')).toEqual(['inviter'])
    expect(app.sockets).toHaveLength(1)
  })

  it('on the login page with nobody logged in, a 401 is no news', async () => {
    app = startTestApp({ transport: scripted({ 'api/users/userData': NOBODY }) })
    await app.launch('/pages/login/login')
    expect(await postReq('api/users/userData', { openid: '' })).toBe(false)
    await app.settle()
    expect(app.toastTitles()).toEqual([])
    // The single entry comes from `launch` itself; `loginEnded` returns before its own relaunch
    // when the login page is on top and nobody is logged in.
    expect(app.stack.history.map((r) => r.op)).toEqual(['relaunch'])
  })

  it('a reply to a request of an earlier login leaves the login made since', async () => {
    const h = held()
    app = startTestApp({ transport: h.transport })
    storeLogin('b'.repeat(32))
    await app.launch('/pages/my/setting')
    const late = postReq('api/users/userData', { openid: 'b'.repeat(32) })
    // Replaces the login while the request is still waiting. `postReq` noted the openid of b's
    // before sending, so the 401 that follows is about a login no longer in use and leaves the new
    // one of a's alone.
    storeLogin()
    h.waiting[0].answer(ENDED)
    // The caller still gets `false`, not the envelope, even though nothing else happens.
    expect(await late).toBe(false)
    await app.settle()
    expect(stored('openid')).toEqual([OPENID])
    expect(app.toastTitles()).toEqual([])
    expect(app.routes()).toEqual(['pages/my/setting'])
  })

  it.each([
    ['a refusal', { status: 200, data: { code: 400, msg: '账号异常', data: null } }, 400, '账号异常'],
    ['a 401 status without the envelope', { status: 401, data: null }, 401, '服务器繁忙，请稍后再试'],
  ])('%s reaches the page and ends nothing', async (_name, res, code, msg) => {
    // In the second case the data is `null`, so there is no envelope to read a 401 from.
    // `readReply` builds a reply from the status instead, and the page receives code 401 with the
    // general busy message while the login stays.
    app = startTestApp({ transport: () => Promise.resolve(res) })
    storeLogin()
    await app.launch('/pages/my/setting')
    const reply = await postReq('api/users/userData', { openid: OPENID })
    await app.settle()
    // `reply` may be `false`, so the `&&` narrows it before the fields are read; a `false` would
    // fail the comparison.
    expect(reply && [reply.code, reply.msg]).toEqual([code, msg])
    expect(stored('openid')).toEqual([OPENID])
    expect(app.routes()).toEqual(['pages/my/setting'])
    expect(app.toastTitles()).toEqual([])
  })
})
