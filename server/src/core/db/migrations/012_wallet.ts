import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/**
 * Withdrawals with their payout state, the WeChat account each user is paid
 * to, the wallet's texts (invitation rules, customer-service picture) and the
 * ledger indexes the income and statistics figures are read from.
 */
export const wallet: Migration = {
  name: '012_wallet',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await idColumn(db, db.schema.createTable('withdrawals'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('money', 'bigint', (c) => c.notNull())
      .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('wx_openid', 'text', (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('payout_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('payout_state', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('withdrawals_user_day')
      .on('withdrawals')
      .columns(['user_id', 'day'])
      .execute()
    await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

    await db.schema
      .createTable('wechat_accounts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('openid', 'text', (c) => c.notNull().unique())
      .addColumn('bound_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('wallet_texts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // Sums of a period: one user's entries by time, with all the sums need, read from the index alone.
    await db.schema
      .createIndex('ledger_user_time_sums')
      .on('ledger')
      .columns(['user_id', 'created_at', 'type', 'status', 'money'])
      .execute()
    // One kind of a user's entries, newest first (task income).
    await db.schema
      .createIndex('ledger_user_type')
      .on('ledger')
      .columns(['user_id', 'type', 'created_at'])
      .execute()
    // Invitation income: only the entries an invitee earned, so the index stays small.
    await db.schema
      .createIndex('ledger_user_lower')
      .on('ledger')
      .columns(['user_id', 'created_at'])
      .where(sql.ref('lower_user_id'), 'is not', null)
      .execute()
    // The statistics: one user's submissions by time, with their kind and review, from the index alone.
    await db.schema
      .createIndex('submissions_user_time')
      .on('submissions')
      .columns(['user_id', 'created_at', 'type', 'large_type'])
      .execute()
  },
}
