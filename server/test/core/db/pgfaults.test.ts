// The database ends connections or restarts under the servers: they live on and come back.
// Runs on the second PostgreSQL of scripts/pg-test.sh (PG_FAULTS_URL), which no other test file
// uses, since these tests end every connection of its database.
import { execFile } from 'node:child_process'
import net from 'node:net'
import { promisify } from 'node:util'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Job } from '../../../src/core/jobs.ts'
import { runJobRound } from '../../../src/core/jobs.ts'
import { whileHolding } from '../../../src/core/db/sessionLock.ts'
import { connectionWarning } from '../../../src/core/db/index.ts'
import { PgBus, type BusMessage } from '../../../src/core/push/bus.ts'
import { joinCluster, type ClusterLink } from '../../../src/core/push/cluster.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

const FAULTS_URL = process.env.PG_FAULTS_URL
const CTL = process.env.PG_FAULTS_CTL
// the harness opens its schemas where DATABASE_URL says
if (FAULTS_URL) process.env.DATABASE_URL = FAULTS_URL

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The check comes before the clock, so it runs at least once even when `ms` is zero or negative. A
 * check that rejects ends the wait with its error.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  for (;;) {
    if (await check()) return true
    if (Date.now() > end) return false
    await sleep(20)
  }
}

/** SQL from a client of its own, outside every server's pool. */
async function asAdmin<T extends pg.QueryResultRow>(text: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: FAULTS_URL })
  await c.connect()
  try {
    return (await c.query<T>(text)).rows
  } finally {
    await c.end()
  }
}

/** Ends every other connection to the database, as an administrator would. */
async function terminateOthers(): Promise<number> {
  const rows = await asAdmin<{ pid: number }>(`select pid, pg_terminate_backend(pid) from pg_stat_activity
    where datname = current_database() and pid <> pg_backend_pid()`)
  // until the database has let them go
  const pids = rows.map((r) => r.pid).join(',') || '0'
  // pg_terminate_backend only signals the process and may return before it has gone, hence the
  // polling. The result is not looked at: after about 3 seconds the test goes on regardless.
  await waitFor(
    async () => (await asAdmin(`select 1 from pg_stat_activity where pid in (${pids})`)).length === 0,
    3000,
  )
  return rows.length
}

const ctl = (...args: string[]) => promisify(execFile)(CTL!, args)

/**
 * Needs a server started with push, and a user with no other socket on it, since the wait below is
 * for a count of exactly one.
 */
async function socketOf(s: TestServer, u: TestUser) {
  const ws = new WebSocket(s.pushUrl!)
  const got: string[] = []
  ws.on('message', (d) => got.push(d.toString()))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  ws.send(`user:${u.openid}`)
  // Sending only hands the message over. The hub ties the socket to the user later, and a push
  // made before that could miss it.
  expect(await waitFor(() => s.hub.socketCount(u.id) === 1, 2000)).toBe(true)
  return { ws, got }
}

/** A job that counts its rounds; `during` runs inside each one. */
function countingJob(during: () => Promise<void> = async () => {}) {
  // The random name keeps one test's job apart from another's in the same database.
  const job: Job & { runs: number } = {
    name: `test-faults-${Math.random().toString(36).slice(2, 8)}`,
    everySeconds: 60,
    runs: 0,
    async run() {
      // Counted before `during` runs, so inside the first round `job.runs` is already 1 and the
      // result reads "round 1".
      job.runs += 1
      await during()
      return `round ${job.runs}`
    },
  }
  return job
}

describe('a lost connection in the log', () => {
  it('names its code and message only: the error carries the client, and with it the password', () => {
    const lines: object[] = []
    const warn = connectionWarning({ warn: (obj) => lines.push(obj) })
    const client = { password: 'pw-not-for-logs', connectionParameters: { password: 'pw-not-for-logs' } }
    warn(
      Object.assign(new Error('terminating connection due to administrator command'), {
        code: '57P01',
        client,
      }),
    )
    // The comparison is exact, so a `client` key carried into the logged object would fail it.
    expect(lines).toEqual([
      { db: { code: '57P01', message: 'terminating connection due to administrator command' } },
    ])
  })
})

describe.skipIf(!FAULTS_URL)('servers while PostgreSQL ends their connections', () => {
  // Filled by `start` and by the tests, emptied by `afterEach`, which can therefore clean up after
  // a test that failed halfway.
  let servers: TestServer[] = []
  let links: ClusterLink[] = []
  let sockets: WebSocket[] = []

  async function start(): Promise<[TestServer, TestServer]> {
    // The first server must be up before the second, which opens the same database and does not
    // seed it again.
    const s1 = await startTestServer({ push: true })
    const s2 = await startTestServer({ push: true, sameDatabaseAs: s1, seed: false })
    servers = [s1, s2]
    links = await Promise.all(servers.map(async (s) => (await joinCluster(s.ctx, s.hub))!))
    return [s1, s2]
  }

  // Sockets, then cluster links, then servers. The servers close in reverse, so the one that
  // borrows the database goes before the one it borrowed from.
  afterEach(async () => {
    for (const ws of sockets) ws.close()
    for (const l of links) await l.close()
    for (const s of servers.reverse()) await s.close()
    servers = []
    links = []
    sockets = []
  })

  /** A push made on server 1 reaches the user's socket held by server 2. */
  async function pushCrosses(s1: TestServer, a: TestUser, sock: { got: string[] }): Promise<boolean> {
    // Messages already received are counted first, so only a new one passes.
    const before = sock.got.length
    await s1.operator('push', a.phone, '107')
    return waitFor(() => sock.got.length > before, 2000)
  }

  it('every connection terminated while idle: the servers live on, answer the next request, hear each other again', async () => {
    const [s1, s2] = await start()
    const a = await s1.registerUser()
    const sock = await socketOf(s2, a)
    sockets.push(sock.ws)
    // A request to each server first, so that both have a pooled connection in use before the cut.
    for (const s of [s1, s2])
      expect((await s.post('api/users/signCheck', { openid: a.openid })).body.code).toBe(200)

    // Two servers, each with at least one pooled connection and one on which its bus listens, make
    // four.
    expect(await terminateOthers()).toBeGreaterThanOrEqual(4)
    // Time for the servers' clients to notice that their connections have closed.
    await sleep(100)

    for (const s of [s1, s2])
      expect((await s.post('api/users/userData', { openid: a.openid })).body.code).toBe(200)
    expect((await s2.post('api/users/signReachMoney', { openid: a.openid })).body.code).toBe(200)
    const buses = links.map((l) => l.bus as PgBus)
    // `listening` alone could still be true from before the cut; a reconnect count of at least 1
    // shows the bus really came back.
    expect(await waitFor(() => buses.every((b) => b.listening && b.reconnects >= 1), 5000)).toBe(true)
    expect(await pushCrosses(s1, a, sock)).toBe(true)
  })

  it("the job lock's connection ends during a round: the round settles and the next one runs", async () => {
    const [s1] = await start()
    const job = countingJob(async () => {
      // Only the first round cuts the connection; the second must run undisturbed.
      if (job.runs === 1) {
        // the session holding the job's lock
        const rows = await asAdmin<{ ended: boolean }>(`select pg_terminate_backend(pid) as ended
          from pg_locks where locktype = 'advisory' and pid <> pg_backend_pid()`)
        // Exactly one advisory lock is held by another session at this moment, and ending its
        // session worked.
        expect(rows.map((r) => r.ended)).toEqual([true])
        await sleep(100)
      }
    })
    expect(await runJobRound(s1.ctx, job)).toBe('round 1')
    // The job is due every 60 seconds, so the clock moves by one full period to let the second
    // round run.
    s1.advance(60)
    expect(await runJobRound(s1.ctx, job)).toBe('round 2')
    // and no lock of it stays behind
    expect(await asAdmin(`select 1 from pg_locks where locktype = 'advisory'`)).toEqual([])
  })

  it("the seeders' lock connection ends while they run: the work counts and the lock is gone", async () => {
    const [s1] = await start()
    const done = await whileHolding(s1.ctx.db, 'test-faults', async () => {
      const rows = await asAdmin<{ ended: boolean }>(`select pg_terminate_backend(pid) as ended
        from pg_locks where locktype = 'advisory' and pid <> pg_backend_pid()`)
      expect(rows.map((r) => r.ended)).toEqual([true])
      await sleep(100)
      return 'seeded'
    })
    expect(done).toBe('seeded')
    // PostgreSQL frees a session's advisory locks when the session ends, so none may be left.
    expect(await asAdmin(`select 1 from pg_locks where locktype = 'advisory'`)).toEqual([])
  })

  it('the bus listens again when its connect hangs while the database is away', async () => {
    const [s1] = await start()
    const db = new URL(FAULTS_URL!)
    // between the bus and the database: passes bytes on, or (a "hole") accepts and never answers
    let hole = false
    // Connections now open through the proxy, kept so that the test can cut them itself.
    const open = new Set<net.Socket>()
    const proxy = net.createServer((inner) => {
      open.add(inner)
      inner.on('close', () => open.delete(inner))
      inner.on('error', () => {})
      // Read once per connection, as it arrives: one accepted in the hole stays silent for good,
      // and one already piped keeps working until it is destroyed.
      if (hole) return
      const outer = net.connect(Number(db.port), db.hostname)
      // Closing either side destroys the other, so the bus and the database each see the loss. The
      // error handlers matter because an unhandled socket error would end the process.
      outer.on('error', () => inner.destroy())
      inner.on('close', () => outer.destroy())
      outer.on('close', () => inner.destroy())
      inner.pipe(outer).pipe(inner)
    })
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
    const via = new URL(FAULTS_URL!)
    via.port = String((proxy.address() as net.AddressInfo).port)
    const heard: BusMessage[] = []
    // Only the bus's own connection goes through the proxy; `db` is the server's direct handle.
    const bus = await PgBus.start({
      databaseUrl: via.toString(),
      db: s1.ctx.db,
      onMessage: (m) => heard.push(m),
      retryMs: 50,
    })
    try {
      expect(bus.listening).toBe(true)
      // Set before the sockets are cut, so that no quick retry gets through to the database.
      hole = true
      for (const s of open) s.destroy()
      expect(await waitFor(() => !bus.listening, 2000)).toBe(true)
      // its tries to listen again land in the hole for a while
      await sleep(800)
      // A try already hanging in the hole is not rescued by this, since its connection was never
      // piped. The bus has to give it up by itself and connect anew, within the 5 seconds below.
      hole = false
      const back = Date.now()
      expect(await waitFor(() => bus.listening, 5000)).toBe(true)
      expect(Date.now() - back).toBeLessThan(5000)
      // and it hears what another server sends
      await links[0].bus.publish({ t: 'forget', u: 42 })
      expect(await waitFor(() => heard.length > 0, 2000)).toBe(true)
      expect(heard).toEqual([{ t: 'forget', u: 42 }])
    } finally {
      // The bus first, so it opens nothing new; then the sockets, because the proxy's close calls
      // back only once every connection has ended.
      await bus.close()
      for (const s of open) s.destroy()
      await new Promise((r) => proxy.close(r))
    }
  })

  it.skipIf(!CTL)(
    'a full restart under requests: each answers or fails with the 500 envelope, and within 5 s of the return all works again',
    async () => {
      const [s1, s2] = await start()
      const a = await s1.registerUser()
      const sock = await socketOf(s2, a)
      sockets.push(sock.ws)
      const users = [a, await s2.registerUser()]

      // requests keep going to both servers through the outage
      const seen: { status: number; code: number; msg: string }[] = []
      // Cleared near the end to stop the load. Requests go out one at a time, so `seen` keeps
      // their order, and user 0 stays with server 1, user 1 with server 2.
      let going = true
      const load = (async () => {
        for (let i = 0; going && i < 10_000; i++) {
          const s = servers[i % 2]
          const r = await s.post('api/users/userData', { openid: users[i % 2].openid })
          seen.push({ status: r.status, code: r.body?.code, msg: r.body?.msg })
          await sleep(5)
        }
      })()

      await ctl('stop', '-m', 'fast')
      await sleep(1500)
      await ctl('start')
      // All the checks below share one limit of 5 seconds, counted from here.
      const back = Date.now()

      const job = countingJob()
      const ready: Record<string, number> = {}
      const checks: Record<string, () => Promise<boolean>> = {
        readyz: async () =>
          (await Promise.all(servers.map((s) => s.get('readyz')))).every((r) => r.status === 200),
        user: async () =>
          (await Promise.all(servers.map((s) => s.post('api/users/signCheck', { openid: a.openid })))).every(
            (r) => r.body.code === 200,
          ),
        // A sign-in already booked answers 400 when repeated, so after a try whose answer was lost
        // that code also shows the server at work.
        money: async () => {
          const r = await s2.post('api/users/signReachMoney', { openid: users[1].openid })
          return r.body.code === 200 || r.body.code === 400
        },
        // Each try pushes again and waits only 300 ms, so a push lost during the outage does not
        // use up the limit.
        bus: async () => {
          const before = sock.got.length
          await s1.operator('push', a.phone, '107')
          return waitFor(() => sock.got.length > before, 300)
        },
        job: async () => (await runJobRound(s1.ctx, job)) === 'round 1',
      }
      for (const [name, check] of Object.entries(checks)) {
        // Each check gets what the earlier ones left: after 1200 ms, 3800 remain. A rejection
        // counts as "not yet", so the polling goes on.
        const ok = await waitFor(() => check().catch(() => false), 5000 - (Date.now() - back))
        ready[name] = Date.now() - back
        expect(ok, `${name} after ${ready[name]} ms`).toBe(true)
      }
      // The load is stopped and awaited first, so that `seen` is complete before it is judged.
      going = false
      await load
      console.log(`back after the restart, ms: ${JSON.stringify(ready)}`)
      expect(Math.max(...Object.values(ready))).toBeLessThan(5000)

      // every request answered: served, or the busy envelope while the database was away
      const failed = seen.filter((r) => r.code !== 200)
      // Without at least one failure the outage touched no request, and the loop below would check
      // nothing.
      expect(failed.length).toBeGreaterThan(0)
      for (const r of failed) expect(r).toEqual({ status: 500, code: 500, msg: expect.any(String) })
      // The last request was sent after recovery or close to it, so it must have been served.
      expect(seen.at(-1)?.code).toBe(200)
    },
    30_000,
  )
})
