/*
 * Checks the stored login together with what the push socket announces. Sockets open only when a
 * test opens them, so the tests control whether a login happens before or during a connection.
 * Storage and the socket's sent list are then compared with the expected order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@contract/users'
import { startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { session } from './session'

const USER = { id: 3, openid: 'e'.repeat(32), phone: '13800000003', status: 1 } as UserRecord
let app: TestApp

beforeEach(() => {
  useTestTimers()
  app = startTestApp({ autoOpenSockets: false })
})
afterEach(() => vi.useRealTimers())

/** What the open socket sends, each with the stored "user" at that moment. */
function watchSends(): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = []
  const sock = app.socket()
  const send = sock.send.bind(sock)
  // Takes the snapshot before passing the text on, so it shows storage as it was when the send
  // began.
  sock.send = (text) => (seen.push([text, app.storage.get('user')]), send(text))
  return seen
}

describe('session', () => {
  // A stored value that is not text reads as "", so it counts as logged out and the announcement
  // is the bare prefix.
  it.each([
    ['nothing stored', undefined, '', false],
    ['a stored openid', 'abc', 'abc', true],
    ['a record where a text belongs', { openid: 'x' }, '', false],
  ])('%s', (_name, stored, openid, loggedIn) => {
    if (stored !== undefined) app.storage.set('openid', stored)
    expect([session.openid(), session.loggedIn(), session.announcement()]).toEqual([
      openid,
      loggedIn,
      'user:' + openid,
    ])
  })

  it.each([
    ['nothing stored', undefined, {}],
    ['the record', USER, USER],
    ['a text', 'oops', {}],
    ['a list', [1], {}],
  ])('user(): %s', (_name, stored, expected) => {
    if (stored !== undefined) app.storage.set('user', stored)
    expect(session.user()).toEqual(expected)
  })

  it('logIn stores the openid, announces it at once, then stores the record and the phone', () => {
    app.socket().open()
    const seen = watchSends()
    session.logIn(USER, '13800000003')
    // The empty second value proves the order: the announcement left before the record was stored.
    expect(seen).toEqual([['user:' + USER.openid, '']])
    expect([app.storage.get('openid'), app.storage.get('user'), app.storage.get('phone')]).toEqual([
      USER.openid,
      USER,
      '13800000003',
    ])
    expect(session.phone()).toBe('13800000003')
  })

  it('a login while the socket is down is announced when it opens, and every later connection names the user', () => {
    session.logIn(USER, '13800000003')
    app.socket().open()
    // The text appears twice: once from logIn, held until the socket opened, and once as the
    // announcement each connection makes. After the drop only the latter remains.
    expect(app.socket().sent).toEqual(['user:' + USER.openid, 'user:' + USER.openid])
    app.socket().drop()
    app.socket().open()
    expect(app.socket().sent).toEqual(['user:' + USER.openid])
  })

  it('forget empties every key and the next connection announces nobody', async () => {
    app.socket().open()
    session.logIn(USER, '13800000003')
    // These two keys are not part of the login; they show that forget clears all of storage and
    // not just its own three.
    app.storage.set('101', 4)
    app.storage.set('tips1', 'x')
    session.forget()
    expect(app.platform.storageBackend.keys()).toEqual([])
    expect(session.loggedIn()).toBe(false)
    // Gives pending microtasks a turn before the next socket is opened.
    await Promise.resolve()
    app.socket().open()
    expect(app.socket().sent).toEqual(['user:'])
  })
})
