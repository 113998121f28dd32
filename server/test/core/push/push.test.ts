/*
 * Tests the push channel at two levels: real WebSocket clients against a started server, and a
 * bare hub fed fake sockets, a clock moved by hand and a lookup the test controls. In the server
 * tests a client announces itself with "user:" and an openid, the test waits until the hub counts
 * the socket under that user, and then pushes a code to the user id. Binding takes an asynchronous
 * lookup, so a push made before that wait could find no socket. The hub tests call `receive`
 * directly and await it, which lets them fix the order of lookups and the passing of time exactly.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { PushHub, type PushHubOptions, type PushSocket } from '../../../src/core/push/hub.ts'
import { POLICY_VIOLATION, PUSH_LIMITS } from '../../../src/core/push/limits.ts'
import { startPushServer } from '../../../src/core/push/server.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

/** A client socket that keeps what it receives and how it was closed. */
async function client(url: string, headers?: Record<string, string>) {
  const ws = new WebSocket(url, { headers })
  const got: string[] = []
  // The message and close listeners go on before the open is awaited, so a frame or a close that
  // follows the handshake at once is not lost.
  ws.on('message', (d) => got.push(d.toString()))
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    // Stays attached after the open, where rejecting a settled promise does nothing. It then
    // absorbs one later "error" event, which an emitter without a listener would throw.
    ws.once('error', reject)
  })
  return { ws, got, closed, send: (t: string) => ws.send(t) }
}

/** The HTTP status a refused handshake answered. */
function refusal(url: string, headers?: Record<string, string>): Promise<number> {
  const ws = new WebSocket(url, { headers })
  return new Promise((resolve, reject) => {
    // ws raises this when the server answers with a plain HTTP response instead of an upgrade.
    // With a listener attached, ending the request is left to the listener, hence the `destroy`.
    ws.once('unexpected-response', (req, res) => {
      resolve(res.statusCode ?? 0)
      req.destroy()
    })
    // Without this an accepted handshake would leave the promise pending until the test timed out.
    ws.once('open', () => {
      ws.close()
      reject(new Error('the handshake was accepted'))
    })
  })
}

const randomOpenid = () => randomBytes(24).toString('hex')

/** Waits until `check` holds or fails after a second. */
async function until(check: () => boolean): Promise<void> {
  // A hundred rounds of 10 ms make the second. The check runs once more in the `expect`, so
  // running out of time fails the test there.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

/**
 * For proving that something does not happen: there is no condition to poll for, so an unwanted
 * frame gets 60 ms to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 60))

describe('push server', () => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  beforeEach(async () => {
    // Each test has its own server and hub, so connection and socket counts start at zero and can
    // be compared with plain numbers.
    s = await startTestServer({ push: true, seed: false })
    a = await s.registerUser()
    b = await s.registerUser()
  })
  afterEach(async () => {
    await s.close()
  })

  it('delivers an event to every socket of the user and to no one else', async () => {
    const [a1, a2, b1] = await Promise.all([client(s.pushUrl!), client(s.pushUrl!), client(s.pushUrl!)])
    a1.send('user:' + a.openid)
    a2.send('user:' + a.openid)
    b1.send('user:' + b.openid)
    await until(() => s.hub.socketCount(a.id) === 2 && s.hub.socketCount(b.id) === 1)
    s.ctx.push.notify(a.id, '102')
    await until(() => a1.got.length === 1 && a2.got.length === 1)
    // A second copy, or a frame strayed to b, would arrive during this pause.
    await settle()
    expect(a1.got).toEqual(['102'])
    expect(a2.got).toEqual(['102'])
    expect(b1.got).toEqual([])
    // One entry for the notify, not one for each socket it reached.
    expect(s.pushed).toEqual([{ userId: a.id, key: '102' }])
    for (const c of [a1, a2, b1]) c.ws.close()
    await until(() => s.hub.connections === 0 && s.hub.socketCount(a.id) === 0)
  })

  it.each([
    ['an empty openid', 'user:'],
    ['an unknown openid', 'user:' + 'a'.repeat(48)],
    ['no prefix', 'x'],
  ])('binds nothing for %s, and it ends an earlier binding', async (_what, text) => {
    const c = await client(s.pushUrl!)
    c.send(text)
    await settle()
    // The connection stays open and counted though it belongs to no user.
    expect(s.hub.connections).toBe(1)
    expect(s.hub.socketCount(a.id) + s.hub.socketCount(b.id)).toBe(0)
    c.send('user:' + a.openid)
    await until(() => s.hub.socketCount(a.id) === 1)
    c.send(text)
    // An announcement that names nobody still drops the binding to a, so "101" goes nowhere. "x"
    // is no announcement: the binding stays and "101" arrives.
    if (text.startsWith('user:')) await until(() => s.hub.socketCount(a.id) === 0)
    s.ctx.push.notify(a.id, '101')
    await settle()
    expect(c.got).toEqual(text.startsWith('user:') ? [] : ['101'])
    c.ws.close()
  })

  it('lets a later "user:" replace the earlier one, an empty one included', async () => {
    const c = await client(s.pushUrl!)
    c.send('user:' + a.openid)
    c.send('user:' + b.openid)
    // Both announcements went out back to back, so their lookups may overlap. Once b is counted, a
    // must already have lost the socket.
    await until(() => s.hub.socketCount(b.id) === 1)
    expect(s.hub.socketCount(a.id)).toBe(0)
    s.ctx.push.notify(a.id, '101')
    s.ctx.push.notify(b.id, '105')
    await until(() => c.got.length === 1)
    await settle()
    expect(c.got).toEqual(['105'])
    // A logout announces "user:" with nothing: the socket leaves b.
    c.send('user:')
    await until(() => s.hub.socketCount(b.id) === 0)
    c.ws.close()
  })

  it('ignores "ping", takes "1".."6" and keeps the connection open', async () => {
    const c = await client(s.pushUrl!)
    c.send('user:' + a.openid)
    await until(() => s.hub.socketCount(a.id) === 1)
    // "9" and the empty frame lie outside the known codes and must be as harmless as "ping": no
    // reply and no close.
    for (const t of ['ping', '1', '2', '3', '4', '5', '6', 'ping', '9', '']) c.send(t)
    await settle()
    expect(c.ws.readyState).toBe(WebSocket.OPEN)
    expect(c.got).toEqual([])
    s.ctx.push.notify(a.id, '107')
    await until(() => c.got.length === 1)
    c.ws.close()
  })

  it('closes a connection that sends an oversized frame, and goes on serving others', async () => {
    const bad = await client(s.pushUrl!)
    const closed = new Promise<number>((r) => bad.ws.once('close', (code) => r(code)))
    bad.send('user:' + 'x'.repeat(5000))
    // 1009 is the WebSocket close code for a message too big; the frame sent holds 5005
    // characters.
    expect(await closed).toBe(1009)
    const good = await client(s.pushUrl!)
    good.send('user:' + a.openid)
    await until(() => s.hub.socketCount(a.id) === 1)
    good.ws.close()
  })

  it('keeps answering the API beside a socket flooding "user:", closes that socket, and goes on pushing to others', async () => {
    // how few lookups a flood costs is the hub's own test below; here the server as a whole
    const batch = async () => {
      // The requests run one after another, so a server kept busy by the flood would delay each of
      // them in turn.
      for (let i = 0; i < 20; i++) {
        const r = await s.post('api/team/everyoneIsWatching', { openid: a.openid })
        expect(r.body.code).toBe(200)
      }
    }
    const good = await client(s.pushUrl!)
    good.send('user:' + b.openid)
    await until(() => s.hub.socketCount(b.id) === 1)

    const bad = await client(s.pushUrl!)
    // Every openid is a fresh random one, so no cached answer can serve it. The loop never yields,
    // so all the frames are handed over before this client can notice a close.
    for (let i = 0; i < 10_000; i++) bad.send('user:' + randomOpenid())
    await batch()
    expect(await bad.closed).toBe(POLICY_VIOLATION)

    s.ctx.push.notify(b.id, '103')
    await until(() => good.got.length === 1)
    expect(good.got).toEqual(['103'])
    expect(good.ws.readyState).toBe(WebSocket.OPEN)
    good.ws.close()
  })

  it.each([
    ['the queue an app flushes after a reconnect', 250, WebSocket.OPEN],
    ['a flood of pings', 2000, WebSocket.CLOSED],
  ])('frames of any kind: %s', async (_what, n, state) => {
    const c = await client(s.pushUrl!)
    c.send('user:' + a.openid)
    // Starts at 1 because the announcement counts as a frame too: n = 250 means one "user:" and
    // 249 pings.
    for (let i = 1; i < n; i++) c.send('ping')
    if (state === WebSocket.CLOSED) expect(await c.closed).toBe(POLICY_VIOLATION)
    else {
      await settle()
      s.ctx.push.notify(a.id, '101')
      await until(() => c.got.length === 1)
    }
    expect(c.ws.readyState).toBe(state)
    c.ws.close()
  })

  it('keeps the newest sockets of a user past the cap and closes the oldest', async () => {
    const cs = []
    // `<=` opens one socket more than the cap. Waiting for the count on each pass keeps the order
    // of age certain, so `cs[0]` is the oldest.
    for (let i = 0; i <= PUSH_LIMITS.perUser; i++) {
      const c = await client(s.pushUrl!)
      c.send('user:' + a.openid)
      cs.push(c)
      // On the last pass the count stays at the cap, because the newcomer takes the place of the
      // oldest.
      await until(() => s.hub.socketCount(a.id) === Math.min(i + 1, PUSH_LIMITS.perUser))
    }
    const [oldest, ...rest] = cs
    expect(await oldest.closed).toBe(POLICY_VIOLATION)
    s.ctx.push.notify(a.id, '106')
    await until(() => rest.every((c) => c.got.length === 1))
    expect(oldest.got).toEqual([])
    expect(s.hub.socketCount(a.id)).toBe(PUSH_LIMITS.perUser)
    for (const c of rest) c.ws.close()
  })

  it('refuses a connection past the cap of one address at the handshake, and takes one again after a close', async () => {
    const cs = await Promise.all(Array.from({ length: PUSH_LIMITS.perAddress }, () => client(s.pushUrl!)))
    // The refusal is an HTTP status, given before any WebSocket exists, so the hub's count below
    // does not rise.
    expect(await refusal(s.pushUrl!)).toBe(429)
    expect(s.hub.connections).toBe(PUSH_LIMITS.perAddress)
    cs[0].ws.close()
    // The server learns of the close a little later; a handshake tried before that would still
    // meet a full address.
    await until(() => s.hub.connections === PUSH_LIMITS.perAddress - 1)
    const again = await client(s.pushUrl!)
    again.send('user:' + a.openid)
    await until(() => s.hub.socketCount(a.id) === 1)
    for (const c of [...cs.slice(1), again]) c.ws.close()
  })
})

describe('push server address cap', () => {
  it.each([
    ['without a proxy, X-Forwarded-For is not believed', false, ['1.1.1.1', '2.2.2.2'], false],
    ['behind our proxy, addresses count apart', true, ['1.1.1.1', '2.2.2.2'], true],
    ['behind our proxy, one address counts once', true, ['1.1.1.1', '1.1.1.1'], false],
    [
      'behind our proxy, only the entry it added counts',
      true,
      ['9.9.9.9, 1.1.1.1', '8.8.8.8, 1.1.1.1'],
      false,
    ],
  ])('%s', async (_what, trustProxy, forwarded, secondAdmitted) => {
    // Only handshakes matter here, so no openid needs to lead to a user.
    const hub = new PushHub({ resolve: async () => null })
    const push = await startPushServer({
      hub,
      port: 0,
      host: '127.0.0.1',
      trustProxy,
      limits: { perAddress: 1 },
    })
    // Port 0 lets the system pick a free port; the real one is read back from the started server.
    const url = `ws://127.0.0.1:${push.port}/`
    try {
      const first = await client(url, { 'x-forwarded-for': forwarded[0] })
      if (secondAdmitted) (await client(url, { 'x-forwarded-for': forwarded[1] })).ws.close()
      else expect(await refusal(url, { 'x-forwarded-for': forwarded[1] })).toBe(429)
      first.ws.close()
    } finally {
      // Runs when an expectation fails too, so the listening port does not outlive its test.
      await push.close()
    }
  })
})

describe('push hub', () => {
  // `readyState` 1 is the open state. `close` only records its code: the state stays 1 and no
  // close event follows, so a socket dropped after a close was dropped by the hub itself.
  const sock = (): PushSocket & { sent: string[]; closedWith: number[] } => {
    const sent: string[] = []
    const closedWith: number[] = []
    return {
      sent,
      closedWith,
      readyState: 1,
      send: (t: string) => void sent.push(t),
      close: (code: number) => void closedWith.push(code),
    }
  }

  /** A hub on a clock of our own, over a table of openids; `asked` counts the lookups. */
  const counting = (users: Record<string, number>, opts: Partial<PushHubOptions> = {}) => {
    // An object rather than a number, so a test can move `ms` and the hub's `clock` reads the new
    // value.
    const clock = { ms: 0 }
    const asked: string[] = []
    const hub = new PushHub({
      // Notes the openid before answering, so `asked` lists only lookups that got past the hub's
      // cache; an unknown openid becomes null.
      resolve: async (openid) => (asked.push(openid), users[openid] ?? null),
      clock: () => clock.ms,
      ...opts,
    })
    return { hub, clock, asked }
  }

  it('keeps the last "user:" when an earlier one resolves later', async () => {
    const waits: Record<string, (v: number | null) => void> = {}
    // Each lookup hangs until the test calls the function stored under its openid, which lets the
    // test choose the order of the answers.
    const hub = new PushHub({ resolve: (openid) => new Promise((r) => (waits[openid] = r)) })
    const s1 = sock()
    hub.add(s1)
    const first = hub.receive(s1, 'user:slow')
    const second = hub.receive(s1, 'user:fast')
    // Nothing is awaited between the second `receive` and this line, so the hub must start the
    // lookup within the call itself, or `waits.fast` would not be set yet. The late answer 1 for
    // "slow" must then not replace user 2.
    waits.fast(2)
    await second
    waits.slow(1)
    await first
    expect(hub.userOf(s1)).toBe(2)
    expect(hub.socketCount(1)).toBe(0)
  })

  it('reports "1".."6" of a bound socket only, and skips sockets that are not open', async () => {
    const codes: [number, string][] = []
    const hub = new PushHub({
      resolve: async (o) => (o === 'ok' ? 7 : null),
      onClientCode: (u, c) => codes.push([u, c]),
    })
    const s1 = sock()
    // 3 is the closed state: the socket is known to the hub, but a notify must pass it over.
    const s2 = { ...sock(), readyState: 3 }
    hub.add(s1)
    hub.add(s2)
    // Sent before any binding, so there is no user to report it for. Of the three codes sent, only
    // the "3" after "user:ok" is reported; "7" is out of range.
    await hub.receive(s1, '3')
    await hub.receive(s1, 'user:ok')
    await hub.receive(s2, 'user:ok')
    await hub.receive(s1, '3')
    await hub.receive(s1, '7')
    expect(codes).toEqual([[7, '3']])
    hub.notify(7, '104')
    expect(s1.sent).toEqual(['104'])
    expect(s2.sent).toEqual([])
    hub.remove(s1)
    hub.notify(7, '104')
    expect(s1.sent).toEqual(['104'])
  })

  it('closes a socket announcing faster than a few times a second, and ignores it from then on', async () => {
    const { hub, clock, asked } = counting({ ok: 7 })
    const { burst, perSecond } = PUSH_LIMITS.announcements
    const s1 = sock()
    hub.add(s1)
    // The clock stands still, so nothing refills: exactly `burst` announcements pass and the next
    // one closes the socket.
    for (let i = 0; i < burst; i++) await hub.receive(s1, 'user:ok')
    expect(hub.userOf(s1)).toBe(7)
    expect(s1.closedWith).toEqual([])
    await hub.receive(s1, 'user:ok')
    expect(s1.closedWith).toEqual([POLICY_VIOLATION])
    expect(hub.socketCount(7)).toBe(0)
    // A minute would refill the allowance, yet the closed socket must stay unbound.
    clock.ms += 60_000
    await hub.receive(s1, 'user:ok')
    expect(hub.userOf(s1)).toBe(null)
    expect(asked).toEqual(['ok'])

    // Another socket, paced: the bucket refills with time.
    const s2 = sock()
    hub.add(s2)
    for (let i = 0; i < burst; i++) await hub.receive(s2, 'user:x' + i)
    // The burst is used up, and one second gives back `perSecond` announcements. The loop spends
    // exactly those, so the one after it closes the socket.
    clock.ms += 1000
    for (let i = 0; i < perSecond; i++) await hub.receive(s2, 'user:ok')
    expect(s2.closedWith).toEqual([])
    expect(hub.userOf(s2)).toBe(7)
    await hub.receive(s2, 'user:ok')
    expect(s2.closedWith).toEqual([POLICY_VIOLATION])
  })

  it('answers a repeated openid, known or not, from a cache that lasts a few seconds', async () => {
    const users: Record<string, number> = { ok: 7 }
    const { hub, clock, asked } = counting(users)
    const socks = [sock(), sock(), sock(), sock()]
    for (const x of socks) hub.add(x)
    // Both start before any answer exists, so the second has to share the lookup under way; "ok"
    // is asked once for two sockets.
    await Promise.all([hub.receive(socks[0], 'user:ok'), hub.receive(socks[1], 'user:ok')])
    await hub.receive(socks[2], 'user:nobody')
    await hub.receive(socks[3], 'user:nobody')
    expect(asked).toEqual(['ok', 'nobody'])
    expect(hub.socketCount(7)).toBe(2)
    expect([hub.userOf(socks[2]), hub.userOf(socks[3])]).toEqual([null, null])

    // The session ends: within the few seconds the cached answer still binds, then no more.
    delete users.ok
    // The answer was stored at time 0: it still holds at `cacheTtlMs - 1` and has expired at
    // exactly `cacheTtlMs`, one millisecond later.
    clock.ms += PUSH_LIMITS.cacheTtlMs - 1
    await hub.receive(socks[2], 'user:ok')
    expect(hub.userOf(socks[2])).toBe(7)
    clock.ms += 1
    await hub.receive(socks[3], 'user:ok')
    expect(hub.userOf(socks[3])).toBe(null)
    expect(asked).toEqual(['ok', 'nobody', 'ok'])
  })

  it('does not cache a failed lookup, and keeps no more answers than its cap', async () => {
    let fail = true
    const asked: string[] = []
    const errors: unknown[] = []
    const hub = new PushHub({
      resolve: async (openid) => {
        asked.push(openid)
        if (fail) throw new Error('database down')
        return openid === 'a' ? 1 : null
      },
      onError: (err) => errors.push(err),
      limits: { cacheMax: 2 },
    })
    const [s1, s2, s3] = [sock(), sock(), sock()]
    for (const x of [s1, s2, s3]) hub.add(x)
    // The lookup throws, yet `receive` resolves: the error goes to `onError` and the socket stays
    // unbound.
    await hub.receive(s1, 'user:a')
    expect(errors).toHaveLength(1)
    fail = false
    await hub.receive(s1, 'user:a')
    expect(hub.userOf(s1)).toBe(1)
    await hub.receive(s2, 'user:b')
    await hub.receive(s3, 'user:c')
    // "a" was the oldest of three answers: asked again; "c" is still known.
    await hub.receive(s2, 'user:a')
    expect(hub.userOf(s2)).toBe(1)
    await hub.receive(s3, 'user:c')
    // The first "a" failed and was not kept, the second was. "c" then pushed it out of the two
    // places, so "a" is asked a third time, which in turn drops "b" and not "c"; the last "user:c"
    // adds no entry.
    expect(asked).toEqual(['a', 'a', 'b', 'c', 'a'])
  })

  it('runs only a few lookups at once and binds every socket in the end', async () => {
    let inFlight = 0
    let most = 0
    const waits: (() => void)[] = []
    const hub = new PushHub({
      resolve: (openid) =>
        new Promise((r) => {
          // Counts a lookup as it starts, so `most` ends as the highest number that ran side by
          // side.
          most = Math.max(most, ++inFlight)
          waits.push(() => (inFlight--, r(Number(openid))))
        }),
    })
    const socks = Array.from({ length: 8 }, () => sock())
    // The calls are not awaited here: lookups finish only in the loop below, so waiting now would
    // hang.
    const done = socks.map((x, i) => (hub.add(x), hub.receive(x, `user:${i + 1}`)))
    while (socks.some((x) => hub.userOf(x) === null)) {
      // Gives the hub a turn to start a waiting lookup in the freed place and add its finisher to
      // `waits`. One lookup is finished per turn, and an empty list is simply passed over.
      await new Promise((r) => setImmediate(r))
      waits.shift()?.()
    }
    await Promise.all(done)
    // An exact match shows that the limit is reached as well as kept.
    expect(most).toBe(PUSH_LIMITS.lookups)
    expect(socks.map((x) => hub.userOf(x))).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })
})
