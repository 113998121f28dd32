// Faults under a steady load of sign-ins and withdrawals through nginx: PostgreSQL stopped as a
// crash would and started again, one server killed and started again. The servers come back,
// nginx routes around the dead one, and every acknowledged write is still there afterwards.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { beforeAll, describe, expect, it } from 'vitest'
import { LEDGER_KIND } from '../contract/wallet.ts'
import { DATABASE_URL, SERVERS, clusterCommand, newUser, operatorOn, post, servedBy } from './lib.ts'

type User = Awaited<ReturnType<typeof newUser>>

interface Sent {
  kind: 'signin' | 'withdraw'
  user: User
  /** when it was sent and answered, ms */
  at: number
  done: number
  /** 0: no answer (the connection broke or timed out) */
  status: number
  code: number
  msg: string
  id: string
}

const WITHDRAW_FEN = 100
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let payers: User[] = []
/** every request of this file's loads, for the final accounts */
const everything: Sent[] = []

/** A query on a connection of its own: the database restarts in between. */
async function query<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> {
  const c = new pg.Client({ connectionString: DATABASE_URL })
  await c.connect()
  try {
    return (await c.query<T>(text, values)).rows
  } finally {
    await c.end()
  }
}

beforeAll(async () => {
  payers = await Promise.all(Array.from({ length: 6 }, () => newUser()))
  await Promise.all(
    payers.map(async (u) => {
      expect(await operatorOn(1, 'ledger-grant', u.phone, '1', '300.00', '集群演练')).toContain('300.00')
      const bound = await post(
        'api/users/addOpenid',
        { openid: u.openid, code: 'sandbox-abcdefgh12', wx_openid: '' },
        u,
      )
      expect(bound.body.code).toBe(200)
    }),
  )
})

/** Registered users, a few at a time (each registration reads the servers' SMS logs). */
async function users(n: number): Promise<User[]> {
  const out: User[] = []
  while (out.length < n)
    out.push(...(await Promise.all(Array.from({ length: Math.min(10, n - out.length) }, () => newUser()))))
  return out
}

/**
 * Sign-ins (each signer once, then again: refused as done today) and withdrawals of 1.00,
 * each with a request id of its own, from a few clients in a loop until stopped.
 */
function startLoad(signers: User[], workers = 3) {
  const sent: Sent[] = []
  let going = true
  let n = 0
  async function one(): Promise<void> {
    const i = n++
    const kind = i % 2 ? 'withdraw' : 'signin'
    const user = kind === 'withdraw' ? payers[(i >> 1) % payers.length] : signers[(i >> 1) % signers.length]
    const request_id = `chaos-${randomBytes(8).toString('hex')}`
    const [path, fields] =
      kind === 'withdraw'
        ? [
            'api/users/carryMoney',
            { openid: user.openid, carry_money: '1.00', username: 'x', avatar: 'y', request_id },
          ]
        : ['api/users/signReachMoney', { openid: user.openid, request_id }]
    const at = Date.now()
    try {
      const r = await post(path, fields, { from: user.from, timeoutMs: 15_000 })
      sent.push({
        kind,
        user,
        at,
        done: Date.now(),
        status: r.status,
        code: r.body.code,
        msg: r.body.msg,
        id: r.id,
      })
    } catch (err) {
      sent.push({ kind, user, at, done: Date.now(), status: 0, code: 0, msg: String(err), id: '' })
    }
  }
  const loops = Array.from({ length: workers }, async () => {
    for (let k = 0; going && k < 3000; k++) {
      await one()
      await sleep(15)
    }
  })
  return {
    sent,
    async stop() {
      going = false
      await Promise.all(loops)
      everything.push(...sent)
      return sent
    },
  }
}

/** An answer the server gave on purpose: done, or refused for a reason of the business. */
const answered = (s: Sent) => s.status === 200 && (s.code === 200 || s.code === 400)

/** Milliseconds until `check` holds, trying every 20 ms for at most `ms` (Infinity when it never did). */
async function timeUntil(check: () => Promise<boolean>, ms: number): Promise<number> {
  const start = Date.now()
  while (Date.now() - start < ms) {
    if (await check().catch(() => false)) return Date.now() - start
    await sleep(20)
  }
  return Infinity
}

/** Server `n` itself (not nginx) is ready and serves a user from the database. */
async function serves(n: number, u: User): Promise<boolean> {
  const s = SERVERS.find((x) => x.n === n)!
  const ready = await fetch(`${s.http}readyz`, { signal: AbortSignal.timeout(2000) })
  if (ready.status !== 200) return false
  const r = await post(
    'api/users/userData',
    { openid: u.openid },
    { base: s.http, from: u.from, timeoutMs: 2000 },
  )
  return r.body.code === 200
}

/**
 * The accounts after every load so far: each acknowledged sign-in has its entry, the
 * withdrawals are at least the acknowledged ones and at most those plus the ones without a
 * clear answer (none doubled), and every balance is the sum of its ledger.
 */
async function accountsHold(): Promise<void> {
  const signed = await query<{ user_id: number; n: string }>(
    'select user_id, count(*) as n from ledger where type = $1 and user_id = any($2) group by user_id',
    [LEDGER_KIND.signIn, [...new Set(everything.map((s) => s.user.id))]],
  )
  const signRows = new Map(signed.map((r) => [r.user_id, Number(r.n)]))
  const lost = everything.filter((s) => s.kind === 'signin' && s.code === 200 && !signRows.get(s.user.id))
  expect(lost).toEqual([])
  for (const [, n] of signRows) expect(n).toBe(1)

  const w = await query<{ user_id: number; n: string; fen: string }>(
    'select user_id, count(*) as n, sum(money) as fen from withdrawals where user_id = any($1) group by user_id',
    [payers.map((u) => u.id)],
  )
  const rows = new Map(w.map((r) => [r.user_id, { n: Number(r.n), fen: Number(r.fen) }]))
  for (const u of payers) {
    const mine = everything.filter((s) => s.kind === 'withdraw' && s.user.id === u.id)
    const acked = mine.filter((s) => s.code === 200).length
    const unclear = mine.filter((s) => !answered(s)).length
    const got = rows.get(u.id) ?? { n: 0, fen: 0 }
    expect(got.n, `withdrawals of ${u.phone}`).toBeGreaterThanOrEqual(acked)
    expect(got.n, `withdrawals of ${u.phone}`).toBeLessThanOrEqual(acked + unclear)
    expect(got.fen).toBe(got.n * WITHDRAW_FEN)
  }

  const sums = await query<{
    id: number
    money: string
    frozen: string
    m: string | null
    f: string | null
  }>(
    `select u.id, u.money, u.frozen, sum(l.delta_money) as m, sum(l.delta_frozen) as f
       from users u left join ledger l on l.user_id = u.id
      where u.id = any($1) group by u.id, u.money, u.frozen`,
    [[...new Set(everything.map((s) => s.user.id).concat(payers.map((u) => u.id)))]],
  )
  const off = sums.filter(
    (r) => Number(r.money) !== Number(r.m ?? 0) || Number(r.frozen) !== Number(r.f ?? 0),
  )
  expect(off).toEqual([])
  for (const u of payers) {
    const r = sums.find((x) => x.id === u.id)!
    expect(Number(r.frozen)).toBe(rows.get(u.id)?.fen ?? 0)
  }
}

function tally(sent: Sent[]): string {
  const by = new Map<string, number>()
  for (const s of sent) {
    const k = s.status === 0 ? 'no answer' : `${s.status}/${s.code}`
    by.set(k, (by.get(k) ?? 0) + 1)
  }
  return [...by].map(([k, v]) => `${k}: ${v}`).join(', ')
}

describe('faults under load through nginx', () => {
  it('PostgreSQL stopped as in a crash and started again: every server serves within 5 s of its return', async () => {
    const signers = await users(30)
    const load = startLoad(signers)
    await sleep(600)
    await clusterCommand('pg-stop', 'immediate')
    await sleep(1000)
    await clusterCommand('pg-start')
    const back = Date.now()
    const recovery = await Promise.all(SERVERS.map((s) => timeUntil(() => serves(s.n, payers[0]), 10_000)))
    // a while of normal service afterwards
    const whole = Date.now()
    await sleep(600)
    const sent = await load.stop()
    console.log(
      `PostgreSQL back after a crash stop of 1 s; servers serving again after (ms): ${recovery.join(', ')}; ` +
        `requests: ${tally(sent)}`,
    )
    for (const ms of recovery) expect(ms).toBeLessThan(5000)
    expect(Date.now() - back).toBeLessThan(15_000)
    // the load went on through it and was served again at the end
    const after = sent.filter((s) => s.at >= whole)
    expect(after.length).toBeGreaterThan(5)
    expect(after.filter((s) => !answered(s))).toEqual([])
    expect(sent.filter((s) => s.kind === 'withdraw' && s.code === 200).length).toBeGreaterThan(5)
    await accountsHold()
  })

  it('one server killed and started again: nginx sends the load to the others meanwhile, and to it again after', async () => {
    const signers = await users(30)
    const load = startLoad(signers)
    await sleep(600)
    await clusterCommand('kill-server', '2')
    const killed = Date.now()
    await sleep(2000)
    const starting = Date.now()
    await clusterCommand('start-server', '2')
    const ready = Date.now() - starting
    // nginx tries it again once its fail_timeout (2 s) is over
    let backOnTwo = Infinity
    for (let i = 0; i < 40 && backOnTwo === Infinity; i++) {
      await sleep(100)
      const recent = load.sent.filter((s) => s.at > starting && s.id)
      if ((await servedBy(recent.map((s) => s.id))).includes(2)) backOnTwo = Date.now() - starting
    }
    const sent = await load.stop()
    // those sent on server 2 before the kill may fail (a POST once sent is never sent twice);
    // a moment's grace lets nginx see the killed server's connections close
    const whileDown = sent.filter((s) => s.at >= killed + 50 && s.at < starting)
    const inFlight = sent.filter((s) => s.at < killed && s.done >= killed)
    console.log(
      `server 2 killed: ${whileDown.length} requests while it was down (${tally(whileDown)}), ` +
        `${inFlight.length} in flight at the kill (${tally(inFlight)}); ready ${ready} ms after its start, ` +
        `served by nginx again ${backOnTwo} ms after it`,
    )
    expect(whileDown.length).toBeGreaterThan(20)
    expect(whileDown.filter((s) => !answered(s))).toEqual([])
    const where = await servedBy(whileDown.map((s) => s.id))
    expect(where.filter((n) => n === 2 || n === 0)).toEqual([])
    expect(new Set(where)).toEqual(new Set(SERVERS.filter((s) => s.n !== 2).map((s) => s.n)))
    // nginx tries a failed server again after its fail_timeout of 2 s
    expect(backOnTwo - ready).toBeLessThan(4000)
    await accountsHold()
  })
})
