/*
 * Creates the reward channels first and then the submissions, which refer to both a channel and a
 * user. One wide table holds the submissions of every kind, told apart by `large_type`. The
 * indexes that follow serve reading by user, by review state and by channel, and the last one also
 * enforces a rule on clues.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/**
 * Reward channels (clue, Q&A, essay contest, vending machine) and the
 * submissions made through them, with their review.
 */
export const submissions: Migration = {
  name: '011_submissions',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // `end_day` may be null, so code that compares it must handle a channel without one. A new
    // channel has `open` = 1 unless the insert says otherwise.
    await idColumn(db, db.schema.createTable('reward_channels'))
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('money', 'bigint', (c) => c.notNull())
      .addColumn('skill', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('exp', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dev', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('end_day', 'text')
      .addColumn('open', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('reward_channels_kind')
      .on('reward_channels')
      .columns(['kind', 'open'])
      .execute()

    // Few columns are required, since the text fields differ between kinds and default to empty
    // text rather than null. `type` starts at 0, which the clue index below counts as live, so a
    // new clue takes its place for that channel and phone at once. `reviewed_at` is the one column
    // added here that may be null.
    await idColumn(db, db.schema.createTable('submissions'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('large_type', 'integer', (c) => c.notNull())
      .addColumn('channel_id', 'integer', (c) => c.notNull().references('reward_channels.id'))
      .addColumn('tunnel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wx', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('demand', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('brand', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('review_notes', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reward', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('deducted', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('second_failed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('reviewed_at', 'bigint')
      .execute()
    await db.schema.createIndex('submissions_user').on('submissions').columns(['user_id', 'id']).execute()
    // With `large_type` and `type` fixed, entries lie in `id` order, so a list of one kind in one
    // state can be paged without a sort.
    await db.schema
      .createIndex('submissions_queue')
      .on('submissions')
      .columns(['large_type', 'type', 'id'])
      .execute()
    // `user_id` is included so that the users with a given `type` in a channel can be counted from
    // the index. It is not unique: a user may have several submissions in one channel, so a count
    // of people needs distinct values. For example, entries (3, 1, 7), (3, 1, 7), (3, 1, 8) are
    // three submissions by two users.
    await db.schema
      .createIndex('submissions_channel_done')
      .on('submissions')
      .columns(['channel_id', 'type', 'user_id'])
      .execute()
    // one live clue per customer and channel; a refused one leaves room for another
    await db.schema
      .createIndex('submissions_clue_customer')
      .unique()
      .on('submissions')
      .columns(['channel_id', 'phone'])
      .where(sql<boolean>`large_type = 1 and type <> 2`)
      .execute()
  },
}
