/*
 * Drives the push connection through fake sockets that the test opens, drops, fails or feeds by
 * hand, with fake timers for the retry delays. Launching the app makes the first socket, and
 * `app.sockets` grows by one with each reconnect, so its length tells whether and when a retry
 * took place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { connect, isOpen, queued, reannounce, send, setReceiveCallback } from './soket'

let app: TestApp
beforeEach(() => {
  useTestTimers()
  app = startTestApp({ autoOpenSockets: false }) // the launch handler connects
})
afterEach(() => vi.useRealTimers())

describe('push socket', () => {
  it('queues while closed, then announces the stored user before sending the queue', async () => {
    // The greeting is worked out when the socket opens, so an openid stored after launch still
    // counts.
    app.storage.set('openid', 'abc123')
    send('ping')
    send({ kind: 'x' })
    expect(queued()).toEqual(['ping', '{"kind":"x"}'])
    app.socket().open()
    expect(app.socket().sent).toEqual(['user:abc123', 'ping', '{"kind":"x"}'])
    expect(queued()).toEqual([])
    send('ping')
    expect(app.socket().sent.at(-1)).toBe('ping')
  })

  it('keeps the queue bounded while down, dropping heartbeats first', () => {
    send('user:keep')
    // 251 texts go in and the limit is 200. Each overflow removes the oldest ping, so the user
    // text at the front survives; dropping simply the oldest text would lose it first.
    for (let i = 0; i < 250; i++) send('ping')
    expect(queued().length).toBe(200)
    expect(queued()[0]).toBe('user:keep')
  })

  it('counts the seven pushed events and ignores other texts', async () => {
    const heard: string[] = []
    setReceiveCallback((t) => void heard.push(t))
    app.socket().open()
    // "100" and "999" look like events but are not counter keys, so they are not counted. The
    // callback still hears all six texts.
    for (const t of ['102', '102', '107', '999', 'hello', '100']) app.socket().receive(t)
    expect(app.storage.get('102')).toBe(2)
    expect(app.storage.get('107')).toBe(1)
    expect(app.storage.get('101')).toBe(0) // zeroed at launch
    expect(app.storage.get('999')).toBe('')
    expect(heard).toEqual(['102', '102', '107', '999', 'hello', '100'])
  })

  it('reconnects at once after a dropped connection and announces again', async () => {
    app.storage.set('openid', 'u1')
    const first = app.socket()
    first.open()
    first.drop()
    expect(app.sockets.length).toBe(2)
    app.socket().open()
    expect(app.socket().sent).toEqual(['user:u1'])
    expect(isOpen()).toBe(true)
  })

  it('backs off after failed attempts so a dead server is not hammered, and resets once open', async () => {
    app.socket().fail() // 1st failure: retry in 1 s
    expect(app.sockets.length).toBe(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(app.sockets.length).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.sockets.length).toBe(2)
    app.socket().fail() // 2 s
    await vi.advanceTimersByTimeAsync(1999)
    expect(app.sockets.length).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.sockets.length).toBe(3)
    // Failures 3 to 8 wait 4, 8 and then 15 s four times. Each 15 s step therefore makes exactly
    // one new socket: 3 + 6 = 9.
    for (let i = 0; i < 6; i++) {
      app.socket().fail()
      await vi.advanceTimersByTimeAsync(15000) // capped
    }
    expect(app.sockets.length).toBe(9)
    app.socket().open()
    app.socket().drop()
    expect(app.sockets.length).toBe(10) // after a real connection: at once
  })

  it('reannounce closes the connection so the next one names whoever is stored now', async () => {
    app.storage.set('openid', 'old')
    app.socket().open()
    app.storage.set('openid', '')
    // On an open socket this only closes it; the close handler then opens the next one, whose
    // greeting reads the emptied openid.
    reannounce()
    await Promise.resolve()
    app.socket().open()
    expect(app.socket().sent).toEqual(['user:'])
  })

  it('connect replaces an earlier connection and calls back on open', () => {
    const opened = vi.fn()
    const before = app.socket()
    // `connect` lets go of the old socket before closing it, so the old close handler sees it is
    // no longer current and stops.
    connect(opened)
    expect(before.closed).toBe(true)
    app.socket().open()
    expect(opened).toHaveBeenCalledTimes(1)
    expect(app.sockets.length).toBe(2) // the closed one did not reconnect on its own
  })
})
