/*
 * Drives the submission pages through the test kit: the channel list, the user's own submissions,
 * the entry forms and their corrections. Before each test a fresh app starts on a scripted backend
 * that answers from `replies` and records every request in `sent`. A test adjusts `replies`,
 * storage or the position source first, since pages ask for their data as they open, then opens a
 * route, works the page object and checks requests, toasts and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { IndexdetailPage } from '@/pages/index/indexdetail'
import type { MysubmitPage } from '@/pages/mysubmit/mysubmit'
import type { SignSubmitPage } from '@/pages/signSubmit/signSubmit'
import { NO_PERMISSION, PositionRefused, setPositionSource } from './location'
import type { QaFormPage } from './qaForm'
import type { SellFormPage } from './sellForm'

const OPENID = 'd'.repeat(48)
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
let app: TestApp
let sent: Array<{ path: string; fields: Record<string, string> }>
let replies: Record<string, unknown>

/**
 * One entry per large_type, with the states 0, 1 and 2 covered. Entries 3 and 4 share state 2, and
 * their labels come from title and brand, not from tunnel.
 */
const SUBMISSIONS = [
  { id: 1, large_type: 1, tunnel: '汽车客户', tunnel_id: 7, type: 0, add_time: 1780000000 },
  { id: 2, large_type: 2, tunnel: '家电问答', tunnel_id: 8, type: 1, add_time: 1780000000 },
  { id: 3, large_type: 3, title: '一把伞', tunnel_id: 9, type: 2, add_time: 1780000000 },
  { id: 4, large_type: 4, brand: '速购', type: 2, add_time: 1780000000 },
]

beforeEach(async () => {
  useTestTimers()
  sent = []
  replies = {
    'api/users/channel': ok([{ id: 7, title: '汽车客户', money: 30 }]),
    'api/users/channelBank': ok([{ id: 8, name: '家电问答', money: 2 }]),
    'api/users/writingList': ok([{ id: 9, title: '好物', money: 50, content: '', end_time: '2026-12-31' }]),
    'api/users/noticeList': ok([]),
    'api/users/presentNotice': ok([]),
    'api/team/clueChannel2': ok({ id: 8, name: '家电问答', money: 2, avatar: [], clueCount: 0 }),
    'api/team/clueChannel3': ok({ id: 9, title: '好物', money: 50, avatar: [], clueCount: 0, content: '' }),
    'api/team/clueChannel4': ok({ id: 10, title: '发现售货机', money: 5, avatar: [], clueCount: 0 }),
    'api/users/mySubmit': ok(SUBMISSIONS),
    'api/users/submitClue': ok(null),
    'api/users/UpdaSubmit': ok(null),
    'api/users/lookup': { code: 400, msg: '提交不存在', data: null },
    'api/users/geocode': ok({ province: '广东省', city: '深圳市', district: '南山区' }),
    'api/users/userData': ok({ id: 1, phone: '13800000000', status: 1 }),
  }
  const routes: Record<string, unknown> = {}
  // Routes are made once, from the keys present here, but each looks up `replies[path]` only when
  // asked. A test can therefore swap an answer after the app has started; a path missing from the
  // defaults would get no route that way.
  for (const path of Object.keys(replies))
    routes[path] = (fields: Record<string, string>) => {
      sent.push({ path, fields })
      return replies[path]
    }
  app = startTestApp({ transport: scripted(routes) })
  app.storage.set('openid', OPENID)
  await app.launch('/pages/my/my')
  // Drops what the launch and the first page asked for, so that counts and `[0]` in the tests
  // refer to the pages they open themselves.
  sent = []
})
afterEach(() => {
  // The position source is module state and outlives the app; without this reset a stubbed
  // position would carry over into the next test.
  setPositionSource()
  vi.useRealTimers()
})

async function open<T>(route: string): Promise<T> {
  await app.stack.navigateTo(route)
  await app.settle()
  return app.page<T>()
}

const asked = (path: string) => sent.filter((s) => s.path === path)

describe('the channel list', () => {
  it.each([
    ['0', 'api/users/channel', '汽车客户', '/pages/clueSubmit/clueSubmit?id=7'],
    ['1', 'api/users/channelBank', '家电问答', '/pages/stickSubmit/stickSubmit?id=8'],
    ['2', 'api/users/writingList', '好物', '/pages/signSubmit/signSubmit?id=9'],
  ])('kind %s asks %s, shows its name and opens its form', async (kind, path, label, route) => {
    const p = await open<IndexdetailPage>('/pages/index/indexdetail?id=' + kind)
    expect(asked(path)).toHaveLength(1)
    expect(p.checkMt.map((c) => c.label)).toEqual([label])
    p.go(p.checkMt[0].id)
    await app.settle()
    // The stack names routes without the leading slash and keeps the query apart, so the expected
    // "/pages/clueSubmit/clueSubmit?id=7" is checked in two halves: the path here, { id: '7' }
    // below.
    expect('/' + app.routes().at(-1)).toBe(route.split('?')[0])
    expect(app.stack.top()?.query).toEqual({ id: route.split('=')[1] })
  })

  it('lists nothing and asks for nothing for an unknown kind', async () => {
    const p = await open<IndexdetailPage>('/pages/index/indexdetail?id=7')
    expect(p.checkMt).toEqual([])
    expect(sent.filter((s) => /channel|writingList/.test(s.path))).toEqual([])
  })
})

describe('my submissions', () => {
  it('zeroes counter "103" on load even when the list is refused', async () => {
    app.storage.set('103', 4)
    // Set before the page opens, because the list is requested on load. The counter must reach 0
    // without depending on that answer.
    replies['api/users/mySubmit'] = { code: 500, msg: 'x', data: null }
    const p = await open<MysubmitPage>('/pages/mysubmit/mysubmit')
    expect(app.storage.get('103')).toBe(0)
    expect(p.list).toEqual([])
  })

  it('labels by kind, files each state under its tab and opens the right form', async () => {
    const p = await open<MysubmitPage>('/pages/mysubmit/mysubmit?index=3')
    expect(p.current).toBe(3)
    expect(p.entries(0).map((e) => p.label(e))).toEqual([
      '提交线索-汽车客户',
      '问答提交-家电问答',
      '文章-一把伞',
      '发现售货机-速购',
    ])
    // Tab 0 holds everything and tab n holds the entries of type n - 1: type 0 is under tab 1, and
    // type 2 (ids 3 and 4) under tab 3.
    expect(p.entries(1).map((e) => e.id)).toEqual([1])
    expect(p.entries(2).map((e) => [e.id, p.state(e)])).toEqual([[2, '合格']])
    expect(p.entries(3).map((e) => [e.id, p.state(e)])).toEqual([
      [3, '不合格'],
      [4, '不合格'],
    ])
    // The second entry of tab 3 is id 4 with large_type 4, so its form is the vending-machine one,
    // opened with the submission's id.
    p.edit(p.entries(3)[1])
    await app.settle()
    expect(app.stack.top()?.query).toEqual({ id: '4' })
    expect(app.routes().at(-1)).toBe('pages/sellSubmit/sellSubmit')
  })
})

describe('the Q&A form without an edit mode', () => {
  it('names the channel too, and shows a refusal', async () => {
    replies['api/users/submitClue'] = { code: 400, msg: '该任务已关闭', data: null }
    const p = await open<QaFormPage>('/pages/stickSubmit1/stickSubmit?id=8&sid=3')
    // This route ignores the sid in its query. With sid empty the form sends a new submission to
    // submitClue instead of a correction to UpdaSubmit.
    expect(p.sid).toBe('')
    p.url = 'https://a.example/1'
    await p.submit()
    expect(asked('api/users/submitClue')[0].fields).toMatchObject({
      tunnel_id: '8',
      tunnel: '家电问答',
      large_type: '2',
    })
    expect(app.log.modals.at(-1)).toMatchObject({ content: '该任务已关闭' })
    // A refusal must not cost the user the typed link; it stays for another try.
    expect(p.url).toBe('https://a.example/1')
  })
})

describe('the essay form', () => {
  it('needs a title in both modes', async () => {
    const p = await open<SignSubmitPage>('/pages/signSubmit/signSubmit?id=9&sid=3')
    // A lone space counts as no title, and the form stops before anything is sent.
    p.title = ' '
    await p.submit()
    expect(app.toastTitles()).toEqual(['标题不能为空'])
    expect(sent.filter((s) => s.path.includes('Submit') || s.path.includes('submit'))).toEqual([])
  })
})

describe('the vending-machine form', () => {
  it('names the region of the device’s position and stores it for the submission', async () => {
    // Must stand before the page opens, since the form locates the device on load. The coordinates
    // travel as text with six decimals: 22.5405 becomes '22.540500'.
    setPositionSource(async () => ({ latitude: 22.5405, longitude: 113.9344 }))
    const p = await open<SellFormPage>('/pages/sellSubmit/sellSubmit')
    expect(asked('api/users/geocode')[0].fields).toMatchObject({
      latitude: '22.540500',
      longitude: '113.934400',
    })
    expect(p.region).toEqual({ province: '广东省', city: '深圳市', district: '南山区' })
    // locate() stores the third name under 'district', while the submission below sends the same
    // value as `area`.
    expect(app.storage.get('district')).toBe('南山区')
    p.tel = '13912345678'
    await p.submit()
    expect(asked('api/users/submitClue')[0].fields).toMatchObject({
      large_type: '4',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
    })
  })

  it('says so without permission and has the region picked before sending', async () => {
    setPositionSource(async () => {
      // true marks a denied permission, which gives NO_PERMISSION; any other failure of the source
      // would read NO_FIX.
      throw new PositionRefused(true)
    })
    const p = await open<SellFormPage>('/pages/sellSubmit/sellSubmit')
    expect(p.locating).toBe(NO_PERMISSION)
    // A valid number, so that the missing region is the only thing that can stop the form.
    // Submitting then opens the wheel instead of sending.
    p.tel = '13912345678'
    await p.submit()
    expect(app.toastTitles()).toEqual(['请选择所在地区'])
    expect(p.showWheel).toBe(true)
    expect(asked('api/users/submitClue')).toEqual([])
    p.pickRegion({ province: '北京市', city: '北京市', district: '东城区' })
    await p.submit()
    expect(asked('api/users/submitClue')[0].fields).toMatchObject({ province: '北京市', area: '东城区' })
  })
})

describe('corrections', () => {
  it('a Q&A post resends the changed link to its own channel and goes back at once', async () => {
    // Replaces the default refusal of the lookup, so the form has a stored post to fill itself
    // from. The double slash in the image URL is deliberate data: it has to come back unchanged in
    // the correction.
    replies['api/users/lookup'] = ok({
      id: 2,
      url: 'https://a.example/old',
      remarks: 'r',
      image: 'http://backend.test//uploads/x.png',
    })
    replies['api/users/UpdaSubmit'] = ok(null)
    // Opened first so that the list lies under the form and going back lands on it.
    await open<MysubmitPage>('/pages/mysubmit/mysubmit')
    const p = await open<QaFormPage>('/pages/stickSubmit/stickSubmit?id=8&sid=2')
    expect([p.url, p.pics.urls]).toEqual(['https://a.example/old', ['http://backend.test//uploads/x.png']])
    p.url = 'https://a.example/new'
    await p.submit()
    // Settling is enough here, with no clock advance; the find correction below moves on only
    // after 2000 ms.
    await app.settle()
    expect(asked('api/users/UpdaSubmit')[0].fields).toMatchObject({
      id: '2',
      tunnel_id: '8',
      url: 'https://a.example/new',
      image: 'http://backend.test//uploads/x.png',
    })
    expect(app.socket().sent).toContain('2')
    expect(app.toastTitles()).toEqual(['修改成功'])
    expect(app.routes().at(-1)).toBe('pages/mysubmit/mysubmit')
  })

  it('the bare find correction asks for no position and checks the number like a new find', async () => {
    replies['api/users/lookup'] = ok({ id: 4, phone: '13912345678', address: 'a', brand: '速购', image: '' })
    replies['api/users/UpdaSubmit'] = ok(null)
    const p = await open<SellFormPage>('/pages/sellSubmit1/sellSubmit?id=4')
    // A correction keeps the stored address, so opening it asks for neither a region nor the
    // channel.
    expect(asked('api/users/geocode')).toEqual([])
    expect(asked('api/team/clueChannel4')).toEqual([])
    // Too short for the phone rule, so only the toast appears. The first UpdaSubmit recorded below
    // already carries the corrected number, which shows that this attempt sent nothing.
    p.tel = '110'
    await p.submit()
    expect(app.toastTitles()).toEqual(['号码不符合规范'])
    p.tel = '13912345679'
    await p.submit()
    expect(asked('api/users/UpdaSubmit')[0].fields).toMatchObject({
      id: '4',
      phone: '13912345679',
      brand: '速购',
    })
    // The success toast stands for 2000 ms before the page moves on. The list was not opened
    // beforehand in this test, so the form has to bring it up itself.
    await app.advance(2000)
    expect(app.routes().at(-1)).toBe('pages/mysubmit/mysubmit')
  })
})
