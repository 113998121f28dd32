import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely'
import type { Database } from './schema.ts'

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
}

const INT8_OID = 20

// Counts and bigint columns arrive as int8; every value we store fits a JS number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
}

export function openDatabase(opts: OpenOptions): Db {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      types: pgTypes as never,
      max: 10,
      ...(opts.pgSchema ? { options: `-c search_path=${quoteIdent(opts.pgSchema)}` } : {}),
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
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

/** Runs `fn` in a transaction, or inside the caller's one when it already is in one. */
export async function inTransaction<T>(
  db: DbOrTrx,
  fn: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  return (db as Db).transaction().execute(fn)
}

/** Serialises work on one key across connections, inside a transaction (SQLite transactions already are serial). */
export async function lockKey(trx: DbOrTrx, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}
