/*
 * Checks the legal texts in both their forms: the web page, which picks its address and title from
 * the route's id, and the rich-text pages, which ask the backend for their markup. Each case
 * starts its own app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, scripted, startTestApp, useTestTimers, TEST_ROOT } from '@/kit/test'
import type { LoginWebPage } from './loginweb'
import type { LoginRegPage } from './loginreg'

beforeEach(() => useTestTimers())
afterEach(() => vi.useRealTimers())

describe('legal pages', () => {
  // The id "1" picks the agreement; "2" and an empty id both lead to the privacy text.
  it.each([
    ['1', 'h5/user/regdel', '用户协议'],
    ['2', 'h5/user/yinsidel', '隐私政策'],
    ['', 'h5/user/yinsidel', '隐私政策'],
  ])('web page with id %j shows %s titled %s', async (id, path, title) => {
    const app = startTestApp()
    await app.launch('/pages/login/loginweb?id=' + id)
    expect(app.page<LoginWebPage>().url).toBe(TEST_ROOT + path)
    expect(app.page<LoginWebPage>().navigationBarTitle).toBe(title)
  })

  it.each([
    ['pages/login/loginreg', 'reg'],
    ['pages/login/loginyinsi', 'yinsi'],
  ])('%s asks for type %s and shows the unescaped markup', async (route, type) => {
    const asked: string[] = []
    const app = startTestApp({
      transport: scripted({
        'api/users/noticeInfo': (f: Record<string, string>) => {
          asked.push(f.type)
          // The markup arrives with its angle brackets escaped, and the page has to turn them back
          // before showing it.
          return { code: 200, msg: '', data: { content: '&lt;p&gt;第一条&lt;/p&gt;' } }
        },
      }),
    })
    await app.launch('/' + route)
    expect(asked).toEqual([type])
    expect(app.page<LoginRegPage>().html).toBe('<p>第一条</p>')
  })

  it('a failed legal text leaves the page empty', async () => {
    const app = startTestApp({ transport: offline() })
    await app.launch('/pages/login/loginreg')
    expect(app.page<LoginRegPage>().html).toBe('')
    // A second app covers a refusal, after the first covered a request without an answer.
    const refused = startTestApp({
      transport: scripted({ 'api/users/noticeInfo': { code: 400, msg: 'x', data: null } }),
    })
    await refused.launch('/pages/login/loginreg')
    expect(refused.page<LoginRegPage>().html).toBe('')
  })
})
