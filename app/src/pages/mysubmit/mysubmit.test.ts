/*
 * Checks how the list of the user's own submissions is paged. A scripted backend holds `all`,
 * returns at most LIST_CAP entries below the id given as `before`, and logs each cursor, so a test
 * can compare what the page shows with what it asked for. Two switches make the backend ignore the
 * cursor or drop one request. The page is opened on top of the My tab, and its requests come from
 * showing it, reaching the bottom, retrying, or a tab with too few entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LIST_CAP } from '@contract/submissions'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { FILL_MIN, type MysubmitPage } from './mysubmit'

const OPENID = 'f'.repeat(48)
let app: TestApp
/** the user's submissions, newest (highest id) first */
let all: Array<{
  id: number
  large_type: number
  title: string
  tunnel_id: number
  type: number
  add_time: number
}>
/**
 * The `before` of each request in order; undefined marks a request for the newest page.
 */
let asks: Array<string | undefined>
/** a backend that knows no cursor and sends its one page whatever it is asked */
let ignoresCursor = false
let dropNext = false

/**
 * Ids run from n down to 1; with rejectedEvery 20, the ids 20, 40 and so on get type 2, while 0
 * rejects none.
 */
function entries(n: number, rejectedEvery = 0) {
  return Array.from({ length: n }, (_, i) => ({
    id: n - i,
    large_type: 3,
    title: `第${n - i}篇`,
    tunnel_id: 9,
    type: rejectedEvery && (n - i) % rejectedEvery === 0 ? 2 : 0,
    add_time: 1780000000,
  }))
}

beforeEach(async () => {
  useTestTimers()
  all = entries(2 * LIST_CAP + 30)
  asks = []
  ignoresCursor = false
  dropNext = false
  app = startTestApp({
    transport: scripted({
      'api/users/mySubmit': (f: Record<string, string>) => {
        asks.push(f.before)
        if (dropNext) {
          // Resets itself, so just one request fails and the retry gets through.
          dropNext = false
          return new Error('network down')
        }
        // Without a cursor, Infinity lets every id pass, which yields the newest page.
        const before = f.before && !ignoresCursor ? Number(f.before) : Infinity
        return { code: 200, msg: 'ok', data: all.filter((e) => e.id < before).slice(0, LIST_CAP) }
      },
      'api/users/userData': { code: 200, msg: 'ok', data: { id: 1, phone: '13800000000', status: 1 } },
    }),
  })
  app.storage.set('openid', OPENID)
  await app.launch('/pages/my/my')
})
afterEach(() => vi.useRealTimers())

async function open(q = ''): Promise<MysubmitPage> {
  await app.stack.navigateTo('/pages/mysubmit/mysubmit' + q)
  await app.settle()
  return app.page<MysubmitPage>()
}

async function bottom(p: MysubmitPage) {
  p.onReachBottom()
  await app.settle()
}

const ids = (p: MysubmitPage) => p.list.map((e) => e.id)

describe('my submissions, page after page', () => {
  it('asks for the older page at the bottom until the list ends, every entry once', async () => {
    const p = await open()
    expect([p.list.length, p.more]).toEqual([LIST_CAP, true])
    await bottom(p)
    await bottom(p)
    expect(ids(p)).toEqual(all.map((e) => e.id))
    expect(p.more).toBe(false)
    // The third page held 30 entries, fewer than LIST_CAP, so `more` is false and this sends
    // nothing.
    await bottom(p)
    expect(asks).toEqual([undefined, String(all[LIST_CAP - 1].id), String(all[2 * LIST_CAP - 1].id)])
  })

  it('against a backend that sends one page whatever it is asked, stops without repeating it', async () => {
    ignoresCursor = true
    const p = await open()
    await bottom(p)
    await bottom(p)
    expect(ids(p)).toEqual(all.slice(0, LIST_CAP).map((e) => e.id))
    expect(p.more).toBe(false)
    // The second answer held only ids already listed; with nothing fresh the list ends, and the
    // second bottom asks for nothing.
    expect(asks).toHaveLength(2)
  })

  it('a tab with few entries asks for older pages by itself, as a short list cannot be scrolled', async () => {
    all = entries(2 * LIST_CAP + 30, 20)
    const p = await open('?index=3')
    // 11 refused among 230: fewer than a tab's fill, so every page is asked for
    expect(p.entries(3).map((e) => e.id)).toEqual(all.filter((e) => e.type === 2).map((e) => e.id))
    expect(p.entries(3).length).toBeLessThan(FILL_MIN)
    expect([asks.length, p.more]).toEqual([3, false])
  })

  it('a tab that fills up stops asking', async () => {
    all = entries(4 * LIST_CAP, 5)
    const p = await open('?index=3')
    // Every fifth of the LIST_CAP newest entries is refused, which already reaches FILL_MIN on the
    // first page.
    expect(p.entries(3).length).toBeGreaterThanOrEqual(FILL_MIN)
    expect([asks.length, p.more]).toEqual([1, true])
  })

  it('a return refreshes as many pages as were shown, with the states changed meanwhile', async () => {
    const p = await open()
    await bottom(p)
    expect(p.list).toHaveLength(2 * LIST_CAP)
    // Lies on the second page, so refreshing the newest page alone would miss the change.
    const deep = all[LIST_CAP + 10]
    deep.type = 1
    await app.stack.navigateTo('/pages/mysubmit/cause?id=1')
    await app.settle()
    await app.stack.navigateBack(1)
    await app.settle()
    expect(p.list).toHaveLength(2 * LIST_CAP)
    expect(p.list.find((e) => e.id === deep.id)?.type).toBe(1)
  })

  it('an older page the network dropped is offered again, and nothing is lost or doubled', async () => {
    const p = await open()
    // Set after open(), so it hits the older page and not the first load.
    dropNext = true
    await bottom(p)
    expect([p.list.length, p.moreFailed, p.more]).toEqual([LIST_CAP, true, true])
    expect(app.log.modals).toEqual([])
    p.retryMore()
    await app.settle()
    expect(p.moreFailed).toBe(false)
    expect(ids(p)).toEqual(all.slice(0, 2 * LIST_CAP).map((e) => e.id))
  })
})
