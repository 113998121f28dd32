/*
 * Holds the early request table to what the tabs really send, since an early reply is taken only
 * when method, URL and body give the same key. Expected keys are built from the table and canned
 * replies, then compared with the requests logged by a test app opened on the tab. Other cases put
 * replies in the `__lunaretEarly` global before launch and check that they are used up, or asked
 * for again when failed or too old. The last ones compare the pictures picked from a reply with
 * the addresses the page shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { changes, type ApiPath } from '@contract/api'
import { scripted, startTestApp, TEST_MEDIA, TEST_ROOT, useTestTimers } from '@/kit/test'
import type { HttpRequest } from '@/kit/types'
import { callRequest, EARLY_CALLS, earlyKey, type EarlyCall } from './earlyCalls'
import { TAB_BAR } from './pages'
import { EARLY_REPLY_MS } from './utils/http'

const OPENID = 'e'.repeat(48)
const CATS = [
  { id: 7, name: '推广' },
  { id: 9, name: '地推' },
]
/**
 * The follow-up and picture pickers return null for any code but 200, so every canned reply needs
 * this envelope.
 */
const ok = (data: unknown) => ({ code: 200, msg: '', data })
const TEAM = { id: 5, name: '晨星队', team_number: 254144, people_count: 3, team_count: 10 }
// enough for every tab to go on to its next request; what each shows is its own tests' business
const REPLIES: Record<string, unknown> = {
  'api/team/teamType': ok(CATS),
  'api/users/userData': ok({ id: 1, phone: '13800000000', status: 1 }),
  'api/users/noticeInfo': ok({ id: 1, image: '/uploads/a.png', content: '' }),
  'api/team/myTeam': ok(TEAM),
  'api/team/joinYourTeam': ok([TEAM]),
}

/**
 * A request without a body counts as an empty one, which is what `callRequest` gives for a GET.
 */
const keyOf = (r: HttpRequest) => earlyKey(r.method, r.url, r.body ?? '')

/** The requests the early script sends for a tab, follow-ups made from the replies given. */
function earlyRequests(route: string): string[] {
  const out: string[] = []
  const walk = (call: EarlyCall) => {
    const { url, body } = callRequest(call, TEST_ROOT, OPENID)
    out.push(earlyKey(call.method, url, body))
    // The follow-up's fields come from the canned reply: CATS gives `branch_id` 7 and TEAM gives
    // `team_id` 5.
    const next = call.then?.(REPLIES[call.path] ?? ok([]), OPENID)
    if (next) walk(next)
  }
  EARLY_CALLS[route].forEach(walk)
  return out
}

async function openTab(route: string, transport = scripted(withDefaults())) {
  const app = startTestApp({ transport })
  // Stored before launch, so that the tab's requests carry the same openid as the expected keys.
  app.storage.set('openid', OPENID)
  await app.launch('/' + route)
  return app
}

function withDefaults(): Record<string, unknown> {
  const paths = Object.values(EARLY_CALLS)
    .flat()
    .map((c) => c.path)
  // Later entries win: every table path starts with an empty list, then REPLIES overrides those
  // that need real data. `selectionCoordination` is named by hand because it comes from a `then`,
  // which the flat list doesn't show.
  return {
    ...Object.fromEntries(paths.map((p) => [p, ok([])])),
    'api/team/selectionCoordination': ok([]),
    ...REPLIES,
  }
}

beforeEach(() => useTestTimers())
afterEach(() => {
  // Replies left in the global could be taken by the next test's app.
  delete (globalThis as { __lunaretEarly?: unknown }).__lunaretEarly
  vi.useRealTimers()
})

describe('early requests', () => {
  it('exist for each of the five tabs and never for a change', () => {
    expect(Object.keys(EARLY_CALLS).sort()).toEqual(TAB_BAR.map((t) => t.route).sort())
    // A reply that is not taken is asked for again, so a change sent early could be carried out
    // twice.
    for (const c of Object.values(EARLY_CALLS).flat()) expect(changes(c.path as ApiPath), c.path).toBe(false)
  })

  it.each(TAB_BAR.map((t) => t.route))('are what %s itself sends first, byte for byte', async (route) => {
    const app = await openTab(route)
    const sent = app.log.requests.map(keyOf)
    // The tab may send more than the table lists, and in another order.
    expect(sent).toEqual(expect.arrayContaining(earlyRequests(route)))
  })

  it('are taken instead of asking again: home sends none of them itself', async () => {
    const transport = scripted(withDefaults())
    const early = new Map<string, { reply: Promise<unknown>; at: number }>()
    let asked = 0
    // what the early script would hold: the same transport's answers, asked for before the app ran
    for (const key of earlyRequests('pages/index/index')) {
      // Undoes `earlyKey`: method and URL stand before the line break, the form text after it.
      const [head, body] = key.split('\n')
      const [method, url] = head.split(' ')
      asked++
      const reply = transport({ method: method as 'GET' | 'POST', url, headers: {}, body, timeout: 1000 })
      early.set(key, { reply, at: Date.now() })
    }
    ;(globalThis as { __lunaretEarly?: unknown }).__lunaretEarly = early
    const app = await openTab('pages/index/index', transport)
    // Six calls from the table plus the task list that follows the categories.
    expect(asked).toBe(7)
    const sent = app.log.requests.map(keyOf)
    // Taking a reply removes it from the map, so the keys are built afresh here; `early.has` alone
    // would miss a request sent twice.
    expect(sent.filter((k) => early.has(k) || earlyRequests('pages/index/index').includes(k))).toEqual([])
    expect(early.size).toBe(0)
    expect(app.page<{ checkMt: unknown[] }>().checkMt).toEqual(CATS)
  })

  it('are taken on the team tab too: the own team, the list and the hall are not asked again', async () => {
    const transport = scripted(withDefaults())
    const early = new Map<string, { reply: Promise<unknown>; at: number }>()
    const wanted = earlyRequests('pages/teambox/teambox')
    for (const key of wanted) {
      const [head, body] = key.split('\n')
      const [method, url] = head.split(' ')
      const reply = transport({ method: method as 'GET' | 'POST', url, headers: {}, body, timeout: 1000 })
      early.set(key, { reply, at: Date.now() })
    }
    ;(globalThis as { __lunaretEarly?: unknown }).__lunaretEarly = early
    // Without the follow-up in `wanted`, the checks below would pass and say nothing about the
    // hall.
    expect(wanted.some((k) => k.includes('api/team/hallTeamTask'))).toBe(true)
    const app = await openTab('pages/teambox/teambox', transport)
    const sent = app.log.requests.map(keyOf)
    expect(sent.filter((k) => wanted.includes(k))).toEqual([])
    expect(early.size).toBe(0)
    expect(app.page<{ team: { id: number } | null }>().team?.id).toBe(5)
  })

  it.each([
    ['got no answer', Promise.resolve(false), 0],
    [
      'is from a load long past',
      Promise.resolve({ status: 200, data: { code: 200, msg: '', data: {} } }),
      EARLY_REPLY_MS + 1,
    ],
  ])('are sent again when the early one %s', async (_what, reply, age) => {
    // This tab has a single early call, so the first key is the whole set.
    const key = earlyRequests('pages/my/my')[0]
    ;(globalThis as { __lunaretEarly?: unknown }).__lunaretEarly = new Map([
      [key, { reply, at: Date.now() - age }],
    ])
    const app = await openTab('pages/my/my')
    expect(app.log.requests.map(keyOf)).toContain(key)
    // The failed early reply must not bring up a modal, as the second request is answered.
    expect(app.log.modals).toEqual([])
  })

  it.each([
    ['a stored path: that very address', '/uploads/g1.webp,/uploads/g2.webp', true],
    ['no pictures: none', '', false],
    ['another host: left to the page', 'https://cdn.example.com/g1.webp', false],
  ])('fetch the shop’s first slide early, %s', async (_n, many, fetched) => {
    const goods = ok({
      id: 1,
      title: '水杯',
      image: '',
      many_image: many,
      content: '',
      gauge: [{ title: '标准版', money: '9.90', money2: '19.00' }],
    })
    const call = EARLY_CALLS['pages/shop/shop'].find((c) => c.path === 'api/users/goods')!
    const pic = call.picture?.(goods) ?? null
    expect(pic !== null).toBe(fetched)
    const app = await openTab('pages/shop/shop', scripted({ ...withDefaults(), 'api/users/goods': goods }))
    // The preload saves a download only if both addresses are the same text.
    const shown = app.page<{ background: string[] }>().background
    // the early script fetches TEST_ROOT + the path, as utils/http.ts addresses it
    if (pic !== null) expect(shown[0]).toBe(TEST_ROOT + pic)
  })

  it('fetch the library’s first picture early, at the address the tab shows', async () => {
    const rows = ok([
      { id: 3, image: '/uploads/m1.webp', content: '' },
      { id: 4, image: '/uploads/m2.webp', content: '' },
    ])
    const call = EARLY_CALLS['pages/material/material'].find((c) => c.path === 'api/users/materialList')!
    expect(call.picture?.(rows)).toBe('/uploads/m1.webp')
    expect(call.picture?.(ok([]))).toBeNull()
    const app = await openTab(
      'pages/material/material',
      scripted({ ...withDefaults(), 'api/users/materialList': rows }),
    )
    const shown = app.page<{ list: { items: { image: string }[] } }>().list.items
    // under the media store's base, as the early script puts it (VITE_MEDIA_BASE, else the backend)
    expect(call.media).toBe(true)
    expect(shown[0].image).toBe(TEST_MEDIA + '/uploads/m1.webp')
  })
})
