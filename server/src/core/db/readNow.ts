import type { CompiledQuery } from 'kysely'
import { sqliteOf, type DbOrTrx } from './index.ts'

/**
 * The rows of a read-only compiled query. On SQLite, outside any transaction, it runs on the
 * spot on the one connection: the driver's queue and its promise hops cost more than the read of
 * a hot endpoint. While the writer's batch has a transaction open the read waits its turn through
 * Kysely as before, so it never sees writes that are not committed yet.
 */
export async function readRows<R>(db: DbOrTrx, q: CompiledQuery<R>): Promise<R[]> {
  const parts = db.isTransaction ? undefined : sqliteOf(db)
  if (parts && !parts.sqlite.inTransaction) return parts.statements.run(q.sql, q.parameters) as R[]
  return (await db.executeQuery(q)).rows
}
