import { sql } from 'kysely'
import { engineOf, type Db } from './index.ts'

/**
 * Runs `fn` while this process holds a lock of the database that servers
 * starting together all ask for, so that one of them at a time does it (the
 * seeders of a fresh database). The lock is held on a connection of its own,
 * `fn` works through the pool as usual. SQLite has one server: it just runs.
 */
export async function whileHolding<T>(db: Db, name: string, fn: () => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return fn()
  const key = `:lock:${name}`
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext(current_schema() || ${key}))`.execute(conn)
    try {
      return await fn()
    } finally {
      // a session that broke meanwhile took its lock with it (and the pool drops it): not our failure
      await sql`select pg_advisory_unlock(hashtext(current_schema() || ${key}))`.execute(conn).catch(() => {})
    }
  })
}
