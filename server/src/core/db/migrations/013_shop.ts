/*
 * Creates the five shop tables and their indexes one awaited statement at a time, so a failing
 * statement rejects `up` and the later ones do not run. The order matters where foreign keys
 * point: `goods` comes before `goods_specs`, and `users` must already exist for `addresses` and
 * `shop_orders`. Amounts are integer columns, which keeps rounding out of prices and totals.
 * Orders carry copies of what was bought and where it goes instead of depending on the other
 * tables.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/** The shop: the goods and their variants, the freight setting, delivery addresses and orders. */
export const shop: Migration = {
  name: '013_shop',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await idColumn(db, db.schema.createTable('goods'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('many_image', 'text', (c) => c.notNull().defaultTo(''))
      // safe markup built from the operator's text
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // A null `removed_at` means the variant is on sale. Taking it off sale sets the time and keeps
    // the row, because `shop_orders.spec_id` has no foreign key that would hold it.
    await idColumn(db, db.schema.createTable('goods_specs'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('money', 'bigint', (c) => c.notNull())
      .addColumn('money2', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      // orders keep pointing at a variant taken off sale
      .addColumn('removed_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // With `goods_id` first and `sort` second, the variants of one goods row can be read already
    // in display order.
    await db.schema.createIndex('goods_specs_goods').on('goods_specs').columns(['goods_id', 'sort']).execute()

    // The id is a plain key without `idColumn`, since the table is meant for the single row with
    // id 1. No row is inserted here, so readers find the table empty until one is written.
    await db.schema
      .createTable('shop_freight')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('charged', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // An address starts with status 0, so it becomes the default only when a write says so.
    // Changing the default has to clear the old one first: if address 3 of a user has status 1,
    // setting address 5 to 1 before 3 is back at 0 breaks the unique index below.
    await idColumn(db, db.schema.createTable('addresses'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('details', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'status']).execute()
    // at most one default per user, whatever races
    await db.schema
      .createIndex('addresses_one_default')
      .on('addresses')
      .column('user_id')
      .unique()
      .where(sql.ref('status'), '=', 1)
      .execute()

    // `gauge`, `goods_name`, `image` and the recipient columns are copies taken for the order, so
    // a later edit of the goods or the address leaves it unchanged. `state` has no default, so
    // every insert must name it. The nullable times stay null until their step happens.
    await idColumn(db, db.schema.createTable('shop_orders'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('spec_id', 'integer', (c) => c.notNull())
      .addColumn('gauge', 'text', (c) => c.notNull())
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('goods_money', 'bigint', (c) => c.notNull())
      .addColumn('freight_money', 'bigint', (c) => c.notNull())
      .addColumn('money', 'bigint', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      // where a refund request came from, so withdrawing it returns there
      .addColumn('refund_from', 'integer')
      .addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('express', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('shipped_at', 'bigint')
      .addColumn('finished_at', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('shop_orders_user').on('shop_orders').columns(['user_id', 'state']).execute()
    // Within one state the entries are ordered by id, so a page such as state 1 with id above 40
    // is a single range of the index.
    await db.schema.createIndex('shop_orders_state').on('shop_orders').columns(['state', 'id']).execute()
  },
}
