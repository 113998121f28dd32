/*
 * Creates the tables for bans, their appeals and refusal looks, and adds the deadline columns to
 * the existing task tables. A ban and its appeals are tied by ban_id, while the user_id repeated
 * on the appeal lets a partial unique index limit open appeals per user rather than per ban.
 * Progress is recorded by filling nullable time columns on the same row, not by adding rows.
 */
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/**
 * Bans that say why (a listed reason, the records they concern) and take one
 * open appeal at a time; the settling of a long ban's balance, once; take-up
 * deadlines; the staff's look at a publisher's day of refusals.
 */
export const fairBans: Migration = {
  name: '028_fair_bans',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // lifted_at, settled_at and settle_kind start as null, so a new ban is neither lifted nor
    // settled.
    await idColumn(db, db.schema.createTable('bans'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      // "takeup:3,submission:5,ledger:9"
      .addColumn('evidence', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('lifted_at', 'bigint')
      .addColumn('settled_at', 'bigint')
      .addColumn('settle_kind', 'text')
      .addColumn('settle_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('settle_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    // Ids grow with each ban, so a user's latest one is at the end of that user's range.
    await db.schema.createIndex('bans_user').on('bans').columns(['user_id', 'id']).execute()
    await idColumn(db, db.schema.createTable('ban_appeals'))
      .addColumn('ban_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      // 0 open, 1 upheld, 2 lifted
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('answered_at', 'bigint')
      .execute()
    // one open appeal per user, even when two arrive at once
    await db.schema
      .createIndex('ban_appeals_open')
      .on('ban_appeals')
      .column('user_id')
      .unique()
      .where(sql.ref('state'), '=', 0)
      .execute()
    await db.schema.createIndex('ban_appeals_state').on('ban_appeals').columns(['state', 'id']).execute()
    await db.schema.createIndex('ban_appeals_ban').on('ban_appeals').columns(['ban_id', 'id']).execute()

    // Nullable without a default: existing tasks keep null, which means no limit.
    await db.schema.alterTable('team_tasks').addColumn('submit_hours', 'integer').execute()
    await db.schema.alterTable('task_takeups').addColumn('deadline_at', 'bigint').execute()
    // Type first, then time: take-ups of type 1 with a deadline before now are one range. Null
    // deadlines never match such a comparison.
    await db.schema
      .createIndex('task_takeups_deadline')
      .on('task_takeups')
      .columns(['type', 'deadline_at'])
      .execute()

    // Keyed by publisher and day together: publisher 7 can have a row for each of two days, but a
    // second insert for the same day fails.
    await db.schema
      .createTable('refusal_looks')
      .addColumn('publisher_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('looked_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('refusal_looks_pk', ['publisher_id', 'day'])
      .execute()
  },
}
