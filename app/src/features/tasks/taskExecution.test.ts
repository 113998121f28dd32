/*
 * Checks the progress texts and the base64 size as plain functions, and the execution, publish and
 * detail pages through a test app whose backend is a table of scripted replies. `start` must run
 * before a launch, because it creates the app and empties the request record. A test then launches
 * a page, calls its methods as the buttons would, and reads page fields, toasts and recorded
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeImage, scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { MissionPage } from '@/pages/Mission/Mission'
import type { TeamdetailPage } from '@/pages/teambox/Teamdetail'
import { base64Bytes } from '@/utils/pictureUpload'
import { deadlineText, placesText, taskProgress } from './progress'
import type { ReleasePage } from './releaseForm'

let app: TestApp
let calls: Record<string, Array<Record<string, string>>>

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })
/**
 * The id matches the `id=40` in the page addresses below. `image` holds two paths joined by a
 * comma, which the execution page must split into two pictures.
 */
const TASK = {
  id: 40,
  name: '门店扫码',
  skill: '',
  work: '',
  prepare: '',
  task: 5,
  count_money: '2.00',
  money: '10.00',
  explain: '说明',
  image: '/uploads/a.webp,/uploads/b.webp',
  branch: '地推',
  branch_id: '7',
  is: 2,
  stop: 1,
  avatar: '',
  username: '甲',
  clueCount: 0,
  clueAvatar: [],
  notes: '',
  left: 3,
}
/**
 * Order matters here: team 12 sits at index 1, so preselecting it can be told from the default
 * index 0.
 */
const TEAMS = [11, 12].map((id) => ({
  id,
  team_name: `队${id}`,
  team_count: 5,
  people_count: 2,
  team_number: `A${id}`,
  sum_count: 0,
  sum_money: '0.00',
}))

/**
 * A reply is either a fixed value or a function of the request's fields. The wrapper records the
 * fields before answering, so a path absent from `calls` was never requested, which is how tests
 * prove that nothing was sent.
 */
function start(routes: Record<string, unknown>) {
  calls = {}
  const wrapped: Record<string, (f: Record<string, string>) => unknown> = {}
  for (const [path, reply] of Object.entries(routes))
    wrapped[path] = (f) => {
      ;(calls[path] ??= []).push(f)
      return typeof reply === 'function' ? (reply as (f: Record<string, string>) => unknown)(f) : reply
    }
  app = startTestApp({ transport: scripted(wrapped) })
  app.storage.set('openid', 'e'.repeat(48))
}

const routes = (upload: unknown) => ({
  'api/team/taskDetails': ok(TASK),
  'api/team/getTaskUserInfo': ok({ id: 8, task_id: 40, type: 1, submit_text: '', submit_images: '' }),
  'api/team/teamType': ok([{ id: 7, name: '地推' }]),
  'api/team/joinYourTeam': ok(TEAMS),
  'api/users/upload': upload,
})

beforeEach(() => useTestTimers())
afterEach(() => vi.useRealTimers())

describe('progress texts', () => {
  it.each([
    [3, '剩余 3 个名额'],
    [0, '名额已满'],
    [undefined, ''],
    [-1, ''],
  ])('%j places left read %j', (left, text) => {
    expect(placesText(left)).toBe(text)
  })

  const now = new Date(2027, 0, 1, 12, 0).getTime()
  // Deadlines are unix seconds while `now` is in milliseconds, hence the division. Months count
  // from 0, so `at(2028, 1, 3, 9, 5)` is 3 February.
  const at = (...p: [number, number, number, number, number]) => new Date(...p).getTime() / 1000
  it.each([
    [at(2027, 0, 5, 18, 0), '截止 01-05 18:00'],
    [at(2028, 1, 3, 9, 5), '截止 2028-02-03 09:05'],
    [at(2027, 0, 1, 11, 59), '已截止'],
    [undefined, ''],
    [0, ''],
  ])('deadline %j reads %j', (deadline, text) => {
    expect(deadlineText(deadline, now)).toBe(text)
  })

  // Five completions of three wanted are cut to 3, giving 100 percent. With nothing wanted the
  // percent is 0 rather than the result of a division by zero.
  it.each([
    [{ task: 4, clueCount: 1 }, [1, 4, 25]],
    [{ task: 3, clueCount: 5 }, [3, 3, 100]],
    [{ task: 0, clueCount: 0 }, [0, 0, 0]],
    [{}, [0, 0, 0]],
  ])('%j fills the bar as [done, total, percent] %j', (t, want) => {
    const p = taskProgress(t)
    expect([p.done, p.total, p.percent]).toEqual(want)
  })
})

describe('the execution page', () => {
  it('is titled by the task and shows its example pictures', async () => {
    start(routes(ok('/uploads/p.webp')))
    await app.launch('/pages/Mission/Mission?id=40&subid=8&type=1')
    const p = app.page<MissionPage>()
    expect(p.navigationBarTitle).toBe('门店扫码')
    expect(p.imgList).toEqual(['http://backend.test/uploads/a.webp', 'http://backend.test/uploads/b.webp'])
    p.previewExample(1)
    expect(app.log.previews.at(-1)).toEqual({ urls: p.imgList, current: 1 })
  })

  // An empty `msg` must leave the bare title without a trailing colon.
  it.each([
    ['the backend refuses', { code: 400, msg: '图片格式不支持', data: null }, '上传失败：图片格式不支持'],
    ['the backend gives no reason', { code: 500, msg: '', data: null }, '上传失败'],
  ])('says why when %s, after the indicator closed', async (_why, reply, toast) => {
    start(routes(reply))
    await app.launch('/pages/Mission/Mission?id=40&subid=8&type=1')
    const p = app.page<MissionPage>()
    app.pickImages(fakeImage())
    await p.addPicture()
    expect(p.pics).toEqual([])
    expect(app.log.loading).toEqual(['show:上传中···', 'hide'])
    expect(app.toastTitles()).toEqual([toast])
  })

  // Base64 takes 4 characters for 3 bytes, so 11,534,336 bytes need 15,379,115 characters. The
  // size must be judged before the request, so the upload path stays unrecorded.
  it('refuses a picture over the limit without sending it', async () => {
    start(routes(ok('/uploads/p.webp')))
    await app.launch('/pages/Mission/Mission?id=40&subid=8&type=1')
    const p = app.page<MissionPage>()
    // 11 MB of bytes as base64
    app.pickImages(fakeImage('A'.repeat(Math.ceil((11 * 1024 * 1024 * 4) / 3))))
    await p.addPicture()
    expect(app.toastTitles()).toEqual(['上传失败：图片不能超过10MB'])
    expect(calls['api/users/upload']).toBeUndefined()
  })

  it('adds a stored picture and says nothing', async () => {
    start(routes(ok('/uploads/p.webp')))
    await app.launch('/pages/Mission/Mission?id=40&subid=8&type=1')
    const p = app.page<MissionPage>()
    app.pickImages(fakeImage())
    await p.addPicture()
    expect([p.pics, app.toastTitles()]).toEqual([['http://backend.test//uploads/p.webp'], []])
  })
})

describe('the publish page', () => {
  it('says why an upload was refused', async () => {
    start(routes({ code: 429, msg: '上传过于频繁，请稍后再试', data: null }))
    await app.launch('/pages/teambox/release')
    const p = app.page<ReleasePage>()
    app.pickImages(fakeImage())
    await p.addPicture()
    expect([p.pics, app.toastTitles()]).toEqual([[], ['上传失败：上传过于频繁，请稍后再试']])
  })

  // Team 12 is found at index 1 and moves the form to the team hall. Team 99 is not among the
  // user's teams, so the platform hall and index 0 stay, as they do without a query.
  it.each([
    ['?id=12&tname=%E9%98%9F12', 1, 1],
    ['?id=99&tname=x', 2, 0],
    ['', 2, 0],
  ])('opened with %j starts on channel %j, team %j', async (query, channel, index) => {
    start(routes(null))
    await app.launch('/pages/teambox/release' + query)
    const p = app.page<ReleasePage>()
    expect([p.centerbox, p.index]).toEqual([channel, index])
  })

  // The team reply is held open through `answer`, so the choice comes first. The list does contain
  // team 12 and would switch the channel to 1 if `channelChosen` were not set.
  it('a channel chosen before the teams arrive stays chosen', async () => {
    let answer: (v: unknown) => void = () => {}
    start({ ...routes(null), 'api/team/joinYourTeam': () => new Promise((r) => (answer = r)) })
    await app.launch('/pages/teambox/release?id=12&tname=x')
    const p = app.page<ReleasePage>()
    p.chooseChannel(2)
    answer(ok(TEAMS))
    await app.settle()
    expect(p.centerbox).toBe(2)
  })
})

describe('the detail', () => {
  // The reply deliberately includes task 40 itself, so the page has to filter it out even though
  // the request already named it.
  it('asks for other tasks without itself and drops it should it come back', async () => {
    start({
      ...routes(null),
      'api/team/everyoneIsWatching': ok([
        { ...TASK, id: 40 },
        { ...TASK, id: 41, name: '别的' },
      ]),
    })
    await app.launch('/pages/teambox/Teamdetail?id=40')
    const p = app.page<TeamdetailPage>()
    expect(calls['api/team/everyoneIsWatching'][0]).toMatchObject({ id: '40' })
    expect(p.watch.map((t) => t.id)).toEqual([41])
  })
})

// Only the part after the data URL's comma counts, and each `=` takes a byte off: `QUI=` is 4
// characters, so 3 bytes less 1 gives 2.
it.each([
  ['data:image/png;base64,QUJD', 3],
  ['QUI=', 2],
  ['QQ==', 1],
  ['', 0],
])('base64 %j holds %j bytes', (text, n) => {
  expect(base64Bytes(text)).toBe(n)
})
