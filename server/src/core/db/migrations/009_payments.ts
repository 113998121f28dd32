/*
 * Creates the payments table, then the refunds table that refers to it by order number. Both use
 * text keys given by the writer rather than a generated id. The rule of one live payment per ref
 * is kept by a partial unique index, so it holds even when two processes insert at once.
 */
import { sql, type Kysely } from 'kysely'
import type { Migration } from './index.ts'

/**
 * Payments by our order number, and their refunds. At most one live (open or
 * paid) payment per ref, so a feature's record is charged once however often
 * its payment is asked for.
 */
export const payments: Migration = {
  name: '009_payments',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('payments')
      .addColumn('order_no', 'text', (c) => c.primaryKey())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('refunded', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('scene', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('transaction_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('closed_at', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Rows in any other state are outside the index, so a ref may gather many of them. With one
    // open row for a ref, inserting another open one fails, and so does moving an old row back to
    // open or paid.
    await sql`create unique index payments_live_ref on payments (ref) where state in ('open', 'paid')`.execute(
      db,
    )
    await db.schema.createIndex('payments_ref').on('payments').columns(['ref', 'created_at']).execute()
    // Finds the payments of one state whose `expires_at` has passed as a single range, without
    // reading the other states.
    await db.schema
      .createIndex('payments_state_expiry')
      .on('payments')
      .columns(['state', 'expires_at'])
      .execute()
    await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'created_at']).execute()

    // `order_no` is not unique here, so one payment can have several refunds, while a repeated
    // `refund_ref` is refused.
    await db.schema
      .createTable('payment_refunds')
      .addColumn('refund_no', 'text', (c) => c.primaryKey())
      .addColumn('refund_ref', 'text', (c) => c.notNull().unique())
      .addColumn('order_no', 'text', (c) => c.notNull().references('payments.order_no'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('provider_refund_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('payment_refunds_order').on('payment_refunds').column('order_no').execute()
  },
}
