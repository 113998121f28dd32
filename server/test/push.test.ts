/*
 * Checks the path of a push event from `notify` to the sockets bound to a user, first over real
 * WebSockets and then on `PushHub` alone. A socket binds itself by sending "user:" plus an openid,
 * which is resolved to a user id asynchronously, so the tests wait for the hub's socket count
 * before they notify. Expected events are polled for with `until`, while the absence of an event
 * is checked after the fixed pause of `settle`. The hub tests use fake sockets and a hand-driven
 * resolver to fix an order of events that a network would leave to chance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { PushHub, type PushSocket } from '../src/core/push/hub.ts'
import { startTestServer, type TestServer, type TestUser } from './harness.ts'

/** A client socket that keeps what it receives. */
async function client(url: string) {
  const ws = new WebSocket(url)
  const got: string[] = []
  // Attached before the wait for "open", so a message that arrives right after the handshake is
  // kept too.
  ws.on('message', (d) => got.push(d.toString()))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, got, send: (t: string) => ws.send(t) }
}

/** Waits until `check` holds or fails after a second. */
async function until(check: () => boolean): Promise<void> {
  // Polls up to 100 times, 10 ms apart, and returns at once if the condition already holds. The
  // last check goes through `expect`, so running out of time fails the test instead of passing
  // silently.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

/**
 * A pause for proving that something did not happen: `until` can only wait for a change, so a
 * stray or doubled message needs some time to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 60))

describe('push server', () => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  // A new server for each test lets the counts of connections and sockets start from zero.
  beforeEach(async () => {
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
    // Sending returns before the server has bound the socket. Without this wait the event could go
    // out while nobody is bound and be lost.
    await until(() => s.hub.socketCount(a.id) === 2 && s.hub.socketCount(b.id) === 1)
    s.ctx.push.notify(a.id, '102')
    await until(() => a1.got.length === 1 && a2.got.length === 1)
    await settle()
    expect(a1.got).toEqual(['102'])
    expect(a2.got).toEqual(['102'])
    expect(b1.got).toEqual([])
    // One entry per `notify`, not per socket: two sockets received the event, yet it is recorded
    // once.
    expect(s.pushed).toEqual([{ userId: a.id, key: '102' }])
    for (const c of [a1, a2, b1]) c.ws.close()
    await until(() => s.hub.connections === 0 && s.hub.socketCount(a.id) === 0)
  })

  // The rows differ in their effect on an existing binding. The two that start with "user:" end it
  // even though they name nobody; "x" is no announcement and leaves it alone.
  it.each([
    ['an empty openid', 'user:'],
    ['an unknown openid', 'user:' + 'a'.repeat(48)],
    ['no prefix', 'x'],
  ])('binds nothing for %s, and it ends an earlier binding', async (_what, text) => {
    const c = await client(s.pushUrl!)
    c.send(text)
    await settle()
    expect(s.hub.connections).toBe(1)
    // The socket stays connected but counts for neither user.
    expect(s.hub.socketCount(a.id) + s.hub.socketCount(b.id)).toBe(0)
    c.send('user:' + a.openid)
    await until(() => s.hub.socketCount(a.id) === 1)
    c.send(text)
    if (text.startsWith('user:')) await until(() => s.hub.socketCount(a.id) === 0)
    s.ctx.push.notify(a.id, '101')
    await settle()
    // After "user:" the event for a finds no socket; after "x" the socket is still bound and
    // receives "101".
    expect(c.got).toEqual(text.startsWith('user:') ? [] : ['101'])
    c.ws.close()
  })

  it('lets a later "user:" replace the earlier one, an empty one included', async () => {
    const c = await client(s.pushUrl!)
    c.send('user:' + a.openid)
    // Sent without waiting for the first to take effect, so both lookups may be under way
    // together; the later announcement has to win.
    c.send('user:' + b.openid)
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
    // Mixes codes in range with "9" and an empty frame, which lie outside "1".."6". None of them
    // may cause a reply or a close.
    for (const t of ['ping', '1', '2', '3', '4', '5', '6', 'ping', '9', '']) c.send(t)
    await settle()
    expect(c.ws.readyState).toBe(WebSocket.OPEN)
    expect(c.got).toEqual([])
    // Shows that the binding, and not just the connection, survived those frames.
    s.ctx.push.notify(a.id, '107')
    await until(() => c.got.length === 1)
    c.ws.close()
  })

  it('closes a connection that sends an oversized frame, and goes on serving others', async () => {
    const bad = await client(s.pushUrl!)
    // Listens before sending, as the close could otherwise come before the listener. 1009 is the
    // WebSocket close code for a message that is too big; the frame here has 5005 characters.
    const closed = new Promise<number>((r) => bad.ws.once('close', (code) => r(code)))
    bad.send('user:' + 'x'.repeat(5000))
    expect(await closed).toBe(1009)
    const good = await client(s.pushUrl!)
    good.send('user:' + a.openid)
    await until(() => s.hub.socketCount(a.id) === 1)
    good.ws.close()
  })
})

describe('push hub', () => {
  const sock = (): PushSocket & { sent: string[] } => {
    const sent: string[] = []
    // 1 is the WebSocket ready state for open; a later test overrides it with 3, closed.
    return { sent, readyState: 1, send: (t: string) => void sent.push(t) }
  }

  it('keeps the last "user:" when an earlier one resolves later', async () => {
    // Holds the pending lookups by openid, so the test picks the order in which they finish.
    // `waits.fast` is called straight after `receive`, which requires the hub to start its lookup
    // before it first yields.
    const waits: Record<string, (v: number | null) => void> = {}
    const hub = new PushHub({ resolve: (openid) => new Promise((r) => (waits[openid] = r)) })
    const s1 = sock()
    hub.add(s1)
    const first = hub.receive(s1, 'user:slow')
    const second = hub.receive(s1, 'user:fast')
    waits.fast(2)
    await second
    // The older lookup finishes last with user 1. The hub must drop that answer, or the socket
    // would move from user 2 back to user 1.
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
    // The copy shares its `sent` array with the `send` function, so anything sent to this closed
    // socket would still be seen below.
    const s2 = { ...sock(), readyState: 3 }
    hub.add(s1)
    hub.add(s2)
    // Sent before the socket is bound, so there is no user to report it for. The "3" after binding
    // is reported as [7, "3"], and "7" is out of range.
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
})
