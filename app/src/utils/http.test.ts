/*
 * Drives `getReq` and `postReq` through a test app and checks what actually left: the url, the
 * body and the `request_id` recorded in the app's request log. Before each test the timers go
 * under test control and a new app starts with a transport that answers. Tests swap in `offline()`
 * to lose an answer and `online()` to get one again, then compare the ids in the order sent. The
 * log belongs to the current `app`, so starting another app starts another log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, scripted, startTestApp, useTestTimers, TEST_ROOT, type TestApp } from '@/kit/test'
import { API } from '@contract/api'
import { REQUEST_ID_RULE, RETRY_ID_MS, getReq, newRequestId, postReq } from './http'

let app: TestApp
const OK = { code: 200, msg: '', data: null }
/**
 * Built anew on each call. The `refundOrder` entry answers with code 400, which is still an
 * answer, so the id of that change must be let go just as after a 200.
 */
const online = () =>
  scripted({
    'api/users/signReachMoney': OK,
    'api/users/bindingPhone': OK,
    'api/users/signCheck': OK,
    'api/users/userData': OK,
    'api/users/addressDelete': OK,
    'api/users/refundOrder': { code: 400, msg: '不可退款', data: null },
  })

/** The fields of every request sent so far, GET queries included. */
function sentFields(): Array<Record<string, string>> {
  // A GET has its fields after the "?" and a POST in its body. A GET without a query falls back to
  // the empty text and gives an empty record.
  return app.log.requests.map((r) =>
    Object.fromEntries(new URLSearchParams(r.method === 'GET' ? (r.url.split('?')[1] ?? '') : r.body)),
  )
}
/**
 * One entry per request in sending order, `undefined` where a request carried no id, so
 * destructuring the result names the requests in turn.
 */
const ids = () => sentFields().map((f) => f.request_id)

beforeEach(() => {
  useTestTimers()
  app = startTestApp({ transport: online() })
})
afterEach(() => vi.useRealTimers())

const signIn = () => postReq('api/users/signReachMoney', { openid: 'u1' })

describe('request ids of changes', () => {
  it('a change carries a well-formed id after its own fields; each answered action gets a fresh one', async () => {
    await signIn()
    await signIn()
    const [a, b] = ids()
    expect(a).toMatch(REQUEST_ID_RULE)
    expect(b).toMatch(REQUEST_ID_RULE)
    expect(a).not.toBe(b)
    // The exact body matters: `postReq` builds the retry key from the body before the id is
    // appended, so the id never becomes part of the key that has to match on a retry.
    expect(app.log.requests[0].body).toBe('openid=u1&request_id=' + a)
  })

  it('a change that got no answer is retried with the same id until one is answered', async () => {
    app.setTransport(offline())
    expect(await signIn()).toBe(false)
    expect(await signIn()).toBe(false)
    app.setTransport(online())
    await signIn()
    await signIn()
    // The four requests carry X, X, X, Y. Both lost tries store X, the third sends X again and its
    // answer deletes the entry, so the fourth finds nothing stored and draws a new id.
    const [first, second, answered, next] = ids()
    expect([second, answered]).toEqual([first, first])
    expect(next).not.toBe(first)
  })

  it('a refusal is an answer too: the next try is a new action', async () => {
    app.setTransport(offline())
    await postReq('api/users/refundOrder', { id: 3, openid: 'u1' })
    app.setTransport(online())
    const refused = await postReq('api/users/refundOrder', { id: 3, openid: 'u1' })
    await postReq('api/users/refundOrder', { id: 3, openid: 'u1' })
    expect(refused && refused.code).toBe(400)
    const [lost, retry, again] = ids()
    expect(retry).toBe(lost)
    expect(again).not.toBe(lost)
  })

  it('a reply with an error status and no envelope counts as answered', async () => {
    app.setTransport(offline())
    await signIn()
    // Plain text is no envelope, so `readReply` makes the code from the status, 502. The answer is
    // still truthy in `postReq`, which is what removes the stored id.
    app.setTransport(() => Promise.resolve({ status: 502, data: 'Bad Gateway' }))
    const res = await signIn()
    expect(res && res.code).toBe(502)
    app.setTransport(online())
    await signIn()
    const [lost, retry, after] = ids()
    expect(retry).toBe(lost)
    expect(after).not.toBe(lost)
  })

  it.each([
    ['other fields', () => postReq('api/users/signReachMoney', { openid: 'u2' })],
    [
      'another path',
      () => postReq('api/users/bindingPhone', { phone: '13800000000', code: '1', openid: 'u1' }),
    ],
  ])('%s make another action with its own id', async (_name, other) => {
    app.setTransport(offline())
    await signIn()
    app.setTransport(online())
    // Goes between the lost try and its retry to show that its answer deletes the entry under its
    // own path and body and leaves the one for `openid=u1` in place.
    await other()
    await signIn()
    const [lost, different, retry] = ids()
    expect(different).not.toBe(lost)
    expect(retry).toBe(lost)
  })

  it('the id of an unanswered change is kept for ten minutes', async () => {
    app.setTransport(offline())
    await signIn()
    // One millisecond short of the limit: an age of 599999 is below 600000, so the entry survives.
    // The next step waits the full 600000, where the `>=` test drops it.
    await vi.advanceTimersByTimeAsync(RETRY_ID_MS - 1)
    await signIn() // within the window: the same id, and the window starts again
    await vi.advanceTimersByTimeAsync(RETRY_ID_MS)
    await signIn()
    const [first, retry, late] = ids()
    expect(retry).toBe(first)
    expect(late).not.toBe(first)
  })

  it('a new run remembers no unanswered change of an earlier one', async () => {
    app.setTransport(offline())
    await signIn()
    // Read before `app` is replaced, because `ids()` looks at the log of the current app and the
    // new one starts empty.
    const lost = ids()[0]
    app = startTestApp({ transport: online() })
    await signIn()
    expect(ids()[0]).not.toBe(lost)
  })

  it('GETs and POSTs that change nothing carry no id, also after a failure', async () => {
    // Offline comes first: if these requests stored an id after a failure, the online round would
    // show it. Two rounds of one POST and one GET give the four records expected below.
    for (const transport of [offline(), online()]) {
      app.setTransport(transport)
      await postReq('api/users/signCheck', { openid: 'u1' })
      await getReq('api/users/userData', { openid: 'u1' })
    }
    expect(sentFields()).toEqual([{ openid: 'u1' }, { openid: 'u1' }, { openid: 'u1' }, { openid: 'u1' }])
    // and no GET changes anything, so none would need one: a change goes by POST
    expect(
      Object.entries(API).filter(([, e]) => e.changes && (e.methods as readonly string[]).includes('GET')),
    ).toEqual([])
  })

  it('ids are 22 characters of the allowed set, none alike', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 2000; i++) {
      const id = newRequestId()
      // Stricter than `REQUEST_ID_RULE`, which accepts 16 to 32 characters: a generated id has
      // exactly 22.
      expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/)
      seen.add(id)
    }
    expect(seen.size).toBe(2000)
  })
})

describe('getReq', () => {
  it.each([
    ['fields as a form-encoded query', { openid: 'a b&c' }, 'api/users/userData?openid=a%20b%26c'],
    ['an empty value keeps its name', { openid: '' }, 'api/users/userData?openid='],
    ['no fields, no "?"', undefined, 'api/users/userData'],
  ])('%s', async (_name, query, url) => {
    await getReq('api/users/userData', query)
    expect(app.log.requests.map((r) => [r.method, r.url, r.body])).toEqual([['GET', TEST_ROOT + url, '']])
  })

  it('a POST without fields sends an empty body', async () => {
    // The default transport has no entry for `noticeList`, so this test scripts its own. The body
    // stays empty because this path gets no `request_id`.
    app.setTransport(scripted({ 'api/users/noticeList': { code: 200, msg: '', data: [] } }))
    await postReq('api/users/noticeList', {})
    expect(app.log.requests[0]).toEqual(
      expect.objectContaining({
        method: 'POST',
        body: '',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    )
  })
})
