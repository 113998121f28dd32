// Three servers on one PostgreSQL database behind nginx, reached as clients reach them.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  HTTP,
  DATABASE_URL,
  SERVERS,
  newPhone,
  nextLandsOn,
  operatorOn,
  post,
  servedBy,
  socketFor,
  newAddress,
  newUser,
  until,
} from './lib.ts'

/**
 * One connection straight to the servers' shared database, opened before the first test and closed
 * after the last, so that tests can check the stored rows as well as the replies.
 */
let db: pg.Client
beforeAll(async () => {
  db = new pg.Client({ connectionString: DATABASE_URL })
  await db.connect()
})
afterAll(async () => {
  await db.end()
})

const user = newUser

describe('a cluster of three servers behind nginx', () => {
  it('started together on a fresh database, every server is ready and nginx answers', async () => {
    expect(SERVERS).toHaveLength(3)
    for (const s of SERVERS) expect((await fetch(`${s.http}readyz`)).status).toBe(200)
    expect((await fetch(`${HTTP}readyz`)).status).toBe(200)
    // PostgreSQL's count is a bigint, which pg hands over as a string, hence the Number() below.
    // The second query lists names recorded more than once, so an empty result means the servers'
    // simultaneous start recorded no migration twice.
    const { rows } = await db.query<{ n: string }>('select count(*) as n from lunaret_migrations')
    const names = await db.query<{ name: string; n: string }>(
      'select name, count(*) as n from lunaret_migrations group by name having count(*) > 1',
    )
    expect(Number(rows[0].n)).toBeGreaterThan(0)
    expect(names.rows).toEqual([])
  })

  it("an operator's push on one server reaches the socket another server holds", async () => {
    const a = await user()
    const sock = await socketFor(a.openid)
    // A server that does not hold the socket, so the push has to cross from one process to another
    // to arrive.
    const other = SERVERS.find((s) => s.n !== sock.heldBy)!.n
    const out = await operatorOn(other, 'push', a.phone, '102')
    expect(out).toContain('"102" sent to')
    expect(await until(() => sock.got.length === 1)).toBe(true)
    expect(sock.got).toEqual(['102'])
    sock.ws.close()
  })

  it('a change that lands on another server pushes to the socket after its commit', async () => {
    const a = await user()
    const sock = await socketFor(a.openid)
    // Send nothing through nginx between this line and the post below, since each request moves
    // the turn on. With the socket on server 2, a probe served by 1 predicts 2 and is repeated;
    // one served by 2 predicts 3, which is returned.
    const lands = await nextLandsOn(sock.heldBy)
    const r = await post('api/users/signReachMoney', { openid: a.openid })
    expect(r.body.code).toBe(200)
    expect(await servedBy([r.id])).toEqual([lands])
    expect(lands).not.toBe(sock.heldBy)
    expect(await until(() => sock.got.length === 2)).toBe(true)
    // Sorted because the test does not fix the order in which the two messages arrive.
    expect(sock.got.sort()).toEqual(['101', '104'])
    sock.ws.close()
  })

  it("a ban made on one server refuses the user's next change on every server at once", async () => {
    const a = await user()
    // every server has looked the login up and keeps it a few seconds
    const primed = await Promise.all([1, 2, 3].map(() => post('api/users/signCheck', { openid: a.openid })))
    expect(primed.map((r) => r.body.code)).toEqual([200, 200, 200])
    expect((await servedBy(primed.map((r) => r.id))).sort()).toEqual([1, 2, 3])
    // The command goes to server 1 alone, just after servers 2 and 3 answered for this user as
    // well.
    const out = await operatorOn(1, 'ban', a.phone)
    expect(out).toContain('banned')
    const next = []
    // Each request is awaited before the next, so the three take three successive turns and each
    // server has to refuse one.
    for (let i = 0; i < 3; i++) next.push(await post('api/users/signReachMoney', { openid: a.openid }))
    expect((await servedBy(next.map((r) => r.id))).sort()).toEqual([1, 2, 3])
    expect(next.map((r) => r.body.code)).toEqual([403, 403, 403])
    // The 403 replies alone would not show that nothing was booked, so the ledger is read too.
    const { rows } = await db.query('select 1 from ledger where user_id = $1', [a.id])
    expect(rows).toEqual([])
  })

  it('100 sign-ins of one user at once, spread over the three servers, book one reward', async () => {
    const a = await user()
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => post('api/users/signReachMoney', { openid: a.openid })),
    )
    // One reply of 200 and 99 of 400: losing the race must give an ordinary refusal, not a server
    // error.
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.body.code !== 200).every((r) => r.body.code === 400)).toBe(true)
    const where = await servedBy(replies.map((r) => r.id))
    expect(new Set(where)).toEqual(new Set([1, 2, 3]))
    const { rows } = await db.query<{ money: string }>('select money from ledger where user_id = $1', [a.id])
    expect(rows.map((r) => Number(r.money))).toEqual([50])
  })

  it('the request limits count a client over every server together', async () => {
    // "api/users/sendCode" allows 10 a minute from one address
    const from = newAddress()
    const replies = []
    // Sent in sequence so that the replies stand in counting order: the first ten pass, the
    // eleventh and twelfth get 429. The phone is new each time and only the address repeats.
    for (let i = 0; i < 12; i++)
      replies.push(await post('api/users/sendCode', { phone: newPhone() }, { from }))
    const where = await servedBy(replies.map((r) => r.id))
    expect(new Set(where)).toEqual(new Set([1, 2, 3]))
    expect(replies.map((r) => r.status)).toEqual([...Array(10).fill(200), 429, 429])
    // Refused requests are counted as well, so the row holds 12 and not 10.
    const { rows } = await db.query<{ key: string; count: number }>(
      'select key, count from rate_hits where key = $1',
      [`POST /api/users/sendCode:${from}`],
    )
    // one count for the route and address, whichever server took the request
    expect(rows).toEqual([{ key: `POST /api/users/sendCode:${from}`, count: 12 }])
  })
})
