/*
 * Tests the tutorial list: which requests tab taps, swipes and a return to the page cause, and
 * which rows the replies leave. Before each test the app is launched on the page, so the first tab
 * has already been loaded once. Tests may then replace `reply` to change what the next tab
 * receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, TEST_ROOT, type TestApp } from '@/kit/test'
import type { CoursePage } from './course'

let app: TestApp
let calls: Array<Record<string, string>>
let reply: (f: Record<string, string>) => unknown

beforeEach(async () => {
  useTestTimers()
  calls = []
  // Ids and names are derived from the pid, so the rows reveal which tab asked: pid 4 gives 401
  // and 402.
  reply = (f) => ({
    code: 200,
    msg: '',
    data: [
      { id: Number(f.pid) * 100 + 1, ad_image: '/uploads/t.png', ad_name: '教程' + f.pid },
      { id: Number(f.pid) * 100 + 2, ad_image: '', ad_name: '无图' },
    ],
  })
  app = startTestApp({
    transport: scripted({
      'api/users/courseVideo': (f: Record<string, string>) => (calls.push(f), reply(f)),
      'api/users/courseVideoDetails': { code: 200, msg: '', data: { content: 'x' } },
    }),
  })
  await app.launch('/pages/course/course')
})
afterEach(() => vi.useRealTimers())

describe('tutorial list', () => {
  it('shows the first tab on show: page 1, limit 1000, pid 1; pictures by the plain rule, none stays empty', async () => {
    const p = app.page<CoursePage>()
    // The pid is the tab index plus one, so tab 0 asks for '1'.
    expect(calls).toEqual([{ page: '1', limit: '1000', pid: '1' }])
    expect(p.datalist).toEqual([
      { id: 101, ad_image: TEST_ROOT + '/uploads/t.png', ad_name: '教程1' },
      { id: 102, ad_image: '', ad_name: '无图' },
    ])
  })

  it('tapping the current tab does nothing; another tab asks for its pid', async () => {
    const p = app.page<CoursePage>()
    p.tapTab(0)
    await app.settle()
    // Still the one request made by the launch.
    expect(calls).toHaveLength(1)
    p.tapTab(4)
    await app.settle()
    expect(calls[1]).toEqual({ page: '1', limit: '1000', pid: '5' })
    expect(p.currentTab).toBe(4)
    expect(p.datalist[0].ad_name).toBe('教程5')
  })

  it('swiping to another page asks for its list; a swipe that lands on the current page does not', async () => {
    const p = app.page<CoursePage>()
    p.swipeTo(2)
    await app.settle()
    // Tab 2 is already current by now, so this swipe must not add a second request for pid 3.
    p.swipeTo(2)
    await app.settle()
    expect(calls.map((c) => c.pid)).toEqual(['1', '3'])
  })

  it('returning from a tutorial reloads the tab that was open', async () => {
    const p = app.page<CoursePage>()
    p.tapTab(3)
    await app.settle()
    p.openTutorial(p.datalist[0].id)
    await app.settle()
    // Tab 3 asked for pid 4, whose first row has id 4 * 100 + 1.
    expect(app.top()?.url).toBe('pages/courselist/courselist?id=401')
    await app.stack.navigateBack()
    await app.settle()
    // The last request is the reload on return, which uses the tab still selected and not the
    // first one.
    expect(calls.map((c) => c.pid)).toEqual(['1', '4', '4'])
  })

  it.each([
    [
      'a refusal with a list still shows it',
      { code: 400, msg: 'x', data: [{ id: 9, ad_image: '', ad_name: '仍显示' }] },
      ['仍显示'],
    ],
    ['a reply without data empties the tab', { code: 400, msg: 'x' }, []],
  ])('%s', async (_n, r, names) => {
    // Replaced after the launch, so the first tab has shown its normal rows and an empty list is a
    // real change.
    reply = () => r
    const p = app.page<CoursePage>()
    p.tapTab(1)
    await app.settle()
    expect(p.datalist.map((t) => t.ad_name)).toEqual(names)
  })

  it('no answer leaves the tab without rows and shows the modal', async () => {
    reply = () => new Error('down')
    const p = app.page<CoursePage>()
    p.tapTab(1)
    await app.settle()
    // The rows of the first tab must not remain under the newly chosen one.
    expect(p.datalist).toEqual([])
    expect(app.log.modals.map((m) => m.title)).toEqual(['网络错误'])
  })
})
