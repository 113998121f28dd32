/*
 * Checks what stops working once a login ends, over HTTP and on push sockets. The first group
 * drives the logout endpoint; the second runs one scenario over a table of ways a login can end;
 * the third steers a PushHub by hand to force awkward interleavings; the last joins two servers on
 * one database. The socket tests share a path: log in, announce the openid on a WebSocket, wait
 * until the hub counts it, end the login, then read the close code and the messages received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { MSG_TOO_MANY } from '../../../src/app.ts'
import { MSG_LOGIN_EXPIRED } from '../../../src/core/http/route.ts'
import { joinCluster, type ClusterLink } from '../../../src/core/push/cluster.ts'
import { LOGIN_ENDED, PushHub, type PushSocket } from '../../../src/core/push/hub.ts'
import { hashOpenid } from '../../../src/core/sessions.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

/**
 * Gates the last group, which needs a database that two servers can share. An empty DATABASE_URL
 * counts as unset.
 */
const onPg = !!process.env.DATABASE_URL
const EXPIRED = { code: 401, msg: MSG_LOGIN_EXPIRED, data: null }
const LOGGED_OUT = { code: 200, msg: '已退出登录', data: null }
const NO_PLACE = { province: '', city: '', district: '' }

/**
 * Polls every 10 ms, at most ms / 10 times, so the default 5000 gives up to 500 waits. Running out
 * of turns does not throw in the loop; the final expect calls `check` once more and fails the
 * test, so `check` must have no side effects.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  for (let i = 0; i < ms / 10 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}
/**
 * Used to show that something did not happen. There is no event to wait for then, so an unwanted
 * close or message gets 80 ms to turn up.
 */
const settle = () => new Promise((r) => setTimeout(r, 80))

/**
 * Logs the same user in again by password, as a second phone would. The earlier openid goes on
 * working, so a test can end one login and watch the other.
 */
async function anotherLogin(s: TestServer, u: TestUser): Promise<string> {
  const r = await s.post<{ openid: string }>('api/login/login', {
    phone: u.phone,
    password: u.password,
    ...NO_PLACE,
  })
  expect(r.body.code).toBe(200)
  return r.body.data.openid
}

/** A client socket announcing `openid`; `code` is how it was closed, once it is. */
async function announce(s: TestServer, openid: string) {
  // Needs a server started with `push: true`, as the callers here do.
  const ws = new WebSocket(s.pushUrl!)
  // The handlers below write into this object, so a test can keep it and poll its fields; `code`
  // stays null for as long as the socket is open.
  const c = { ws, got: [] as string[], code: null as number | null, reason: '' }
  ws.on('message', (d) => c.got.push(d.toString()))
  ws.on('close', (code, reason) => ((c.code = code), (c.reason = reason.toString())))
  // ws throws when asked to send while still connecting, so the announcement waits for 'open'. The
  // message and close handlers are attached before this wait, so nothing early is lost.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // Returns without knowing whether the hub accepted the openid; `bound` adds that wait.
  ws.send('user:' + openid)
  return c
}

/** `openid` announced on a socket of `s` and bound there. */
async function bound(s: TestServer, u: TestUser, openid: string) {
  // Read before announcing, because the user may already have sockets: the first login takes the
  // count from 0 to 1, the second from 1 to 2.
  const before = s.hub.socketCount(u.id)
  const c = await announce(s, openid)
  await until(() => s.hub.socketCount(u.id) === before + 1)
  return c
}

describe('logging out', () => {
  // One server serves the whole group, so each test registers its own users.
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ seed: false })
  })
  afterAll(() => s.close())

  const userData = (openid: string) => s.get('api/users/userData', { openid })

  it('ends that login only: its openid is refused like a stranger’s, the other phone stays in', async () => {
    const u = await s.registerUser()
    const other = await anotherLogin(s, u)
    // An openid that no one was given. Comparing whole bodies with it later shows that a
    // logged-out openid cannot be told from one that never existed.
    const stranger = await userData('f'.repeat(48))
    // both kept in memory before the logout
    expect((await userData(u.openid)).body.code).toBe(200)
    expect((await userData(other)).body.code).toBe(200)
    expect((await s.post('api/login/logout', { openid: u.openid })).body).toEqual(LOGGED_OUT)
    const after = await userData(u.openid)
    expect(after.body).toEqual(EXPIRED)
    expect(after.body).toEqual(stranger.body)
    expect((await s.post('api/users/signCheck', { openid: u.openid })).body).toEqual(EXPIRED)
    expect((await userData(other)).body.code).toBe(200)
    // Sessions are stored by hash, so the surviving login is recognised through `hashOpenid`.
    // Exactly one row may be left: the logout deletes its row and does not touch the other.
    const left = await s.ctx.db
      .selectFrom('sessions')
      .select('openid_hash')
      .where('user_id', '=', u.id)
      .execute()
    expect(left.map((r) => r.openid_hash)).toEqual([hashOpenid(other)])
  })

  it.each([
    [
      'an openid that was already logged out',
      async (u: TestUser) => {
        // The first logout happens here, so the one asserted in the test body is the second for
        // this openid.
        await s.post('api/login/logout', { openid: u.openid })
        return u.openid
      },
    ],
    ['an unknown openid', async () => 'a'.repeat(48)],
    ['no openid', async () => ''],
    ['an openid of no valid form', async () => 'not-an-openid'],
  ])('%s is answered as a logout, and ends nothing else', async (_name, openidOf) => {
    // Each case gets a real user with a second login as witness: a logout that matches nothing
    // must not fall back to ending some other login.
    const u = await s.registerUser()
    const other = await anotherLogin(s, u)
    const openid = await openidOf(u)
    expect((await s.post('api/login/logout', { openid })).body).toEqual(LOGGED_OUT)
    expect((await userData(other)).body.code).toBe(200)
  })

  it('is limited per address like the other login endpoints', async () => {
    // Needs a server of its own with the limiter on, since the group's shared server is started
    // without asking for it. The finally closes it even when an expectation fails.
    const limited = await startTestServer({ seed: false, rateLimit: true })
    try {
      const codes: number[] = []
      // Sends 61 requests and checks that the first 60 pass. The refusal itself is read from one
      // more request, so its body can be compared whole.
      for (let i = 0; i < 61; i++) codes.push((await limited.post('api/login/logout', { openid: '' })).status)
      expect(codes.slice(0, 60).every((c) => c === 200)).toBe(true)
      const over = await limited.post('api/login/logout', { openid: '' })
      expect(over.body).toEqual({ code: 429, msg: MSG_TOO_MANY, data: null })
    } finally {
      await limited.close()
    }
  })
})

/**
 * Each way a login ends: `act` ends it for `ended` (the user's first login) and maybe for
 * `second` (another login of the same user), which it may also use to act.
 */
const endings: [string, (s: TestServer, u: TestUser, second: string) => Promise<void>, boolean][] = [
  [
    'a logout',
    async (s, u) => void expect((await s.post('api/login/logout', { openid: u.openid })).body.code).toBe(200),
    false,
  ],
  [
    'a password change from another login',
    async (s, u, second) => {
      // The second login makes the change and survives it, hence the false in the third column:
      // just the user's other login is ended.
      const r = await s.post('api/users/changePassword', {
        openid: second,
        primary_password: u.password,
        password: 'fresh-pass-2',
      })
      expect(r.body.code).toBe(200)
    },
    false,
  ],
  [
    'a password reset by SMS code',
    async (s, u) => {
      // A number that asks for a code again too soon is refused, so the server's clock is moved on
      // 61 seconds first.
      s.advance(61)
      expect((await s.post('api/users/sendCode', { phone: u.phone })).body.code).toBe(200)
      const r = await s.post('api/login/retrievePassword', {
        phone: u.phone,
        code: s.lastSmsCode(u.phone),
        password: 'fresh-pass-1',
      })
      expect(r.body.code).toBe(200)
    },
    true,
  ],
  ['a ban', async (s, u) => void (await s.operator('ban', u.phone)), true],
  [
    'the removal of the account',
    async (s, u, second) => {
      // The login that asks for the removal goes with the account, so both logins end here.
      const r = await s.post('api/users/delUser', { openid: second, id: String(u.id) })
      expect(r.body.code).toBe(200)
    },
    true,
  ],
]

describe('push sockets of a login that ends', () => {
  let s: TestServer
  beforeEach(async () => {
    // A new server for each case, because the endings move the clock and ban or remove users.
    s = await startTestServer({ push: true, seed: false })
  })
  afterEach(() => s.close())

  it.each(endings)('%s closes its sockets and no longer binds it', async (_name, act, secondEnds) => {
    const u = await s.registerUser()
    const bystander = await s.registerUser()
    const second = await anotherLogin(s, u)
    // Three sockets with different fates: `ended` must close, `kept` follows the third column of
    // the table, and `theirs` belongs to another user and must stay open.
    const ended = await bound(s, u, u.openid)
    const kept = await bound(s, u, second)
    const theirs = await bound(s, bystander, bystander.openid)
    await act(s, u, second)
    await until(() => ended.code !== null)
    expect([ended.code, ended.reason]).toEqual([LOGIN_ENDED, 'login ended'])
    if (secondEnds) await until(() => kept.code !== null)
    // Gives a mistaken close of `kept` or `theirs` time to arrive before their codes are read.
    await settle()
    expect(kept.code).toBe(secondEnds ? LOGIN_ENDED : null)
    expect(theirs.code).toBe(null)
    // the ended openid binds a new socket no more; nothing pushed reaches it
    const again = await announce(s, u.openid)
    await settle()
    // `again` must add nothing to the count: 0 when both logins ended, otherwise 1, which is
    // `kept`.
    expect(s.hub.socketCount(u.id)).toBe(secondEnds ? 0 : 1)
    s.ctx.push.notify(u.id, '102')
    s.ctx.push.notify(bystander.id, '101')
    // The bystander's message proves that pushing works at all; without it, the empty lists below
    // could just mean that nothing was delivered.
    await until(() => theirs.got.length === 1)
    await settle()
    expect([again.got, kept.got]).toEqual([[], secondEnds ? [] : ['102']])
    for (const c of [again, kept, theirs]) c.ws.close()
  })

  it("a banned user's openid binds nothing; once the ban is lifted a login binds again", async () => {
    const u = await s.bannedUser()
    const c = await announce(s, u.openid)
    await settle()
    expect(s.hub.socketCount(u.id)).toBe(0)
    await s.operator('unban', u.phone)
    // Announces on the same socket that was refused before. A refused openid leaves the connection
    // open and unbound, so the client can try again without reconnecting.
    c.ws.send('user:' + (await anotherLogin(s, u)))
    await until(() => s.hub.socketCount(u.id) === 1)
    expect(c.code).toBe(null)
    c.ws.close()
  })
})

describe('push hub: logins changing while it looks them up', () => {
  // A socket without a network: readyState 1 is the WebSocket value for open, and `close` records
  // its code so a test can count the closes.
  const sock = (): PushSocket & { closedWith: number[] } => {
    const closedWith: number[] = []
    return { closedWith, readyState: 1, send: () => {}, close: (code: number) => void closedWith.push(code) }
  }

  it('an announcement looked up before its login ended is looked up again, and binds nothing', async () => {
    // Each lookup parks its resolver here, so the test decides when and in what order lookups
    // answer, and the length tells how many were made.
    const answers: ((v: number | null) => void)[] = []
    const hub = new PushHub({ resolve: () => new Promise((r) => answers.push(r)) })
    const s1 = sock()
    hub.add(s1)
    // Not awaited yet: it cannot finish until the test answers the lookups, so awaiting here would
    // hang.
    const receiving = hub.receive(s1, 'user:' + 'a'.repeat(48))
    await until(() => answers.length === 1)
    // the logout commits and is heard while the lookup's read is on its way back
    hub.forgetUser(7)
    // This answer was true when it was read but is stale now. The hub must not bind on it; a
    // second lookup has to appear instead, and its null leaves the socket unbound.
    answers[0](7)
    await until(() => answers.length === 2)
    answers[1](null)
    await receiving
    expect(hub.userOf(s1)).toBe(null)
  })

  it('a login that ends while its sockets are checked is checked again', async () => {
    // Holds the resolver of each liveness check. A check is answered with the hashes of the
    // openids that are still logged in.
    const checks: ((live: Set<string>) => void)[] = []
    const hub = new PushHub({
      resolve: async () => 7,
      alive: () => new Promise((r) => checks.push(r)),
    })
    const [s1, s2] = [sock(), sock()]
    const [o1, o2] = ['a'.repeat(48), 'b'.repeat(48)]
    hub.add(s1)
    hub.add(s2)
    await hub.receive(s1, 'user:' + o1)
    await hub.receive(s2, 'user:' + o2)
    // Two changes in a row, after which the wait expects exactly one check to be outstanding.
    hub.forgetUser(7)
    hub.forgetUser(7)
    await until(() => checks.length === 1)
    // the first check read before the second change: only o1 had ended then
    hub.forgetUser(7)
    // Says that o2 still lives, which closes s1 alone. Because another change came in while this
    // check was out, the hub must ask again; the second answer names no one, so s2 closes too.
    // Trusting the first answer would leave s2 bound to an ended login.
    checks[0](new Set([hashOpenid(o2)]))
    await until(() => checks.length === 2)
    checks[1](new Set())
    await until(() => s2.closedWith.length === 1)
    // One code in each list: s1 is not closed a second time by the second check.
    expect([s1.closedWith, s2.closedWith]).toEqual([[LOGIN_ENDED], [LOGIN_ENDED]])
    expect(hub.socketCount(7)).toBe(0)
  })
})

describe.skipIf(!onPg)('logging out with several servers on one database', () => {
  let servers: TestServer[] = []
  let links: ClusterLink[] = []
  beforeEach(async () => {
    const first = await startTestServer({ push: true })
    // The second server is given the first one's database, so the two cannot be started in
    // parallel.
    servers = [first, await startTestServer({ push: true, sameDatabaseAs: first, seed: false })]
    links = await Promise.all(servers.map(async (x) => (await joinCluster(x.ctx, x.hub))!))
  })
  afterEach(async () => {
    // Links go before the servers they belong to. The servers close in reverse, so the one that
    // borrowed the database is gone before the one it was taken from; reversing in place does no
    // harm, as beforeEach builds a new array.
    for (const l of links) await l.close()
    for (const x of servers.reverse()) await x.close()
  })

  it('a logout on one server: the other refuses the openid at once and closes its socket', async () => {
    const [s1, s2] = servers
    const u = await s1.registerUser()
    const other = await anotherLogin(s1, u)
    // Lets s2 see the login while it is valid, so the later refusal also proves that s2 does not
    // go on from what it remembered.
    expect((await s2.post('api/users/signCheck', { openid: u.openid })).body.code).toBe(200)
    const ended = await bound(s2, u, u.openid)
    const kept = await bound(s2, u, other)
    expect((await s1.post('api/login/logout', { openid: u.openid })).body).toEqual(LOGGED_OUT)
    // the database has handed the forgetting to s2 before the logout answers; s2 may take
    // a turn of its event loop to read it
    let last: unknown = null
    // Tries up to 50 times with 10 ms between. The string comparison just decides when to stop;
    // the verdict is the toEqual after the loop.
    for (let i = 0; i < 50; i++) {
      last = (await s2.post('api/users/signCheck', { openid: u.openid })).body
      if (JSON.stringify(last) === JSON.stringify(EXPIRED)) break
      await new Promise((r) => setTimeout(r, 10))
    }
    expect(last).toEqual(EXPIRED)
    await until(() => ended.code !== null)
    expect(ended.code).toBe(LOGIN_ENDED)
    await settle()
    expect(kept.code).toBe(null)
    expect(s2.hub.socketCount(u.id)).toBe(1)
    kept.ws.close()
  })
})
