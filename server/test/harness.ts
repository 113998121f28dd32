import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import type { PushCounterKey } from '../../contract/push.ts'
import {
  bannedUser,
  registeredUser,
  type Actor,
  type ActorOptions,
  type Stage,
} from '../../test-support/actors.ts'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { runCommand } from '../src/operator.ts'
import { createContext, createLogger, prepareData } from '../src/boot.ts'
import { loadConfig, type Config } from '../src/config.ts'
import type { AppContext } from '../src/core/context.ts'
import { openDatabase, quoteIdent, type Db } from '../src/core/db/index.ts'
import { runMigrations } from '../src/core/db/migrate.ts'
import { liveLogins, userIdByOpenid, watchForgetting } from '../src/core/sessions.ts'
import { PushHub } from '../src/core/push/hub.ts'
import { startPushServer, type PushServer } from '../src/core/push/server.ts'
import { CollectingSms } from '../src/core/providers/sms.ts'

export interface TestServerOptions {
  /** Settings on top of the test defaults (a temp DATA_DIR, silent log). */
  config?: Partial<Config>
  /** The clock's start, unix seconds. */
  now?: number
  /** Run the seeders (default true). */
  seed?: boolean
  /** Start a real push server on a free port (default false); `pushUrl` then names it. */
  push?: boolean
  /** Keep the per-address request limits (default false: tests send many requests at once). */
  rateLimit?: boolean
  /** Passed on to `buildApp`. */
  extraRoutes?: BuildOptions['extraRoutes']
  /** Keep SQLite in a file rather than in memory, so a sibling can open it. */
  onDisk?: boolean
  /** A second server of the same platform: its own connections to this database, nothing shared in memory. */
  sameDatabaseAs?: TestServer
}

export interface Reply<T = unknown> {
  status: number
  body: { code: number; msg: string; data: T }
  headers: Record<string, unknown>
  raw: Buffer
}

export type TestUser = Actor

export interface TestServer {
  app: FastifyInstance
  ctx: AppContext
  sms: CollectingSms
  hub: PushHub
  /** ws://127.0.0.1:<port>/ when started with `push: true`. */
  pushUrl: string | null
  /** Its database, for `sameDatabaseAs`. */
  dbTarget: DbTarget
  /** Every notify call, in order. */
  pushed: { userId: number; key: PushCounterKey }[]
  post<T = unknown>(path: string, fields?: Record<string, string>): Promise<Reply<T>>
  get<T = unknown>(path: string, query?: Record<string, string>): Promise<Reply<T>>
  /** A registered user, logged in once (see test-support/actors.ts). */
  registerUser(u?: ActorOptions): Promise<TestUser>
  /** A registered user the operator has banned since. */
  bannedUser(u?: ActorOptions): Promise<TestUser>
  /** One operator command, as from the CLI. */
  operator(...args: string[]): Promise<string>
  lastSmsCode(phone: string): string
  setNow(t: number): void
  /** Moves the clock on by `sec` seconds. */
  advance(sec: number): void
  close(): Promise<void>
}

export const T0 = 1_750_000_000

let phoneSeq = 0
/** A fresh valid mobile number for this test process. */
export function newPhone(): string {
  phoneSeq += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

/** Where a harness's database lives, so that a second harness can open the same one. */
export type DbTarget = { pgSchema: string } | { sqliteFile: string }

/** A fresh PostgreSQL schema for one harness when DATABASE_URL is set. */
async function openTestDb(): Promise<{ db: Db; target: DbTarget; drop: () => Promise<void> } | null> {
  const url = process.env.DATABASE_URL
  if (!url) return null
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${quoteIdent(schema)}`)
  await admin.end()
  const db = openDatabase({ databaseUrl: url, pgSchema: schema })
  return {
    db,
    target: { pgSchema: schema },
    drop: async () => {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`drop schema ${quoteIdent(schema)} cascade`)
      await c.end()
    },
  }
}

function reopen(target: DbTarget): Db {
  if ('sqliteFile' in target && target.sqliteFile === ':memory:')
    throw new Error('start the first server with onDisk: true to share its database')
  if ('pgSchema' in target)
    return openDatabase({ databaseUrl: process.env.DATABASE_URL!, pgSchema: target.pgSchema })
  return openDatabase({ sqliteFile: target.sqliteFile })
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString()
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-test-'))
  const base = loadConfig({}, dataDir)
  const config: Config = {
    ...base,
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    databaseUrl: process.env.DATABASE_URL ?? null,
    logLevel: 'silent',
    // every test request comes from one address
    smsPerAddress10Min: 1e6,
    smsPerAddressDay: 1e6,
    ...opts.config,
  }
  let now = opts.now ?? T0
  const sms = new CollectingSms()
  const pushed: TestServer['pushed'] = []
  const sibling = opts.sameDatabaseAs
  const pg = sibling ? null : await openTestDb()
  const sqliteFile = opts.onDisk ? path.join(dataDir, 'test.db') : ':memory:'
  const dbTarget: DbTarget = sibling?.dbTarget ?? pg?.target ?? { sqliteFile }
  const db = sibling ? reopen(sibling.dbTarget) : (pg?.db ?? openDatabase({ sqliteFile }))
  const log = createLogger(config)
  const hub = new PushHub({
    resolve: (openid) => userIdByOpenid(db, openid, now, config.sessionIdleDays * 86400),
    alive: (userId, hashes) => liveLogins(db, userId, hashes, now, config.sessionIdleDays * 86400),
  })
  watchForgetting(db, (userId) => hub.forgetUser(userId))
  const ctx = createContext(config, {
    log,
    db,
    now: () => now,
    sms,
    push: {
      notify(userId, key) {
        pushed.push({ userId, key })
        hub.notify(userId, key)
      },
      socketCount: (userId) => hub.socketCount(userId),
    },
  })
  if (opts.seed === false) {
    ctx.storage.prepare()
    await runMigrations(db)
  } else {
    await prepareData(ctx)
  }
  const app = await buildApp(ctx, { rateLimit: opts.rateLimit ?? false, extraRoutes: opts.extraRoutes })
  await app.ready()
  let push: PushServer | null = null
  if (opts.push) push = await startPushServer({ hub, port: 0, host: '127.0.0.1', log })

  const toReply = <T>(res: {
    statusCode: number
    rawPayload: Buffer
    headers: Record<string, unknown>
  }): Reply<T> => {
    let body: Reply<T>['body']
    try {
      body = JSON.parse(res.rawPayload.toString('utf8'))
    } catch {
      body = undefined as never
    }
    return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload }
  }

  const stage: Stage = {
    post: async (p, fields) => (await server.post(p, fields)).body as never,
    smsCode: (phone) => sms.lastCode(phone),
    operator: (...args) => runCommand(ctx, args),
  }

  const server: TestServer = {
    app,
    ctx,
    sms,
    hub,
    dbTarget,
    pushUrl: push ? `ws://127.0.0.1:${push.port}/` : null,
    pushed,
    async post(url, fields = {}) {
      const res = await app.inject({
        method: 'POST',
        url: url.startsWith('/') ? url : '/' + url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody(fields),
      })
      return toReply(res)
    },
    async get(url, query) {
      const q = query ? (url.includes('?') ? '&' : '?') + formBody(query) : ''
      const res = await app.inject({ method: 'GET', url: (url.startsWith('/') ? url : '/' + url) + q })
      return toReply(res)
    },
    registerUser: (u = {}) => registeredUser(stage, u.phone ?? newPhone(), u),
    bannedUser: (u = {}) => bannedUser(stage, u.phone ?? newPhone(), u),
    operator: (...args) => runCommand(ctx, args),
    lastSmsCode: (phone) => sms.lastCode(phone),
    setNow(t) {
      now = t
    },
    advance(sec) {
      now += sec
    },
    async close() {
      await push?.close()
      await app.close()
      await db.destroy()
      await pg?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}
