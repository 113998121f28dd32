import type { Kysely } from 'kysely'
import type { Migration } from './index.ts'

/**
 * What several servers on one database share besides the data: when each job
 * last started a round, and the per-address request counts of the rate limits.
 */
export const scale: Migration = {
  name: '014_scale',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('job_rounds')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createTable('rate_hits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      // milliseconds: the limits' windows are as short as a second
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_hits_reset').on('rate_hits').column('reset_at').execute()
  },
}
