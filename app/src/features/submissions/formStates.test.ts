/*
 * Runs the submission forms through a test app: the picture cap, the refusal reason on a
 * correction, the closing day of an essay contest, and a send that the network drops. Requests go
 * to a table of replies, which a test may change before opening a page or between two presses, and
 * each one is logged in `sent`. `open` navigates and waits for the page to settle, so a reply that
 * matters on opening has to be in place before it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeImage, scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { ClueSubmitPage } from '@/pages/clueSubmit/clueSubmit'
import type { SignSubmitPage } from '@/pages/signSubmit/signSubmit'
import { isFull, MAX_PICTURES, pictureCount, PICTURES_FULL } from './pictures'
import { NETWORK_RETRY } from './submit'

const OPENID = 'e'.repeat(48)
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
let app: TestApp
let sent: Array<{ path: string; fields: Record<string, string> }>
let replies: Record<string, unknown>
/**
 * Numbers the stored paths, so two uploads never share one: the first gives `p1.png`, the second
 * `p2.png`.
 */
let uploads = 0

/**
 * `over` is spread last, so a test's own fields replace the defaults.
 */
const channel = (over: Record<string, unknown> = {}) =>
  ok({ id: 9, title: '好物', money: 50, avatar: [], clueCount: 0, skill: '', exp: '', dev: '', ...over })

beforeEach(async () => {
  useTestTimers()
  sent = []
  uploads = 0
  replies = {
    'api/team/clueChannel': channel({ description: 'x' }),
    'api/team/clueChannel2': ok({ id: 8, name: '家电问答', money: 2, avatar: [], clueCount: 0 }),
    'api/team/clueChannel3': channel({ content: '', end_time: '2026-12-31' }),
    'api/team/clueChannel4': ok({ id: 10, title: '发现售货机', money: 5, avatar: [], clueCount: 0 }),
    'api/users/lookup': { code: 400, msg: '提交不存在', data: null },
    'api/users/submitClue': ok(null),
    'api/users/UpdaSubmit': ok(null),
    'api/users/upload': () => ok(`/uploads/p${++uploads}.png`),
    'api/users/geocode': ok({ province: '广东省', city: '深圳市', district: '南山区' }),
    'api/users/userData': ok({ id: 1, phone: '13800000000', status: 1 }),
    'api/users/mySubmit': ok([]),
  }
  // Each route looks up `replies[path]` when it is called, not when it is built, so a test can
  // swap a reply while the app runs. Only paths present in the table at this point get a route; a
  // key added later would have none.
  const routes: Record<string, unknown> = {}
  for (const path of Object.keys(replies))
    routes[path] = (fields: Record<string, string>) => {
      sent.push({ path, fields })
      const r = replies[path]
      return typeof r === 'function' ? (r as () => unknown)() : r
    }
  app = startTestApp({ transport: scripted(routes) })
  app.storage.set('openid', OPENID)
  app.storage.set('province', '广东省')
  // A bare reward left in storage, which the essay form's tip must not pick up; see the last essay
  // test.
  app.storage.set('tips3', '5')
  await app.launch('/pages/my/my')
  // Drops whatever the launch itself requested, so the counts in a test start from nothing.
  sent = []
})
afterEach(() => vi.useRealTimers())

async function open<T>(route: string): Promise<T> {
  await app.stack.navigateTo(route)
  await app.settle()
  return app.page<T>()
}

const asked = (path: string) => sent.filter((s) => s.path === path)
/**
 * The Error is put in the table as a reply value and returned by the route like any other, not
 * thrown there.
 */
const down = () => new Error('network down')

describe('the picture row', () => {
  it(`takes ${MAX_PICTURES} pictures, counts them, and refuses a tenth before the picker opens`, async () => {
    const p = await open<ClueSubmitPage>('/pages/clueSubmit/clueSubmit?id=9')
    expect(pictureCount(p.pics)).toBe(`0/${MAX_PICTURES}`)
    for (let i = 0; i < MAX_PICTURES; i++) {
      app.pickImages(fakeImage())
      await p.addPicture()
    }
    expect(p.pics.urls).toHaveLength(MAX_PICTURES)
    expect(pictureCount(p.pics)).toBe(`${MAX_PICTURES}/${MAX_PICTURES}`)
    // An image is ready for the picker, so it is the cap alone that stops this one. The upload
    // count below stays at `MAX_PICTURES`, which shows that nothing was sent.
    app.pickImages(fakeImage())
    await p.addPicture()
    expect(app.toastTitles().at(-1)).toBe(PICTURES_FULL)
    expect(asked('api/users/upload')).toHaveLength(MAX_PICTURES)
    expect(p.pics.urls).toHaveLength(MAX_PICTURES)
    // room again once one is removed
    p.removePicture(0)
    expect([isFull(p.pics), pictureCount(p.pics)]).toEqual([false, `${MAX_PICTURES - 1}/${MAX_PICTURES}`])
  })

  it('counts a picture still uploading against the cap', async () => {
    const p = await open<ClueSubmitPage>('/pages/clueSubmit/clueSubmit?id=9')
    // One short of the cap plus one pending makes the row full. The addresses are set directly, so
    // no upload is expected in the log.
    p.pics.urls = Array.from({ length: MAX_PICTURES - 1 }, (_, i) => `http://backend.test//uploads/k${i}.png`)
    p.pics.pending = 1
    app.pickImages(fakeImage())
    await p.addPicture()
    expect(app.toastTitles().at(-1)).toBe(PICTURES_FULL)
    expect(asked('api/users/upload')).toEqual([])
  })
})

describe('a correction', () => {
  const refused = { id: 3, type: 2, review_notes: '客户电话无法接通' }
  // Type 2 shows `review_notes`, or a stock text when the record has none, and type 0 shows
  // nothing. The clue, Q&A and essay routes name the channel in `id` and the record in `sid`; the
  // two find routes pass the record as `id`.
  it.each([
    [
      'clue',
      '/pages/clueSubmit/clueSubmit?id=9&sid=3',
      { ...refused, phone: '13912345678' },
      '客户电话无法接通',
    ],
    ['Q&A post', '/pages/stickSubmit/stickSubmit?id=8&sid=3', { ...refused, url: 'u' }, '客户电话无法接通'],
    ['essay', '/pages/signSubmit/signSubmit?id=9&sid=3', { ...refused, title: 't' }, '客户电话无法接通'],
    ['find', '/pages/sellSubmit/sellSubmit?id=3', { ...refused, phone: '13912345678' }, '客户电话无法接通'],
    ['bare find', '/pages/sellSubmit1/sellSubmit?id=3', { ...refused, brand: 'b' }, '客户电话无法接通'],
    ['refused without a word', '/pages/clueSubmit/clueSubmit?id=9&sid=3', { id: 3, type: 2 }, '未通过审核'],
    ['still waiting', '/pages/clueSubmit/clueSubmit?id=9&sid=3', { id: 3, type: 0, review_notes: '' }, ''],
  ])('%s: the reason atop the form is %j', async (_kind, route, rec, shown) => {
    replies['api/users/lookup'] = ok(rec)
    const p = await open<{ refusal: string }>(route)
    expect(p.refusal).toBe(shown)
  })
})

describe('the essay form', () => {
  // The labels take the test clock to stand at 2026-06-01. The last day itself is still open; the
  // contest closes the day after.
  it.each([
    ['yesterday', '2026-05-31', true],
    ['today', '2026-06-01', false],
    ['in December', '2026-12-31', false],
  ])('a contest whose last day was %s (%s) is closed on opening: %s', async (_n, end, closed) => {
    replies['api/team/clueChannel3'] = channel({ content: '', end_time: end })
    const p = await open<SignSubmitPage>('/pages/signSubmit/signSubmit?id=9')
    expect(p.ended).toBe(closed)
    // With a title typed, the open contests really send, so zero requests in the closed case comes
    // from the closing day and not from an empty form.
    p.title = '春天'
    await p.submit()
    expect(asked('api/users/submitClue')).toHaveLength(closed ? 0 : 1)
    if (closed) expect(app.toastTitles()).toEqual(['征文已截止'])
  })

  it('is closed from the day the detail page passed, before the channel answers', async () => {
    // With the channel request failing, the `end` in the address is the only closing day that the
    // page can know.
    replies['api/team/clueChannel3'] = down()
    const p = await open<SignSubmitPage>('/pages/signSubmit/signSubmit?id=9&title=x&end=2026-05-01')
    expect(p.ended).toBe(true)
  })

  it('tips from the contest, never the bare reward the stored "tips3" holds', async () => {
    const p = await open<SignSubmitPage>('/pages/signSubmit/signSubmit?id=9')
    // The stored `'5'` would be the whole tip if it were used; the reward of 50 and the last day
    // both come from the channel's reply.
    expect(p.tip()).not.toBe('5')
    expect(p.tip()).toContain('50元')
    expect(p.tip()).toContain('2026-12-31')
  })
})

describe('a send the network drops', () => {
  it.each([
    ['new', '/pages/clueSubmit/clueSubmit?id=9', 'api/users/submitClue'],
    ['corrected', '/pages/clueSubmit/clueSubmit?id=9&sid=3', 'api/users/UpdaSubmit'],
  ])(
    '%s: says to try again, keeps the typed text and the pictures, pushes nothing',
    async (_n, route, path) => {
      // The record that the corrected row opens on. Its phone and text differ from what is typed
      // below, so the final check can tell kept typing from values loaded again.
      replies['api/users/lookup'] = ok({ id: 3, type: 2, phone: '13900000000', demand: '旧', image: '' })
      replies[path] = down()
      const p = await open<ClueSubmitPage>(route)
      Object.assign(p, { tel: '13912345678', detail: '想买车', name: '李' })
      app.pickImages(fakeImage())
      await p.addPicture()
      await p.submit()
      expect(asked(path)).toHaveLength(1)
      // The whole list is compared, so a second modal, such as a general network one, would fail
      // the test as well.
      const said = app.log.modals.map((m) => m.content)
      expect(said).toEqual([NETWORK_RETRY])
      expect(said.join()).not.toContain('刷新')
      expect([p.tel, p.detail, p.name, p.pics.urls.length]).toEqual(['13912345678', '想买车', '李', 1])
      // Looks only at socket texts that are a single digit from 1 to 6, so other traffic on the
      // socket doesn't matter.
      expect(app.socket().sent.filter((t) => /^[1-6]$/.test(t))).toEqual([])
      expect(app.routes().at(-1)).toBe('pages/clueSubmit/clueSubmit')
      // and the same press goes through once the network is back
      replies[path] = ok(null)
      // Nothing is typed or picked again before this press, so it also shows that the failed send
      // didn't leave the form locked.
      await p.submit()
      expect(asked(path)).toHaveLength(2)
      expect(app.toastTitles().at(-1)).toBe('提交成功')
    },
  )
})
