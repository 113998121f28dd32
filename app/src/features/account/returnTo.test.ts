/*
 * Checks where a login lands, by launching pages in a test app and reading the route stack
 * afterwards. The scripted backend knows one user and answers 401 to any other `openid`, so a page
 * opened without a login ends up at the login form. `logIn` fills in that form and lets the test
 * clock run. The cases cover a normal page, a tab page, refused redirects and a login already in
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { LoginPage } from '@/pages/login/login'

const USER = { id: 7, openid: 'a'.repeat(32), phone: '13800000000', status: 1, username: '小明' }
const NOBODY = { code: 401, msg: '请先登录', data: null }

let app: TestApp

beforeEach(() => {
  useTestTimers()
  app = startTestApp({
    transport: scripted({
      'api/login/login': () => ({ code: 200, msg: '登录成功', data: USER }),
      'api/users/order': (f: Record<string, string>) =>
        f.openid === USER.openid ? { code: 200, msg: '', data: [] } : NOBODY,
      'api/users/userData': (f: Record<string, string>) =>
        f.openid === USER.openid ? { code: 200, msg: '', data: USER } : NOBODY,
    }),
  })
})
afterEach(() => vi.useRealTimers())

async function logIn(): Promise<void> {
  const p = app.page<LoginPage>()
  Object.assign(p, { phone: '13800000000', passWord: 'secret1', deal: true })
  await p.login()
  // The routes are read only after 2000 ms of test time, so a move that the page delays until then
  // has already happened.
  await app.advance(2000)
}

describe('a page opened without a login', () => {
  it('sends to the login form and, once logged in, lands on that page with its query, home below it', async () => {
    await app.launch('/pages/allorder/allorder?index=1')
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(app.toastTitles()).toEqual(['请先登录'])
    await logIn()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/allorder/allorder'])
    expect(app.top()?.query).toEqual({ index: '1' })
  })

  it('a tab page asked for is switched to', async () => {
    // A tab page stands alone in the stack, while an ordinary page gets the home tab below it.
    await app.launch('/pages/login/login?redirect=' + encodeURIComponent('pages/my/my'))
    await logIn()
    expect(app.routes()).toEqual(['pages/my/my'])
  })

  // The rows fail at different checks of `returnTarget`. The first three and the climbing route
  // don't fit the `ROUTE` pattern, `pages/nope/nope` fits but is not in `PAGES`, and the login
  // page is in `NOT_RETURNED_TO`. The address in the query breaks `QUERY`, which allows no colon
  // or slash. The broken escapes make decoding throw, which yields an empty route.
  it.each([
    ['an outside address', encodeURIComponent('https://evil.example/')],
    ['a scheme-less outside address', encodeURIComponent('//evil.example/pages/my/my')],
    ['script', encodeURIComponent('javascript:alert(1)')],
    ['an unknown route', encodeURIComponent('pages/nope/nope')],
    ['the login page itself', encodeURIComponent('pages/login/login')],
    ['a route climbing out', encodeURIComponent('pages/../../evil')],
    ['a query carrying an address', encodeURIComponent('pages/my/setting?next=https://evil.example')],
    ['broken escapes', '%E0%A4%A'],
  ])('a redirect to %s is not followed: the home tab', async (_what, redirect) => {
    await app.launch('/pages/login/login?redirect=' + redirect)
    await logIn()
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('a stored login on the login page goes on to the page asked for', async () => {
    // Stored before the launch, so the login page finds it on opening and the form is never filled
    // in.
    app.storage.set('openid', USER.openid)
    await app.launch('/pages/login/login?redirect=' + encodeURIComponent('pages/my/setting?id=7'))
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/setting'])
    expect(app.top()?.query).toEqual({ id: '7' })
  })
})
