// Several servers on one PostgreSQL database: what one does reaches the others.
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { prepareData } from '../../../src/boot.ts'
import type { Job } from '../../../src/core/jobs.ts'
import { runJobRound } from '../../../src/core/jobs.ts'
import { parseMessage, PgBus } from '../../../src/core/push/bus.ts'
import { joinCluster, type ClusterLink } from '../../../src/core/push/cluster.ts'
import { newPhone, startTestServer, type TestServer, type TestUser } from '../../harness.ts'

const onPg = !!process.env.DATABASE_URL

async function until(check: () => boolean, ms = 2000): Promise<void> {
  for (let i = 0; i < ms / 10 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

/** A socket announcing `u`, bound once the server holding it says so. */
async function socketOf(s: TestServer, u: TestUser) {
  const ws = new WebSocket(s.pushUrl!)
  const got: string[] = []
  ws.on('message', (d) => got.push(d.toString()))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const before = s.hub.socketCount(u.id)
  ws.send(`user:${u.openid}`)
  await until(() => s.hub.socketCount(u.id) === before + 1)
  return { ws, got }
}

describe('bus messages', () => {
  it.each([
    ['a push', '{"o":"x","m":{"t":"push","u":7,"k":"102"}}', { t: 'push', u: 7, k: '102' }],
    ['a forgetting', '{"o":"x","m":{"t":"forget","u":3}}', { t: 'forget', u: 3 }],
    ['an unknown counter', '{"o":"x","m":{"t":"push","u":7,"k":"999"}}', null],
    ['no user', '{"o":"x","m":{"t":"forget","u":0}}', null],
    ['a user that is no number', '{"o":"x","m":{"t":"forget","u":"3"}}', null],
    ['no sender', '{"m":{"t":"forget","u":3}}', null],
    ['an unknown kind', '{"o":"x","m":{"t":"drop","u":3}}', null],
    ['no JSON', 'push 7 102', null],
  ])('%s', (_name, text, msg) => {
    expect(parseMessage(text)?.msg ?? null).toEqual(msg)
  })
})

describe.skipIf(!onPg)('servers on one PostgreSQL database', () => {
  let servers: TestServer[] = []
  let links: ClusterLink[] = []

  /** `n` servers of one database, each with its push server; `join` says which take part in the bus. */
  async function start(n: number, join = true, rateLimit = false) {
    const first = await startTestServer({ push: true, rateLimit })
    servers = [first]
    for (let i = 1; i < n; i++)
      servers.push(await startTestServer({ push: true, rateLimit, sameDatabaseAs: first, seed: false }))
    if (join) links = await Promise.all(servers.map(async (s) => (await joinCluster(s.ctx, s.hub))!))
    return servers
  }

  beforeEach(() => {
    servers = []
    links = []
  })
  afterEach(async () => {
    for (const l of links) await l.close()
    for (const s of servers.reverse()) await s.close()
  })

  it('three servers starting together on a fresh database fill it once', async () => {
    const first = await startTestServer({ seed: false })
    servers = [first]
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ sameDatabaseAs: first, seed: false }))
    await Promise.all(servers.map((s) => prepareData(s.ctx)))
    const notices = await first.ctx.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const once = await startTestServer({ seed: true })
    try {
      const alone = await once.ctx.db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(notices.n)).toBe(Number(alone.n))
      expect(Number(alone.n)).toBeGreaterThan(0)
    } finally {
      await once.close()
    }
  })

  it("an operator's push on one server reaches the user's sockets on every server, once each", async () => {
    const [s1, s2, s3] = await start(3)
    const a = await s1.registerUser()
    const b = await s1.registerUser()
    const onTwo = await socketOf(s2, a)
    const onThree = await socketOf(s3, a)
    const onOne = await socketOf(s1, a)
    const other = await socketOf(s2, b)
    await s1.operator('push', a.phone, '102')
    await until(() => onTwo.got.length === 1 && onThree.got.length === 1 && onOne.got.length === 1)
    await new Promise((r) => setTimeout(r, 150))
    expect([onOne.got, onTwo.got, onThree.got, other.got]).toEqual([['102'], ['102'], ['102'], []])
    for (const c of [onOne, onTwo, onThree, other]) c.ws.close()
  })

  it('a push made by a change after its commit reaches a socket held by another server', async () => {
    const [s1, s2] = await start(2)
    const a = await s1.registerUser()
    const sock = await socketOf(s2, a)
    // a sign-in on server 1 pushes "101" and "104" to its user
    expect((await s1.post('api/users/signReachMoney', { openid: a.openid })).body.code).toBe(200)
    await until(() => sock.got.length === 2)
    expect(sock.got.sort()).toEqual(['101', '104'])
    sock.ws.close()
  })

  // The servers of a test share one event loop: each hears the bus on its next turn, which a
  // request through a proxy never overtakes; here the requests wait a moment for that turn.
  const turn = () => new Promise((r) => setTimeout(r, 30))

  it.each([
    ['told over the bus, every server refuses at once', true],
    ['without the bus, a server still serves from what it kept', false],
  ])('a ban on one server: %s', async (_name, join) => {
    const [s1, s2, s3] = await start(3, join)
    const a = await s1.registerUser()
    // each server has looked the login up and keeps it for a few seconds
    for (const s of [s2, s3])
      expect((await s.post('api/users/signCheck', { openid: a.openid })).body.code).toBe(200)
    await s1.operator('ban', a.phone)
    await turn()
    const refused = []
    for (const s of [s2, s3])
      refused.push((await s.post('api/users/signReachMoney', { openid: a.openid })).body.code === 403)
    expect(refused).toEqual([join, join])
  })

  it('a password changed on one server ends the other logins on every server at once', async () => {
    const [s1, s2] = await start(2)
    const a = await s1.registerUser()
    const second = await s1.post<{ openid: string }>('api/login/login', {
      phone: a.phone,
      password: a.password,
    })
    const other = second.body.data.openid
    expect((await s2.post('api/users/signCheck', { openid: other })).body.code).toBe(200)
    const r = await s1.post('api/users/changePassword', {
      openid: a.openid,
      primary_password: a.password,
      password: 'another-pass-1',
    })
    expect(r.body.code).toBe(200)
    await turn()
    expect((await s2.post('api/users/signCheck', { openid: other })).body.code).toBe(401)
    // the login that changed it goes on
    expect((await s2.post('api/users/signCheck', { openid: a.openid })).body.code).toBe(200)
  })

  it('a login ended on one server binds no new socket on another, though that server had looked it up', async () => {
    const [s1, s2] = await start(2)
    const a = await s1.registerUser()
    const second = await s1.post<{ openid: string }>('api/login/login', {
      phone: a.phone,
      password: a.password,
    })
    const ended = { ...a, openid: second.body.data.openid }
    const first = await socketOf(s2, ended)
    first.ws.close()
    await until(() => s2.hub.socketCount(a.id) === 0)
    const r = await s1.post('api/users/changePassword', {
      openid: a.openid,
      primary_password: a.password,
      password: 'another-pass-2',
    })
    expect(r.body.code).toBe(200)
    await turn()
    const ws = new WebSocket(s2.pushUrl!)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    ws.send(`user:${ended.openid}`)
    await new Promise((r2) => setTimeout(r2, 200))
    expect(s2.hub.socketCount(a.id)).toBe(0)
    // the login that changed it still binds
    const kept = await socketOf(s2, a)
    expect(s2.hub.socketCount(a.id)).toBe(1)
    kept.ws.close()
    ws.close()
  })

  it('sign-ins of one user raced over three servers book one reward', async () => {
    const [s1, s2, s3] = await start(3)
    const a = await s1.registerUser()
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        [s1, s2, s3][i % 3].post('api/users/signReachMoney', { openid: a.openid }),
      ),
    )
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    const rows = await s1.ctx.db.selectFrom('ledger').select(['money']).where('user_id', '=', a.id).execute()
    expect(rows.map((r) => Number(r.money))).toEqual([50])
  })

  it('a job round started on three servers at once runs on one; a second round waits for its period', async () => {
    const [s1, s2, s3] = await start(3, false)
    let runs = 0
    const job: Job = {
      name: 'test-count',
      everySeconds: 60,
      async run() {
        runs += 1
        await new Promise((r) => setTimeout(r, 200))
        return `round ${runs}`
      },
    }
    const first = await Promise.all([s1, s2, s3].map((s) => runJobRound(s.ctx, job)))
    expect(runs).toBe(1)
    expect(first.filter((x) => x === 'round 1')).toHaveLength(1)
    expect(first.filter((x) => x === 'busy')).toHaveLength(2)
    // the others' timers fire a moment later: the period's round is done
    expect([await runJobRound(s2.ctx, job), await runJobRound(s3.ctx, job)]).toEqual(['not due', 'not due'])
    expect(runs).toBe(1)
    for (const s of servers) s.advance(60)
    const second = await Promise.all([s3, s1, s2].map((s) => runJobRound(s.ctx, job)))
    expect(runs).toBe(2)
    expect(second.filter((x) => x === 'round 2')).toHaveLength(1)
    // the operator runs one when asked, but never beside a round under way
    expect(await runJobRound(s2.ctx, job, { force: true })).toBe('round 3')
    const row = await s1.ctx.db
      .selectFrom('job_rounds')
      .selectAll()
      .where('name', '=', 'test-count')
      .executeTakeFirst()
    expect(row).toMatchObject({ started_at: s2.ctx.now(), outcome: 'round 3' })
  })

  it('a round that fails lets the next server try in the next period, and says why', async () => {
    const [s1, s2] = await start(2, false)
    const job: Job = {
      name: 'test-fail',
      everySeconds: 30,
      run: () => Promise.reject(new Error('no luck')),
    }
    await expect(runJobRound(s1.ctx, job)).rejects.toThrow('no luck')
    const row = await s1.ctx.db
      .selectFrom('job_rounds')
      .selectAll()
      .where('name', '=', 'test-fail')
      .executeTakeFirst()
    expect(row?.outcome).toBe('failed: no luck')
    expect(await runJobRound(s2.ctx, job)).toBe('not due')
    s2.advance(30)
    await expect(runJobRound(s2.ctx, job)).rejects.toThrow('no luck')
  })

  it("the request limits count one client's requests on every server together", async () => {
    const [s1, s2] = await start(2, false, true)
    // "api/users/sendCode" allows 10 a minute from one address
    const replies = await Promise.all(
      Array.from({ length: 14 }, (_, i) => [s1, s2][i % 2].post('api/users/sendCode', { phone: newPhone() })),
    )
    expect(replies.filter((r) => r.status === 429)).toHaveLength(4)
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(10)
    // another limited route keeps its own count
    const login = await s2.post('api/login/login', { phone: newPhone(), password: 'whatever1' })
    expect(login.status).toBe(200)
    const keys = await s1.ctx.db.selectFrom('rate_hits').select(['key', 'count']).orderBy('key').execute()
    expect(keys).toEqual([
      { key: 'POST /api/login/login:127.0.0.1', count: 1 },
      { key: 'POST /api/users/sendCode:127.0.0.1', count: 14 },
    ])
  })

  it('the bus listens again after its connection is cut, and the servers hear each other again', async () => {
    const [s1, s2] = await start(2)
    const a = await s1.registerUser()
    const sock = await socketOf(s2, a)
    const bus = links[1].bus as PgBus
    // end the listening session from the database's side
    const { rows } = await sql<{ ended: boolean }>`select pg_terminate_backend(pid) as ended
      from pg_stat_activity where query = ${`listen ${bus.channel}`}`.execute(s1.ctx.db)
    expect(rows.length).toBeGreaterThan(0)
    await until(() => !bus.listening, 3000)
    await until(() => bus.listening, 5000)
    await s1.operator('push', a.phone, '107')
    await until(() => sock.got.length === 1)
    expect(sock.got).toEqual(['107'])
    sock.ws.close()
  })
})
