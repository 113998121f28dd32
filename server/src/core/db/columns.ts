import type { CreateTableBuilder, Kysely } from 'kysely'
import { engineOf } from './index.ts'

/** Adds the auto-numbered `id` primary key the way each engine spells it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function idColumn<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  return engineOf(db) === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
