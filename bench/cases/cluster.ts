// Several servers on one PostgreSQL database behind nginx (scripts/cluster.sh): read throughput
// through nginx with three servers against one, same run, and a push's way from one server to a
// socket another holds against one that stays on the same server.
import fs from 'node:fs'
import path from 'node:path'
import WebSocket from 'ws'
import { readChannelFile } from '../../server/src/core/operator/channel.ts'
import { makeLoginsOnPostgres } from '../lib/fixture.ts'
import {
  CONNECTIONS,
  loadProblems,
  loginsFile,
  runLoad,
  WARM_UP_SEC,
  type LoadResult,
  type LoadPlan,
} from '../lib/load.ts'
import { ROOT, runToEnd } from '../lib/proc.ts'
import { formatProfile } from '../lib/profile.ts'
import { kilo, median, pairedRatio, type Row } from '../lib/stats.ts'
import type { Group } from '../lib/suite.ts'

/**
 * Least rate that three servers must reach against one: 30,000/s beside 12,000/s is 2.5 and just
 * passes.
 */
const SCALE_GOAL = 2.5
const PUSH_P99_GOAL_MS = 50
/**
 * Load generators at once, of 50 connections each: one autocannon process could not keep three
 * servers busy (it tops out on its own CPU), so this row loads with 150 connections.
 */
const LOADERS = 3
/** Logins the load goes round: more than a server keeps known, so lookups reach the database. */
const LOGINS = 20_000

/**
 * What the cluster script leaves for its user, as `readEnv` collects it. `http` and `httpOne` are
 * the two bases the load compares. `pushTimes` finds server k at `servers[k - 1]`, not by its `n`,
 * so the list has to stay in the order 1, 2, 3.
 */
interface Cluster {
  dir: string
  http: string
  httpOne: string
  servers: { n: number; http: string; push: number; dataDir: string }[]
  databaseUrl: string
  consoleKey: string
}

/**
 * Works once the cluster script has started, since both `cluster.env` and `console.key` are read
 * from its folder; a missing file throws here.
 */
function readEnv(dir: string): Cluster {
  const vars: Record<string, string> = {}
  for (const line of fs.readFileSync(path.join(dir, 'cluster.env'), 'utf8').split('\n')) {
    // Takes `export A='b c'` as well as `export A=b`. The value is matched lazily, so a closing
    // quote falls outside it and `b c` is kept. Lines of another form are skipped.
    const m = /^export (\w+)='?(.*?)'?$/.exec(line.trim())
    if (m) vars[m[1]] = m[2]
  }
  return {
    dir,
    http: vars.CLUSTER_HTTP,
    httpOne: vars.CLUSTER_HTTP_ONE,
    databaseUrl: vars.CLUSTER_DATABASE_URL,
    consoleKey: fs.readFileSync(path.join(dir, 'console.key'), 'utf8').trim(),
    servers: vars.CLUSTER_SERVERS.split(';')
      .filter(Boolean)
      .map((l) => {
        // Entries are parted by `;` and their fields by single spaces; the fourth field is not
        // needed here. "1 81 91 x /tmp/a" gives server 1, HTTP port 81, push port 91 and the
        // folder /tmp/a. A space within the folder's path would cut it short.
        const [n, http, push, , dataDir] = l.trim().split(' ')
        return { n: Number(n), http: `http://127.0.0.1:${http}/`, push: Number(push), dataDir }
      }),
  }
}

/**
 * The HTTP status is not looked at: callers judge by `code` in the body. `data` is typed `never`
 * so that each caller can cast it to the shape it expects.
 */
async function post(url: string, fields: Record<string, string>) {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await r.json()) as { code: number; msg: string; data: never }
}

/** One user registered and logged in through nginx, as the app does it. */
async function loggedIn(c: Cluster): Promise<{ id: number; openid: string; phone: string }> {
  const phone = '13600000001'
  const password = 'bench-pass-1'
  const place = { province: '', city: '', district: '' }
  if ((await post(`${c.http}api/users/sendCode`, { phone })).code !== 200) throw new Error('sendCode failed')
  let code = ''
  // nginx chooses which server takes `sendCode`, so each server's log is tried. The last line of a
  // log is its newest code, and where several servers have a log, the last one in the list wins.
  for (const s of c.servers) {
    const f = path.join(s.dataDir, 'sms.log')
    if (fs.existsSync(f)) code = JSON.parse(fs.readFileSync(f, 'utf8').trim().split('\n').pop()!).code
  }
  const reg = await post(`${c.http}api/login/register`, { phone, code, yqm: '', password, ...place })
  if (reg.code !== 200) throw new Error(`register: ${reg.msg}`)
  const login = await post(`${c.http}api/login/login`, { phone, password, ...place })
  if (login.code !== 200) throw new Error(`login: ${login.msg}`)
  const d = login.data as { id: number; openid: string }
  return { id: d.id, openid: d.openid, phone }
}

/** Several load generators on one target at once; their rates add up, their p99 is the worst. */
async function loadMany(plan: LoadPlan): Promise<LoadResult> {
  // The runs go side by side, which is why their rates may be added. With p99s of 12, 15 and 40 ms
  // the result says 40, while p50 is the middle one of the three. One failed run rejects the
  // whole.
  const rs = await Promise.all(Array.from({ length: LOADERS }, () => runLoad(plan)))
  return {
    rps: rs.reduce((a, r) => a + r.rps, 0),
    total: rs.reduce((a, r) => a + r.total, 0),
    duration: Math.max(...rs.map((r) => r.duration)),
    p50: median(rs.map((r) => r.p50)),
    p99: Math.max(...rs.map((r) => r.p99)),
    non2xx: rs.reduce((a, r) => a + r.non2xx, 0),
    errors: rs.reduce((a, r) => a + r.errors, 0),
    timeouts: rs.reduce((a, r) => a + r.timeouts, 0),
  }
}

/** Milliseconds from asking server `from` (its operator channel) to push, to the socket on `to` hearing it. */
async function pushTimes(
  c: Cluster,
  user: { openid: string; phone: string },
  from: number,
  to: number,
  n: number,
) {
  // `from` and `to` count from 1, as the servers do, hence the `- 1` here and for the push port
  // below.
  const channel = readChannelFile(path.join(c.servers[from - 1].dataDir, 'operator.json'))
  if (!channel) throw new Error(`server ${from} has no operator channel`)
  const ws = new WebSocket(`ws://127.0.0.1:${c.servers[to - 1].push}/`)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  ws.send(`user:${user.openid}`)
  // No answer to the `user:` message is awaited, so this pause gives the server time to take in
  // whose socket it is before the first push.
  await new Promise((r) => setTimeout(r, 300))
  const times: number[] = []
  try {
    for (let i = 0; i < n; i++) {
      // The listener is set before the push is asked for, because the message can arrive ahead of
      // the channel's HTTP answer. The clock is read in the handler, so the time that answer takes
      // does not lengthen the figure.
      const heard = new Promise<number>((resolve) => ws.once('message', () => resolve(performance.now())))
      const t0 = performance.now()
      const res = await fetch(`http://127.0.0.1:${channel.port}/run`, {
        method: 'POST',
        headers: { authorization: `Bearer ${channel.secret}`, 'content-type': 'application/json' },
        body: JSON.stringify({ argv: ['push', user.phone, '101'] }),
      })
      if (!res.ok) throw new Error(`the operator channel answered ${res.status}`)
      // The two seconds run from the channel's answer, not from `t0`. A push not heard by then is
      // kept as NaN rather than dropped, and `p` and the row's notes rely on that.
      const at = await Promise.race([heard, new Promise<number>((r) => setTimeout(() => r(NaN), 2000))])
      times.push(at - t0)
      // Pushes go one at a time with a short gap, so the times are those of single pushes and not
      // of a queue.
      await new Promise((r) => setTimeout(r, 20))
    }
  } finally {
    ws.close()
  }
  return times
}

/**
 * Quantile by nearest rank, on a sorted copy. For q = 0.99, 100 times give rank 99, the second
 * largest; 20 times give ceil(19.8) = 20, the largest. It needs at least one time.
 */
function p(xs: number[], q: number): number {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  // One lost push makes the quantile NaN; leaving it out would make the rest look better than the
  // run was.
  if (s.length < xs.length) return NaN
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]
}

export const clusterGroup: Group = {
  rows: ['cluster', 'push-cluster'],
  async run(env, wanted) {
    const builds = await env.builds()
    const dir = path.join(env.work, 'cluster')
    // --prof: each server writes a CPU profile of the whole run when it stops
    const profDir = path.join(env.work, 'prof-cluster')
    // These stand ahead of `serverArgs` because node takes its own options only before the
    // script's name.
    const profFlags = env.prof ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : []
    const clusterEnv = {
      ...process.env,
      CLUSTER_DIR: dir,
      CLUSTER_MAIN: ['node', ...profFlags, ...builds.serverArgs].join(' '),
      NGINX_WORKERS: 'auto',
      APP_DIR: builds.appDir,
      // a request log line each would measure the disk
      LOG_LEVEL: 'warn',
    }
    env.log('  starting PostgreSQL, three servers and nginx (scripts/cluster.sh)…')
    await runToEnd('bash', [path.join(ROOT, 'scripts', 'cluster.sh'), 'start'], clusterEnv)
    const rows: Row[] = []
    try {
      const c = readEnv(dir)
      const u = await loggedIn(c)
      if (wanted.has('cluster')) {
        const rounds = env.quick ? 2 : 5
        const secs = env.quick ? 2 : 4
        env.log(`  ${LOGINS.toLocaleString('en-US')} logins made in PostgreSQL…`)
        const openids = await makeLoginsOnPostgres(c.databaseUrl, c.consoleKey, LOGINS, 15000000000)
        // The user registered above joins the made logins, so the load goes round 20,001 of them.
        const logins = loginsFile(env.work, 'cluster', [u.openid, ...openids])
        const plan = (base: string): LoadPlan => ({
          url: `${base}api/users/userData?openid={openid}`,
          logins,
        })
        // Each base must first answer with code 200 in its body, so that a broken login stops the
        // run before any load. The warm-up's result is thrown away.
        for (const base of [c.httpOne, c.http]) {
          const r = (await (await fetch(`${base}api/users/userData?openid=${openids[0]}`)).json()) as {
            code: number
          }
          if (r.code !== 200) throw new Error(`${base} answered ${JSON.stringify(r)}`)
          await loadMany({ ...plan(base), duration: WARM_UP_SEC })
        }
        const one: LoadResult[] = []
        const three: LoadResult[] = []
        env.log(
          `  ${rounds} rounds of ${secs} s per target, ${LOADERS} load generators of ${CONNECTIONS} connections, ` +
            `one request at a time, over ${LOGINS + 1} logins; the first side alternates`,
        )
        for (let r = 0; r < rounds; r++) {
          const runOne = async () => one.push(await loadMany({ ...plan(c.httpOne), duration: secs }))
          const runThree = async () => three.push(await loadMany({ ...plan(c.http), duration: secs }))
          // Rounds 1, 3 and 5 begin with one server, 2 and 4 with three, so drift over the run
          // does not favour one side. Either way `one[r]` and `three[r]` come from the same round,
          // which the paired ratio and the list of rounds depend on.
          if (r % 2) await runThree().then(runOne)
          else await runOne().then(runThree)
          env.log(
            `  round ${r + 1}: one ${kilo(one[r].rps)}/s p50 ${one[r].p50} p99 ${one[r].p99} ms  ` +
              `three ${kilo(three[r].rps)}/s p50 ${three[r].p50} p99 ${three[r].p99} ms`,
          )
        }
        const ratio = pairedRatio(
          three.map((x) => x.rps),
          one.map((x) => x.rps),
        )
        rows.push({
          figure: '"api/users/userData" through nginx, many logins: three servers on PostgreSQL vs one',
          checks: [{ label: 'ratio', value: ratio, op: '>=', limit: SCALE_GOAL, unit: 'x' }],
          detail:
            `three ${kilo(median(three.map((x) => x.rps)))}/s (p50 ${median(three.map((x) => x.p50))}, p99 ${median(three.map((x) => x.p99))} ms), ` +
            `one ${kilo(median(one.map((x) => x.rps)))}/s (p50 ${median(one.map((x) => x.p50))}, p99 ${median(one.map((x) => x.p99))} ms); ` +
            `rounds ${three.map((x, i) => (x.rps / one[i].rps).toFixed(2)).join(' ')}`,
          notes: [...new Set([...one, ...three].flatMap(loadProblems))],
        })
      }
      if (wanted.has('push-cluster')) {
        const n = env.quick ? 20 : 100
        // Both series ask server 1; just the server holding the socket differs, so the gap between
        // them is the cost of crossing servers.
        const same = await pushTimes(c, u, 1, 1, n)
        const across = await pushTimes(c, u, 1, 2, n)
        rows.push({
          figure:
            "a push from server 1 to a socket server 2 holds (operator's push to the socket hearing it)",
          checks: [
            { label: 'p99', value: p(across, 0.99), op: '<=', limit: PUSH_P99_GOAL_MS, unit: 'ms' },
            {
              label: 'p50 across / same server',
              value: p(across, 0.5) / p(same, 0.5),
              op: '<=',
              limit: 10,
              unit: 'x',
            },
          ],
          detail:
            `across p50 ${p(across, 0.5).toFixed(1)} ms, p99 ${p(across, 0.99).toFixed(1)} ms; ` +
            `same server p50 ${p(same, 0.5).toFixed(1)} ms, p99 ${p(same, 0.99).toFixed(1)} ms (${n} pushes each)`,
          notes: across.some((t) => !Number.isFinite(t)) ? ['a push did not arrive within 2 s'] : [],
        })
      }
    } finally {
      // A failing stop is swallowed here, as it would otherwise replace an error thrown above or
      // lose the finished rows.
      await runToEnd('bash', [path.join(ROOT, 'scripts', 'cluster.sh'), 'stop', dir], clusterEnv).catch(
        () => '',
      )
    }
    // Read after the stop, since a server writes its profile as it exits.
    if (env.prof && fs.existsSync(profDir)) {
      for (const f of fs.readdirSync(profDir).filter((x) => x.endsWith('.cpuprofile')))
        env.log(`  cluster server: ${formatProfile(path.join(profDir, f))}`)
    }
    return rows
  },
}
