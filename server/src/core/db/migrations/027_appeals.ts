import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/**
 * A refusal's reason from the fixed list (beside the free text), and the
 * worker's appeal against a refused take-up or submission: one per item.
 */
export const appeals: Migration = {
  name: '027_appeals',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('task_takeups').addColumn('reason', 'text').execute()
    await db.schema.alterTable('submissions').addColumn('review_reason', 'text').execute()
    await idColumn(db, db.schema.createTable('appeals'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // the take-up's publisher; null for a submission, which staff refused
      .addColumn('publisher_id', 'integer')
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('filed_at', 'bigint', (c) => c.notNull())
      .addColumn('due_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('paid', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('paid_from', 'text', (c) => c.notNull().defaultTo(''))
      .addUniqueConstraint('appeals_item', ['kind', 'item_id'])
      .execute()
    await db.schema.createIndex('appeals_state').on('appeals').columns(['state', 'filed_at', 'id']).execute()
    await db.schema
      .createIndex('appeals_publisher')
      .on('appeals')
      .columns(['publisher_id', 'state'])
      .execute()
  },
}
