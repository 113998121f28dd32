// Lists as their tables grow: each list on a database of 1,000 rows per list table against the
// same list on one of 100,000, two servers side by side, loaded in turn (A B A B).
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { createContext, prepareData } from '../../server/src/boot.ts'
import { loadConfig } from '../../server/src/config.ts'
import { runCommand } from '../../server/src/operator.ts'
import { createSession } from '../../server/src/core/sessions.ts'
import { fillLists } from '../../test-support/bulk.ts'
import { FORM, loadProblems, runLoad, type LoadPlan, type LoadResult } from '../lib/load.ts'
import { startOurs, type Builds, type Ours } from '../lib/ours.ts'
import { kilo, median, pairedRatio, type Row } from '../lib/stats.ts'
import type { Group } from '../lib/suite.ts'

export const SIZES = [1_000, 100_000] as const
const GOAL = 0.8
/** As a browser: 50 connections, one request at a time on each, asking for compressed answers. */
const LOAD = { connections: 50, pipelining: 1 }
const HEADERS = { ...FORM, 'accept-encoding': 'br, gzip' }

/** One filled database: who the lists are asked for. */
interface Filled {
  rows: number
  dataDir: string
  demoPassword: string
  /** Many ledger rows, submissions, take-ups and orders. */
  heavy: string
  /** Publishes a large share of the tasks. */
  publisher: string
  /** Leads the team with the most members and tasks. */
  leader: string
  bigTeam: number
  /** The category with the most tasks. */
  category: number
  /** A reviewer's first password, changed at the first login. */
  staff: { name: string; password: string }
}

async function fill(rows: number, log: (s: string) => void): Promise<Filled> {
  const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), `lunaret-grow-${rows}-`))
  const demoPassword = randomBytes(12).toString('base64url')
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_PASSWORD: demoPassword, LOG_LEVEL: 'silent' })
  const ctx = createContext(config)
  try {
    const t0 = performance.now()
    await prepareData(ctx)
    const info = await fillLists(ctx.db, { rows, now: ctx.now() })
    const now = ctx.now()
    const top = await sql<{ id: number }>`
      select b.branch_id as id from team_task_branches b
      group by b.branch_id order by count(*) desc, b.branch_id limit 1`.execute(ctx.db)
    const name = `grow${rows}`
    const out = await runCommand(ctx, ['staff-add', name, 'reviewer'])
    const password = /password: (\S+)/.exec(out)?.[1]
    if (!password) throw new Error(`staff-add said: ${out}`)
    log(
      `  data: ${rows.toLocaleString('en-US')} rows per list table in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )
    return {
      rows,
      dataDir,
      demoPassword,
      heavy: await createSession(ctx.db, info.heavyUser, now),
      publisher: await createSession(ctx.db, info.publisher, now),
      leader: await createSession(ctx.db, info.bigTeamLeader, now),
      bigTeam: info.bigTeam,
      category: Number(top.rows[0].id),
      staff: { name, password },
    }
  } finally {
    await ctx.db.destroy()
  }
}

/** Logs the reviewer in (changing the first password, as the console asks) and answers the cookie. */
async function staffCookie(s: Ours, f: Filled): Promise<string> {
  const res = await fetch(`${s.url}admin/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: f.staff.name,
      password: f.staff.password,
      newPassword: `own-${f.staff.password}`,
    }),
  })
  const body = (await res.json()) as { code: number; data?: { step?: string } }
  const cookie = res.headers
    .getSetCookie()
    .find((c) => c.startsWith('lunaret_staff='))
    ?.split(';')[0]
  if (body.code !== 200 || body.data?.step !== 'done' || !cookie)
    throw new Error(`the console login answered ${JSON.stringify(body)}`)
  return cookie
}

interface Side {
  server: Ours
  filled: Filled
  cookie: string
}

/** A list and how it is asked for on one side. */
interface List {
  row: string
  figure: string
  plan(s: Side): LoadPlan
}

const post = (s: Side, p: string, fields: Record<string, string | number>): LoadPlan => ({
  url: `${s.server.url}${p}`,
  method: 'POST',
  headers: HEADERS,
  body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
})

export const LISTS: List[] = [
  {
    row: 'grow-home',
    figure: 'home tab, best paid first ("api/team/selectionCoordination" order=0)',
    plan: (s) => post(s, 'api/team/selectionCoordination', { branch_id: s.filled.category, order: 0 }),
  },
  {
    row: 'grow-home-new',
    figure: 'home tab, newest first ("api/team/selectionCoordination" order=1)',
    plan: (s) => post(s, 'api/team/selectionCoordination', { branch_id: s.filled.category, order: 1 }),
  },
  {
    row: 'grow-hall',
    figure: 'team hall ("api/team/hallTeamTask", the biggest team)',
    plan: (s) => post(s, 'api/team/hallTeamTask', { openid: s.filled.leader, team_id: s.filled.bigTeam }),
  },
  {
    row: 'grow-goods',
    figure: 'shop goods ("api/users/goods")',
    plan: (s) => post(s, 'api/users/goods', {}),
  },
  {
    row: 'grow-ledger',
    figure: 'ledger by month ("api/users/capitalDetailedDetails")',
    plan: (s) => post(s, 'api/users/capitalDetailedDetails', { openid: s.filled.heavy }),
  },
  {
    row: 'grow-published',
    figure: 'publisher\'s tasks ("api/team/publishtask" stop=0)',
    plan: (s) => post(s, 'api/team/publishtask', { openid: s.filled.publisher, stop: 0 }),
  },
  {
    row: 'grow-takeups',
    figure: 'take-ups of the publisher\'s tasks ("api/team/queryTaskList")',
    plan: (s) => post(s, 'api/team/queryTaskList', { openid: s.filled.publisher }),
  },
  {
    row: 'grow-taken',
    figure: 'taker\'s tasks ("api/team/myMission" type=0)',
    plan: (s) => post(s, 'api/team/myMission', { openid: s.filled.heavy, type: 0 }),
  },
  {
    row: 'grow-submissions',
    figure: 'submissions of a user ("api/users/mySubmit")',
    plan: (s) => post(s, 'api/users/mySubmit', { openid: s.filled.heavy }),
  },
  {
    row: 'grow-orders',
    figure: 'orders of a user ("api/users/order" is=1)',
    plan: (s) => post(s, 'api/users/order', { openid: s.filled.heavy, is: 1 }),
  },
  {
    row: 'grow-queue',
    figure: 'console review queue, page 1 ("admin/api/reviews/submissions")',
    plan: (s) => ({
      url: `${s.server.url}admin/api/reviews/submissions?state=0&page=1`,
      headers: { 'accept-encoding': 'br, gzip', cookie: s.cookie },
    }),
  },
]

/** How many entries an answer holds, for the report; a refusal stops the run. */
async function ask(plan: LoadPlan): Promise<number> {
  const res = await fetch(plan.url, { method: plan.method ?? 'GET', headers: plan.headers, body: plan.body })
  const b = (await res.json()) as { code?: number; msg?: string; data?: unknown }
  if (b.code !== 200) throw new Error(`${plan.url} answered ${JSON.stringify(b).slice(0, 200)}`)
  const d = b.data as unknown
  if (Array.isArray(d)) return d.length
  const rows = (d as { rows?: unknown[] } | null)?.rows
  return Array.isArray(rows) ? rows.length : 1
}

/**
 * Waits until the server has worked off what a run left queued: a slow list leaves requests the
 * load generator gave up on, and the next list must not be measured behind them.
 */
async function settled(s: Side): Promise<void> {
  const until = performance.now() + 120_000
  while (performance.now() < until) {
    const t0 = performance.now()
    await fetch(`${s.server.url}healthz`).then((r) => r.arrayBuffer())
    if (performance.now() - t0 < 50) return
  }
  throw new Error(`${s.server.url} is still busy two minutes after a run`)
}

/** One run on one side, once the side is idle. */
async function measure(s: Side, plan: LoadPlan, secs: number): Promise<LoadResult> {
  await settled(s)
  const r = await runLoad({ ...plan, ...LOAD, duration: secs })
  await settled(s)
  return r
}

/** A list's figure from its rounds: ratio of requests a second, 100k over 1k, and the latencies. */
export function growRow(
  list: Pick<List, 'figure'>,
  small: LoadResult[],
  large: LoadResult[],
  sizes: string,
): Row {
  const ratio = pairedRatio(
    large.map((r) => r.rps),
    small.map((r) => r.rps),
  )
  const side = (name: string, rs: LoadResult[]) =>
    `${name} ${kilo(median(rs.map((r) => r.rps)))}/s p50 ${median(rs.map((r) => r.p50))} ms p99 ${median(rs.map((r) => r.p99))} ms`
  return {
    figure: `${list.figure}: 100k rows vs 1k`,
    checks: [{ label: 'ratio', value: ratio, op: '>=', limit: GOAL, unit: 'x' }],
    detail: `${side('1k', small)}; ${side('100k', large)}; ${sizes}`,
    notes: [
      ...new Set([...small, ...large].flatMap(loadProblems)),
      ...(large.some((r) => r.total < LOAD.connections)
        ? ['at 100k some rounds got fewer answers than connections: requests took longer than a round']
        : []),
    ],
  }
}

export const growGroup: Group = {
  rows: ['grow', ...LISTS.map((l) => l.row)],
  async run(env, wanted) {
    const lists = wanted.has('grow') ? LISTS : LISTS.filter((l) => wanted.has(l.row))
    const rounds = env.quick ? 2 : 5
    const secs = env.quick ? 1 : 3
    const builds: Builds = await env.builds()
    const filled: Filled[] = []
    const sides: Side[] = []
    try {
      for (const n of SIZES) filled.push(await fill(n, env.log))
      for (const f of filled) {
        const server = await startOurs(builds, { dataDir: f.dataDir, demoPassword: f.demoPassword })
        sides.push({ server, filled: f, cookie: '' })
        if (lists.some((l) => l.row === 'grow-queue')) sides.at(-1)!.cookie = await staffCookie(server, f)
      }
      const sizes = new Map<string, string>()
      for (const l of lists) {
        const counts = await Promise.all(sides.map((s) => ask(l.plan(s))))
        sizes.set(l.row, `entries ${counts.join(' / ')}`)
      }
      env.log(
        `  ${rounds} rounds of ${secs} s per list and size, 50 connections, no pipelining, br/gzip asked`,
      )
      const results = new Map<string, LoadResult[][]>(lists.map((l) => [l.row, [[], []]]))
      for (const l of lists) for (const s of sides) await measure(s, l.plan(s), 1)
      for (let r = 0; r < rounds; r++) {
        const line: string[] = []
        for (const l of lists) {
          const got = sides.map(() => null as LoadResult | null)
          for (const [i, s] of sides.entries()) {
            got[i] = await measure(s, l.plan(s), secs)
            results.get(l.row)![i].push(got[i]!)
          }
          line.push(`${l.row} ${got.map((g) => kilo(g!.rps)).join('/')}`)
        }
        env.log(`  round ${r + 1}: ${line.join('  ')}`)
      }
      return lists.map((l) => {
        const [small, large] = results.get(l.row)!
        return growRow(l, small, large, sizes.get(l.row)!)
      })
    } finally {
      await Promise.all(sides.map((s) => s.server.stop()))
      for (const f of filled) fs.rmSync(f.dataDir, { recursive: true, force: true })
    }
  },
}
