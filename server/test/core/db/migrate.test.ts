/*
 * Opens four database handles on one new PostgreSQL schema and runs the migrations through all of
 * them at once, three rounds over, each in a schema of its own that is dropped at the end.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../../../src/core/db/index.ts'
import { runMigrations } from '../../../src/core/db/migrate.ts'
import { migrations } from '../../../src/core/db/migrations/index.ts'

const url = process.env.DATABASE_URL

async function admin(query: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(query)
  } finally {
    await c.end()
  }
}

describe.skipIf(!url)('migrations on PostgreSQL', () => {
  it('servers starting together on an empty database migrate it once, none failing', async () => {
    for (let round = 0; round < 3; round++) {
      const schema = `m_${randomBytes(6).toString('hex')}`
      await admin(`create schema "${schema}"`)
      const dbs = Array.from({ length: 4 }, () => openDatabase({ databaseUrl: url!, pgSchema: schema }))
      try {
        const ran = await Promise.all(dbs.map((db) => runMigrations(db)))
        // Each handle reports the names it ran. It does not matter which handle ran which, but a
        // migration run twice would appear twice in the joined list and fail.
        expect(ran.flat().sort()).toEqual(migrations.map((m) => m.name).sort())
      } finally {
        await Promise.all(dbs.map((db) => db.destroy()))
        await admin(`drop schema "${schema}" cascade`)
      }
    }
  })
})
