/*
 * Creates two tables: risk_signals collects observations per user, and share_holds keeps one
 * decision record per held ledger row. The tables have no foreign key between them; a hold carries
 * its own copy of the signals as text, so it does not depend on the signal rows staying as they
 * were.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/**
 * What a registration or a WeChat binding was seen with (address, device, WeChat account), and
 * the inviters' shares held for staff to check because those signals tie the accounts together.
 */
export const shareHolds: Migration = {
  name: '025_share_holds',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await idColumn(db, db.schema.createTable('risk_signals'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('risk_signals_user').on('risk_signals').columns(['user_id']).execute()
    // Equality on kind and value, then a range on created_at, finds who shared one value in a
    // period. Kind leads so that equal strings of different kinds stay apart.
    await db.schema
      .createIndex('risk_signals_value')
      .on('risk_signals')
      .columns(['kind', 'value', 'created_at'])
      .execute()
    // The ledger row's id is the key, so the caller supplies it and a second hold on the same row
    // fails.
    await db.schema
      .createTable('share_holds')
      .addColumn('ledger_id', 'integer', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('lower_user_id', 'integer', (c) => c.notNull())
      .addColumn('money', 'bigint', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('signals', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // New holds start in state 0, so the undecided ones form one index range in ledger_id order.
    await db.schema
      .createIndex('share_holds_state')
      .on('share_holds')
      .columns(['state', 'ledger_id'])
      .execute()
    await db.schema.createIndex('share_holds_user').on('share_holds').columns(['user_id', 'state']).execute()
  },
}
