// Logging out behind nginx: the socket of the ended login closes wherever it is held.
import { describe, expect, it } from 'vitest'
import { LOGIN_ENDED } from '../server/src/core/push/hub.ts'
import { newUser, nextLandsOn, operatorOn, post, servedBy, SERVERS, socketFor, until } from './lib.ts'

/**
 * Spread into the login body beside the phone and password, so each login in this test sends the
 * same place fields.
 */
const NO_PLACE = { province: '', city: '', district: '' }

/** A socket of `openid`, with how it was closed once it is. */
async function watched(openid: string) {
  const sock = await socketFor(openid)
  const end = { code: null as number | null }
  // The handler writes into the shared `end` object. The spread below copies that reference, so a
  // close code arriving after this function returns is still seen; a plain number would be copied
  // as null.
  sock.ws.on('close', (code) => (end.code = code))
  return { ...sock, end }
}

describe('logging out over three servers', () => {
  it('a socket held by another server closes; the other login stays; a fresh login binds again', async () => {
    const a = await newUser()
    const login = async () => {
      const r = await post<{ openid: string }>(
        'api/login/login',
        { phone: a.phone, password: a.password, ...NO_PLACE },
        { from: a.from },
      )
      expect(r.body.code).toBe(200)
      return r.body.data.openid
    }
    const second = await login()
    const ended = await watched(a.openid)
    const kept = await watched(second)

    const lands = await nextLandsOn(ended.heldBy)
    const out = await post('api/login/logout', { openid: a.openid }, { from: a.from })
    expect(out.body).toEqual({ code: 200, msg: '已退出登录', data: null })
    // Together with the next check, this shows that the logout was served by a server other than
    // the one holding the socket, so the close had to travel between servers.
    expect(await servedBy([out.id])).toEqual([lands])
    expect(lands).not.toBe(ended.heldBy)

    expect(await until(() => ended.end.code !== null)).toBe(true)
    expect(ended.end.code).toBe(LOGIN_ENDED)
    // the ended openid is refused by every server
    for (let i = 0; i < SERVERS.length; i++)
      expect((await post('api/users/userData', { openid: a.openid }, { from: a.from })).body.code).toBe(401)

    const fresh = await watched(await login())
    await operatorOn(lands, 'push', a.phone, '102')
    // Waits for both sockets, because the pushes arrive on their own time; the next line then also
    // shows that the ended socket got nothing.
    expect(await until(() => fresh.got.length === 1 && kept.got.length === 1)).toBe(true)
    expect([fresh.got, kept.got, ended.got, kept.end.code]).toEqual([['102'], ['102'], [], null])
    for (const s of [fresh, kept]) s.ws.close()
  })
})
