/*
 * Creates the table of task take-ups and the indexes for reading it by user, by task and by audit
 * time. It refers to `users` and `team_tasks`, so it can run only after the migrations that create
 * them.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/**
 * Take-ups of team tasks: one per user and task. The teams read their figures
 * from here, the tasks feature moves them through their states.
 */
export const takeups: Migration = {
  name: '007_takeups',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // The unique key makes a second take-up of the same task by the same user fail, whatever its
    // `type`. `submitted_at` and `audited_at` may stay null.
    await idColumn(db, db.schema.createTable('task_takeups'))
      .addColumn('task_id', 'integer', (c) => c.notNull().references('team_tasks.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('submit_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('submit_images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reward', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('submitted_at', 'bigint')
      .addColumn('audited_at', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('task_takeups_task_user', ['task_id', 'user_id'])
      .execute()
    // The unique key starts with `task_id`, so looking up by user needs this index.
    await db.schema.createIndex('task_takeups_user').on('task_takeups').columns(['user_id', 'type']).execute()
    await db.schema
      .createIndex('task_takeups_task_type')
      .on('task_takeups')
      .columns(['task_id', 'type'])
      .execute()
    // Serves a time range within one `type`, across all tasks.
    await db.schema
      .createIndex('task_takeups_audited')
      .on('task_takeups')
      .columns(['type', 'audited_at'])
      .execute()
  },
}
