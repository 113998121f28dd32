import { sql, type Transaction } from 'kysely'
import { engineOf, type Db } from './index.ts'
import { migrations, type Migration } from './migrations/index.ts'
import type { Database } from './schema.ts'

// Our own small runner: Kysely's looks its tables up across every schema of the
// database, which breaks while other schemas come and go (one per test run).
const TABLE = 'lunaret_migrations'

/** Runs every migration not yet run, each in its own transaction; safe to call from several processes. */
export async function runMigrations(db: Db, list: Migration[] = migrations): Promise<string[]> {
  const names = list.map((m) => m.name)
  const sorted = [...names].sort()
  if (names.some((n, i) => n !== sorted[i]) || new Set(names).size !== names.length) {
    throw new Error('migration names must be unique and listed in sorted order')
  }
  const pgLock = engineOf(db) === 'postgres'
  const lock = (trx: Transaction<Database>) =>
    sql`select pg_advisory_xact_lock(hashtext(current_schema() || ':migrations'))`.execute(trx)
  // Under the lock as well: servers starting together on an empty database would race on
  // "create table if not exists", which PostgreSQL does not make safe.
  await db.transaction().execute(async (trx) => {
    if (pgLock) await lock(trx)
    await sql`create table if not exists ${sql.table(TABLE)} (name text primary key, run_at bigint not null)`.execute(
      trx,
    )
  })
  const ran: string[] = []
  for (const m of list) {
    const done = await db.transaction().execute(async (trx) => {
      // One process at a time; SQLite's write lock does the same there.
      if (pgLock) await lock(trx)
      const seen = await sql<{
        name: string
      }>`select name from ${sql.table(TABLE)} where name = ${m.name}`.execute(trx)
      if (seen.rows.length) return false
      await m.up(trx)
      await sql`insert into ${sql.table(TABLE)} (name, run_at) values (${m.name}, ${Math.floor(Date.now() / 1000)})`.execute(
        trx,
      )
      return true
    })
    if (done) ran.push(m.name)
  }
  return ran
}
