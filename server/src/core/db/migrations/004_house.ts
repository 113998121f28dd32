import type { Kysely } from 'kysely'
import type { Migration } from './index.ts'

/**
 * Throttles (failure locks and quotas) kept where every server process sees
 * them, and the first reply of each repeat-safe request.
 */
export const house: Migration = {
  name: '004_house',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('throttles')
      .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('touched_at', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .addColumn('lock_count', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('request_replies')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('path', 'varchar(100)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      // null while the first request is still being answered
      .addColumn('body', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('request_replies_pk', ['user_id', 'request_id'])
      .execute()
    await db.schema
      .createIndex('request_replies_created')
      .on('request_replies')
      .column('created_at')
      .execute()
  },
}
