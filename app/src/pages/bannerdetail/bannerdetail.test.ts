/*
 * Runs one set of cases against two detail routes that show markup fetched by id. Each case starts
 * its own app with a scripted reply for the row's endpoint, launches the route and then reads the
 * page's article, the toasts and the modals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers } from '@/kit/test'
import type { BannerDetailPage } from './bannerdetail'
import type { CourseListPage } from '../courselist/courselist'

beforeEach(() => useTestTimers())
afterEach(() => vi.useRealTimers())

// The notice detail and the tutorial detail work alike; one table drives both.
describe.each([
  ['notice detail', '/pages/bannerdetail/bannerdetail', 'api/users/noticeDetails'],
  ['tutorial detail', '/pages/courselist/courselist', 'api/users/courseVideoDetails'],
])('%s', (_name, route, endpoint) => {
  function start(reply: unknown) {
    const calls: Array<Record<string, string>> = []
    const app = startTestApp({
      transport: scripted({
        // The comma expression logs the request fields and then returns the fixed reply, so
        // `calls` shows both how often and with what the page asked.
        [endpoint]: (f: Record<string, string>) => (calls.push(f), reply),
      }),
    })
    return { app, calls }
  }

  it('asks once for the id of the query and shows the unescaped markup', async () => {
    const { app, calls } = start({
      code: 200,
      msg: '',
      data: { content: '&lt;p&gt;公告 &amp; 说明&lt;/p&gt;' },
    })
    await app.launch(route + '?id=12')
    expect(calls).toEqual([{ id: '12' }])
    expect(app.page<BannerDetailPage | CourseListPage>().article).toBe('<p>公告 & 说明</p>')
  })

  it('without an id asks nothing and stays empty', async () => {
    // The reply does carry content, so an empty article below cannot come from an empty answer.
    const { app, calls } = start({ code: 200, msg: '', data: { content: 'x' } })
    await app.launch(route)
    expect(calls).toEqual([])
    expect(app.page<BannerDetailPage>().article).toBe('')
  })

  it.each([
    ['refused', { code: 400, msg: '公告不存在', data: null }],
    ['no data', { code: 200, msg: '', data: null }],
  ])('%s: the page stays empty and shows nothing', async (_n, reply) => {
    const { app } = start(reply)
    await app.launch(route + '?id=3')
    expect(app.page<BannerDetailPage>().article).toBe('')
    expect(app.toastTitles()).toEqual([])
  })

  it('without network shows the modal and stays empty', async () => {
    // An Error as the scripted reply plays a failed connection, which unlike a refusal does reach
    // the user.
    const { app } = start(new Error('down'))
    await app.launch(route + '?id=3')
    expect(app.log.modals.map((m) => m.title)).toEqual(['网络错误'])
    expect(app.page<BannerDetailPage>().article).toBe('')
  })
})
