// The API against bare Fastify: a hello in its own process, and the same SQL on better-sqlite3
// in another, each target loaded in turn (A B A B, the first side alternating) for several rounds,
// with a phone's load (lib/load.ts): 50 connections, no pipelining, Accept-Encoding, many logins.
import fs from 'node:fs'
import path from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { copyDatabase, type Fixture } from '../lib/fixture.ts'
import {
  FORM,
  loadProblems,
  loginsFile,
  runLoad,
  WARM_UP_SEC,
  type LoadResult,
  type LoadPlan,
} from '../lib/load.ts'
import {
  BR_QUALITY,
  COMPRESS_INLINE_MAX,
  COMPRESS_MIN_BYTES,
  GZIP_LEVEL,
} from '../../server/src/core/http/compression.ts'
import { startOurs, type Builds } from '../lib/ours.ts'
import { freePort, PROCS, startProc, type Proc } from '../lib/proc.ts'
import { formatProfile, newestProfile } from '../lib/profile.ts'
import { kilo, median, pairedRatio, type Row } from '../lib/stats.ts'
import type { Env, Group } from '../lib/suite.ts'
import { BARE_SQL } from '../procs/bare-statements.mjs'
import { captureSql, sqlDrift } from '../sql.ts'

/**
 * A load plan with a name and a test of its answer. `rotate` files results under `key`, so keys
 * must be unique among the targets of one run.
 */
interface Target extends LoadPlan {
  key: string
  /** Refuses a server that answers something else than the figure is about. */
  check(reply: unknown): string | null
}

type Reply = { code?: number; msg?: string; data?: unknown }

/**
 * Builds a check that returns null when the reply is a 200 with at least `n` items, and otherwise
 * the reply as text for the error message.
 */
const isList = (n: number) => (r: unknown) => {
  const b = r as Reply
  return b.code === 200 && Array.isArray(b.data) && b.data.length >= n
    ? null
    : `answered ${JSON.stringify(r)}`
}

/** Our compression settings, for a bare baseline that compresses as we do. */
export const BARE_COMPRESS = JSON.stringify({
  br: BR_QUALITY,
  gzip: GZIP_LEVEL,
  min: COMPRESS_MIN_BYTES,
  inline: COMPRESS_INLINE_MAX,
})

export async function startBare(
  file: string,
  db: string,
  env: Record<string, string> = {},
): Promise<Proc & { url: string }> {
  const port = await freePort()
  const p = await startProc('node', [path.join(PROCS, file)], {
    env: { ...process.env, PORT: String(port), DB_FILE: db, ...env },
    ready: /running on/,
  })
  return { ...p, url: `http://127.0.0.1:${port}/` }
}

/** The first login of a plan's logins file stands in for "{openid}" in a single request. */
async function fetchReply(t: LoadPlan, openid: string): Promise<unknown> {
  const put = (x: string | undefined) => x?.replaceAll('{openid}', openid)
  const res = await fetch(put(t.url)!, {
    method: t.method ?? 'GET',
    headers: { 'accept-encoding': 'gzip, deflate, br', ...t.headers },
    body: put(t.body),
  })
  return res.json()
}

/**
 * Runs every target once a round and keeps each one's results; odd rounds run them in the
 * reverse order, so neither side of a pair always goes first (a machine warming or tiring
 * between the two moves both alike over the rounds).
 */
async function rotate(env: Env, targets: Target[], rounds: number, secs: number) {
  const results = new Map<string, LoadResult[]>(targets.map((t) => [t.key, []]))
  // warm-up: JIT, caches and the logins seen once on both sides
  for (const t of targets) await runLoad({ ...t, duration: WARM_UP_SEC })
  for (let r = 0; r < rounds; r++) {
    const line: string[] = []
    for (const t of r % 2 ? [...targets].reverse() : targets) {
      const res = await runLoad({ ...t, duration: secs })
      results.get(t.key)!.push(res)
      const bad = loadProblems(res)
      line.push(
        `${t.key} ${kilo(res.rps)}/s p50 ${res.p50} p99 ${res.p99} ms${bad.length ? ` (${bad.join(', ')})` : ''}`,
      )
    }
    env.log(`  round ${r + 1}: ${line.join('  ')}`)
  }
  return results
}

export interface ServerSet {
  ours: Awaited<ReturnType<typeof startOurs>>
  hello: Proc & { url: string }
  bare: Proc & { url: string }
  stop(): Promise<void>
}

export async function startSet(builds: Builds, f: Fixture, nodeFlags: string[] = []): Promise<ServerSet> {
  const hello = await startBare('hello.mjs', '')
  const bare = await startBare('bare-sql.mjs', copyDatabase(f, `bare-${Date.now()}.db`), {
    BARE_COMPRESS,
  })
  const ours = await startOurs(builds, { dataDir: f.dataDir, demoPassword: f.demoPassword, nodeFlags })
  return {
    ours,
    hello,
    bare,
    async stop() {
      await Promise.all([ours.stop(), hello.stop(), bare.stop()])
    },
  }
}

function targetsOf(s: ServerSet, logins: string): Record<string, Target> {
  const hello = (method: 'GET' | 'POST'): Target => ({
    key: `hello-${method.toLowerCase()}`,
    url: s.hello.url,
    method,
    check: (r) => (isDeepStrictEqual(r, { hello: 'world' }) ? null : `answered ${JSON.stringify(r)}`),
  })
  // each request another login of the many, as the phones of many users send them
  const user = (base: string, key: string): Target => ({
    key,
    url: `${base}api/users/userData?openid={openid}`,
    logins,
    check: (r) => ((r as Reply).code === 200 ? null : `answered ${JSON.stringify(r)}`),
  })
  const materials = (base: string, key: string): Target => ({
    key,
    url: `${base}api/users/materialList`,
    method: 'POST',
    headers: FORM,
    body: 'type=1&page=1',
    check: isList(20),
  })
  const lobby = (base: string, key: string): Target => ({
    key,
    url: `${base}api/team/teamList`,
    method: 'POST',
    headers: FORM,
    body: 'team_number=',
    check: isList(20),
  })
  return {
    helloGet: hello('GET'),
    helloPost: hello('POST'),
    // the contract's method for it is POST
    materialType: {
      key: 'materialType',
      url: `${s.ours.url}api/users/materialType`,
      method: 'POST',
      check: isList(1),
    },
    hooks: {
      key: 'refused-userData',
      url: `${s.ours.url}api/users/userData`,
      check: (r) => ((r as Reply).code === 401 ? null : `answered ${JSON.stringify(r)}`),
    },
    userData: user(s.ours.url, 'userData'),
    bareUserData: user(s.bare.url, 'bare-userData'),
    materialList: materials(s.ours.url, 'materialList'),
    bareMaterialList: materials(s.bare.url, 'bare-materialList'),
    lobby: lobby(s.ours.url, 'lobby'),
    bareLobby: lobby(s.bare.url, 'bare-lobby'),
  }
}

/** Which targets each row of the table needs: [ours, baseline]. */
const ROWS: Record<string, { figure: string; ours: string; base: string }> = {
  materialType: {
    figure: 'cheapest endpoint (POST "api/users/materialType") vs bare Fastify hello',
    ours: 'materialType',
    base: 'helloPost',
  },
  hooks: {
    figure: 'all hooks, no database (a refused userData, no openid) vs bare Fastify hello',
    ours: 'hooks',
    base: 'helloGet',
  },
  userData: {
    figure: '"api/users/userData" for a logged-in user vs bare Fastify hello',
    ours: 'userData',
    base: 'helloGet',
  },
  'userData-sql': {
    figure: '"api/users/userData" vs bare Fastify running the same SQL on better-sqlite3',
    ours: 'userData',
    base: 'bareUserData',
  },
  materialList: {
    figure: '"api/users/materialList" page 1 vs bare Fastify running the same SQL',
    ours: 'materialList',
    base: 'bareMaterialList',
  },
  lobby: {
    figure: 'the team lobby ("api/team/teamList", no number) vs bare Fastify running the same SQL',
    ours: 'lobby',
    base: 'bareLobby',
  },
}

const GOALS: Record<string, number> = {
  materialType: 0.6,
  hooks: 0.6,
  userData: 0.5,
  'userData-sql': 0.8,
  materialList: 0.85,
  lobby: 0.85,
}

/** Rows whose baseline runs a copy of our SQL, by the captured endpoint they copy. */
const COPIED: Record<string, keyof typeof BARE_SQL> = {
  'userData-sql': 'userData',
  materialList: 'materialList',
  lobby: 'teamList',
}

export const apiGroup: Group = {
  rows: ['materialType', 'hooks', 'userData', 'materialList', 'lobby'],
  async run(env, wanted) {
    const rounds = env.quick ? 2 : 5
    const secs = env.quick ? 1 : 3
    const builds = await env.builds()
    const f = await env.fixture()
    const names = Object.keys(ROWS).filter(
      (n) => wanted.has(n) || (n === 'userData-sql' && wanted.has('userData')),
    )
    const captured = await captureSql()
    const drift = sqlDrift(captured)
    const logins = loginsFile(env.work, 'api', f.openids)
    const set = await startSet(builds, f)
    let results: Map<string, LoadResult[]>
    let all: Record<string, Target>
    try {
      all = targetsOf(set, logins)
      const keys = [...new Set(names.flatMap((n) => [ROWS[n].base, ROWS[n].ours]))]
      const targets = keys.map((k) => all[k])
      await preflight(targets, all, f.openids[0])
      env.log(
        `  ${rounds} rounds of ${secs} s per target after ${WARM_UP_SEC} s of warm-up, 50 connections, ` +
          `one request at a time, Accept-Encoding "gzip, deflate, br", userData over ${f.openids.length} logins`,
      )
      results = await rotate(env, targets, rounds, secs)
    } finally {
      await set.stop()
    }
    const rows: Row[] = names.map((n) => {
      const { figure, ours, base } = ROWS[n]
      const a = results.get(all[ours].key)!
      const b = results.get(all[base].key)!
      const ratio = pairedRatio(
        a.map((x) => x.rps),
        b.map((x) => x.rps),
      )
      const p99 = median(a.map((x) => x.p99))
      const checks: Row['checks'] = [{ label: 'ratio', value: ratio, op: '>=', limit: GOALS[n], unit: 'x' }]
      if (n === 'userData') checks.push({ label: 'p99', value: p99, op: '<=', limit: 50, unit: 'ms' })
      const notes = [...a, ...b].flatMap(loadProblems)
      if (COPIED[n]) {
        const key = COPIED[n]
        notes.push(...drift.filter((d) => d.startsWith(key + ':')).map((d) => `stale baseline, ${d}`))
        if (n === 'userData-sql') {
          const again = captured.again.userData.length
          notes.push(
            `the same login asking again runs ${again} statement${again === 1 ? '' : 's'} on our side, ` +
              `the bare one ${BARE_SQL.userData.length} each time (it keeps nothing)`,
          )
        }
      }
      return {
        figure,
        checks,
        detail:
          `ours ${kilo(median(a.map((x) => x.rps)))}/s (p99 ${p99} ms), ` +
          `baseline ${kilo(median(b.map((x) => x.rps)))}/s (p99 ${median(b.map((x) => x.p99))} ms)`,
        notes: [...new Set(notes)],
      }
    })
    if (env.prof) {
      for (const n of names.filter((x) => x !== 'userData-sql'))
        await profileRow(env, builds, f, ROWS[n].ours, n, logins)
    }
    return rows
  },
}

/** Every target answers what its figure is about, and the bare ones answer exactly as we do. */
async function preflight(targets: Target[], all: Record<string, Target>, openid: string): Promise<void> {
  const replies = new Map<string, unknown>()
  for (const t of targets) {
    const r = await fetchReply(t, openid)
    const bad = t.check(r)
    if (bad) throw new Error(`${t.key}: ${bad}`)
    replies.set(t.key, r)
  }
  for (const [ours, bare] of [
    ['userData', 'bareUserData'],
    ['materialList', 'bareMaterialList'],
    ['lobby', 'bareLobby'],
  ]) {
    const a = replies.get(all[ours].key)
    const b = replies.get(all[bare].key)
    if (a !== undefined && b !== undefined && !isDeepStrictEqual(a, b)) {
      throw new Error(
        `the bare ${ours} answers otherwise than ours:\n ours ${JSON.stringify(a)}\n bare ${JSON.stringify(b)}`,
      )
    }
  }
}

/** Our server alone under one target's load, with a CPU profile of it. */
async function profileRow(
  env: Env,
  builds: Builds,
  f: Fixture,
  key: string,
  row: string,
  logins: string,
): Promise<void> {
  const dir = path.join(env.work, `prof-${row}`)
  fs.mkdirSync(dir, { recursive: true })
  const set = await startSet(builds, f, ['--cpu-prof', `--cpu-prof-dir=${dir}`])
  try {
    const t = targetsOf(set, logins)[key]
    await runLoad({ ...t, duration: env.quick ? 2 : 5 })
  } finally {
    await set.stop()
  }
  const file = newestProfile(dir)
  env.log(file ? `  ${row}: ${formatProfile(file)}` : `  ${row}: no profile was written`)
}
