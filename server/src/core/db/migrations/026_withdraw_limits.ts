import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/**
 * When each ledger row's money became available, the account changes that
 * hold a following withdrawal for review, and the hold on a withdrawal.
 */
export const withdrawLimits: Migration = {
  name: '026_withdraw_limits',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('ledger')
      .addColumn('available_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    // what was booked so far was available when it was booked
    await sql`update ledger set available_at = created_at`.execute(db)
    await db.schema
      .alterTable('withdrawals')
      .addColumn('hold', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await idColumn(db, db.schema.createTable('account_changes'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('account_changes_user')
      .on('account_changes')
      .columns(['user_id', 'at'])
      .execute()
  },
}
