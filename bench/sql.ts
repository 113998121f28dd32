// The SQL our endpoints run for one request, read from Kysely's query log on a scratch database.
// The bare baselines (procs/bare-statements.mjs) run a copy of it; `sqlDrift()` tells when the copy is stale.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { buildApp } from '../server/src/app.ts'
import { createContext, prepareData } from '../server/src/boot.ts'
import { loadConfig, sqliteFile } from '../server/src/config.ts'
import type { Database } from '../server/src/core/db/schema.ts'
import { createSession } from '../server/src/core/sessions.ts'
import { insertUser, newYqm } from '../server/src/core/users.ts'
import { BARE_SQL } from './procs/bare-statements.mjs'

export interface Captured {
  /** The statements of one request, in order, as Kysely compiled them. */
  userData: string[]
  materialList: string[]
  /** The team lobby: the team tab's list of open teams, no number searched. */
  teamList: string[]
  signReachMoney: string[]
}

/** What our endpoints run when the same login asks again (what they keep in memory is not asked for). */
export interface Repeats {
  userData: string[]
}

/** Whitespace and quoting aside, two statements are the same. */
export function normaliseSql(s: string): string {
  return s.replace(/\s+/g, ' ').replace(/"/g, '').trim().toLowerCase()
}

export async function captureSql(): Promise<Captured & { again: Repeats }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-bench-sql-'))
  const config = { ...loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIR: path.join(dir, 'none') }) }
  const log: string[] = []
  const sqlite = new SQLite(sqliteFile(config))
  sqlite.pragma('journal_mode = WAL')
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => void log.push(e.query.sql),
  })
  const ctx = createContext(config, { db })
  try {
    await prepareData(ctx)
    const now = ctx.now()
    // a user of its own for each request, so nothing one request kept in memory serves the next
    const login = async () => {
      const user = await db
        .transaction()
        .execute((trx) => insertUser(trx, { phone: null, passwordHash: 'x', inviter: null }, now, newYqm()))
      return createSession(db, user.id, now)
    }
    const app = await buildApp(ctx, { rateLimit: false })
    const during = async (fn: () => Promise<{ statusCode: number; body: string }>): Promise<string[]> => {
      log.length = 0
      const res = await fn()
      const body = JSON.parse(res.body) as { code: number }
      if (res.statusCode !== 200 || body.code !== 200) throw new Error(`capture: answered ${res.body}`)
      return [...log]
    }
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const repeated = await login()
    const out: Captured & { again: Repeats } = {
      userData: await during(() =>
        app.inject({ method: 'GET', url: `/api/users/userData?openid=${repeated}` }),
      ),
      materialList: await during(() =>
        app.inject({
          method: 'POST',
          url: '/api/users/materialList',
          headers: form,
          payload: 'type=1&page=1',
        }),
      ),
      teamList: await during(() =>
        app.inject({ method: 'POST', url: '/api/team/teamList', headers: form, payload: 'team_number=' }),
      ),
      signReachMoney: await (async () => {
        const openid = await login()
        return during(() =>
          app.inject({
            method: 'POST',
            url: '/api/users/signReachMoney',
            headers: form,
            payload: `openid=${openid}&request_id=capture-0001`,
          }),
        )
      })(),
      again: { userData: [] },
    }
    out.again.userData = await during(() =>
      app.inject({ method: 'GET', url: `/api/users/userData?openid=${repeated}` }),
    )
    await app.close()
    return out
  } finally {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Where a request commits is ours to choose; the copy compares the statements between. */
const TRANSACTION_CONTROL = /^(begin|commit|rollback|end|savepoint|release)\b/

/** The statements only one side runs: "+" ours alone, "-" the copy alone (a longest common run kept). */
export function diffLines(copy: string[], ours: string[]): string[] {
  const n = copy.length
  const m = ours.length
  const common: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0))
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      common[i][j] =
        copy[i] === ours[j] ? common[i + 1][j + 1] + 1 : Math.max(common[i + 1][j], common[i][j + 1])
    }
  }
  const out: string[] = []
  let i = 0
  let j = 0
  while (i < n || j < m) {
    if (i < n && j < m && copy[i] === ours[j]) {
      i++
      j++
    } else if (j < m && (i >= n || common[i][j + 1] >= common[i + 1][j])) {
      out.push(`+ #${j + 1} ${ours[j++]}`)
    } else {
      out.push(`- ${copy[i++]}`)
    }
  }
  return out
}

/** Where the baseline's copy no longer matches what our endpoint runs; empty when it does. */
export function sqlDrift(captured: Captured): string[] {
  const problems: string[] = []
  for (const name of ['userData', 'materialList', 'teamList', 'signReachMoney'] as const) {
    const ours = captured[name].map(normaliseSql).filter((q) => !TRANSACTION_CONTROL.test(q))
    const copy = BARE_SQL[name].map(normaliseSql).filter((q) => !TRANSACTION_CONTROL.test(q))
    if (ours.join('\n') === copy.join('\n')) continue
    const lines = diffLines(copy, ours)
    problems.push(
      `${name}: our endpoint runs ${ours.length} statements, the copy ${copy.length}\n    ${lines.join('\n    ')}`,
    )
  }
  return problems
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const c = await captureSql()
  const { again, ...first } = c
  for (const [k, v] of Object.entries(first)) console.log(`${k}:\n  ${v.join('\n  ')}`)
  console.log(`userData, the same login again:\n  ${again.userData.join('\n  ') || '(no SQL)'}`)
}
