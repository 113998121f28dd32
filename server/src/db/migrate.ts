/*
 * Brings a database up to the newest listed migration through Kysely's `Migrator` and answers the
 * names that this call ran. The list is checked before it becomes a provider, because Kysely
 * orders migrations by name, not by their place in the list.
 */
import { Migrator, type Kysely, type MigrationProvider } from 'kysely'
import type { Db } from './index.ts'
import { migrations, type Migration } from './migrations/index.ts'

function provider(list: Migration[]): MigrationProvider {
  return {
    async getMigrations() {
      return Object.fromEntries(list.map((m) => [m.name, { up: (db: Kysely<unknown>) => m.up(db) }]))
    },
  }
}

/** Runs every migration not yet run; safe to call from several processes. */
export async function runMigrations(db: Db, list: Migration[] = migrations): Promise<string[]> {
  const names = list.map((m) => m.name)
  const sorted = [...names].sort()
  // "m2", "m10" is refused, as text sorts "m10" first. A duplicate would overwrite its twin in the
  // provider's object.
  if (names.some((n, i) => n !== sorted[i]) || new Set(names).size !== names.length) {
    throw new Error('migration names must be unique and listed in sorted order')
  }
  const migrator = new Migrator({ db, provider: provider(list) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
