import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Pool } from 'pg'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type Transaction,
} from 'kysely'
import type { Database } from './schema.ts'
import { StatementCache } from './statements.ts'
import { runSteps, runStepsNow, type Steps } from './steps.ts'
import { WriteQueue } from './writer.ts'

export type Db = Kysely<Database>
/** A database handle or an open transaction: repository functions take either. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>
export type Engine = 'sqlite' | 'postgres'

export interface OpenOptions {
  /** postgres://…; without it the SQLite file is used. */
  databaseUrl?: string | null
  /** SQLite file path, or ":memory:". */
  sqliteFile?: string
  /** PostgreSQL schema to work in (tests use one per file). */
  pgSchema?: string
  /** Where a lost PostgreSQL connection is told (default: stderr). */
  log?: ConnectionLog
}

export interface ConnectionLog {
  warn(obj: object, msg: string): void
}

const INT8_OID = 20

/** What a SQLite database of this process has besides its Kysely handle. */
export interface SqliteParts {
  sqlite: SQLite.Database
  statements: StatementCache
  writer: WriteQueue
}

const sqliteParts = new WeakMap<object, SqliteParts>()

/** The statement cache and writer of a SQLite database; undefined on PostgreSQL (and for a transaction). */
export function sqliteOf(db: DbOrTrx): SqliteParts | undefined {
  return sqliteParts.get(db)
}

// pg is loaded only when a PostgreSQL database is named: a SQLite server never reads it.
async function pgPool(opts: OpenOptions): Promise<Pool> {
  const pg = (await import('pg')).default
  // Counts and bigint columns arrive as int8; every value we store fits a JS number.
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v)
      return pg.types.getTypeParser(oid, format)
    },
  }
  const pool = new pg.Pool({
    connectionString: opts.databaseUrl!,
    types: types as never,
    max: 10,
    // a database that does not answer fails the request instead of holding it
    connectionTimeoutMillis: 5_000,
    keepAlive: true,
    ...(opts.pgSchema ? { options: `-c search_path=${quoteIdent(opts.pgSchema)}` } : {}),
  })
  const warn = connectionWarning(opts.log)
  // A connection the database ends (a restart, a terminated backend) emits 'error', idle or
  // checked out; unheard, that would end the process. The pool drops it (an idle one at once, one
  // in use when it is given back, since it is no longer queryable) and opens new ones as asked.
  pool.on('connect', (client) => {
    let told = false
    client.on('error', (err) => {
      if (!told) warn(err)
      told = true
    })
  })
  // the client's own listener above has told it
  pool.on('error', () => {})
  return pool
}

/** Logs a lost connection by its code and message only: the error may carry the client and its password. */
export function connectionWarning(log: ConnectionLog | undefined): (err: unknown) => void {
  return (err) => {
    const e = err as { code?: unknown; message?: unknown } | null
    const info = { code: typeof e?.code === 'string' ? e.code : undefined, message: String(e?.message) }
    if (log) log.warn({ db: info }, 'database connection lost: dropped')
    else console.warn(`database connection lost: dropped (${info.code ?? ''} ${info.message})`)
  }
}

export function openDatabase(opts: OpenOptions): Db {
  if (opts.databaseUrl) {
    if (opts.pgSchema) quoteIdent(opts.pgSchema)
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: () => pgPool(opts) }) })
  }
  const file = opts.sqliteFile ?? ':memory:'
  if (file !== ':memory:') ownerOnly(file)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // A commit reaches the disk before it is acknowledged: money booked stays booked after a power cut.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // The operator commands write from a second process while the server runs.
  sqlite.pragma('busy_timeout = 5000')
  const statements = new StatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements.forKysely() }) })
  sqliteParts.set(db, { sqlite, statements, writer: new WriteQueue(db, sqlite, statements) })
  return db
}

/**
 * The database and its -wal and -shm files are for the server's user alone:
 * the file is made 0600 before SQLite opens it (SQLite gives the other two the
 * database's mode), and files left wider by an older start are narrowed.
 */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
}

export function engineOf(db: DbOrTrx): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad identifier ${name}`)
  return `"${name}"`
}

/** A unique constraint refused the write, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}

/**
 * Runs `fn` in a transaction, or inside the caller's one when it already is in
 * one. On SQLite it joins the writer's next batch (one commit for the writes
 * arriving together).
 */
export async function inTransaction<T>(
  db: DbOrTrx,
  fn: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  const parts = sqliteOf(db)
  if (parts) return parts.writer.run(fn)
  return (db as Db).transaction().execute(fn)
}

/**
 * Runs a change written as steps in a transaction of its own: on SQLite at
 * once in the writer's next batch, with no await between its statements; on
 * PostgreSQL as an ordinary transaction. `build` gets what to build the
 * queries with. Inside a transaction already, the steps run in it.
 */
export async function inStepsTransaction<T>(db: DbOrTrx, build: (qb: DbOrTrx) => Steps<T>): Promise<T> {
  if (db.isTransaction) return runSteps(db, build(db))
  const parts = sqliteOf(db)
  if (parts) return parts.writer.runNow((exec) => runStepsNow(build(db), exec))
  return (db as Db).transaction().execute((trx) => runSteps(trx, build(trx)))
}

/**
 * One write of its own: on SQLite it goes with the writer's next batch, so a
 * write on the way of many requests (a login's last use) costs no sync of its own.
 */
export async function writeOne(db: DbOrTrx, q: CompiledQuery): Promise<void> {
  const parts = db.isTransaction ? undefined : sqliteOf(db)
  if (parts) await parts.writer.runNow((exec) => exec(q))
  else await db.executeQuery(q)
}

/** Serialises work on one key across connections, inside a transaction (SQLite transactions already are serial). */
export async function lockKey(trx: DbOrTrx, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}
