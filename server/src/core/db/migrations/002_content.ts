/*
 * Creates the content tables and their indexes in one pass, each statement awaited before the
 * next. The order matters where a table refers to another: `team_task_branches` needs
 * `task_categories` and `team_tasks`, and `materials` needs `material_types`. The `users` table
 * has to exist already. The migration runner calls `up` inside a transaction and records the name
 * afterwards, so a failure part way leaves neither half the tables nor a record that they were
 * made.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/** Task categories, the team task table, tutorials, the material library and daily sign-ins. */
export const content: Migration = {
  name: '002_content',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // `idColumn` is awaited first because its result is the table builder that the other columns
    // are chained onto; the table is created at `execute()`. Names are not unique here, so two
    // categories may share one.
    await idColumn(db, db.schema.createTable('task_categories'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // `team_id` is the one column added here that may be null, and it has no foreign key: the
    // `teams` table is created by a later migration. `branch_id` is text in this table but an
    // integer in `team_task_branches`, so the two cannot be compared without a conversion. The
    // money columns are bigint because a 32-bit integer ends at 2,147,483,647.
    await idColumn(db, db.schema.createTable('team_tasks'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('skill', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('work', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('prepare', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('task', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('count_money', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('explain', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('branch', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('branch_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is', 'integer', (c) => c.notNull().defaultTo(2))
      .addColumn('team_id', 'integer')
      .addColumn('team_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('stop', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Entries with the same `stop` lie in `id` order, so a page such as the last 20 rows with
    // `stop` = 1 is read from the end of that range without a sort.
    await db.schema.createIndex('team_tasks_stop_id').on('team_tasks').columns(['stop', 'id']).execute()
    // With `user_id` first, this serves both all tasks of a user and those with a given `stop`;
    // the index above cannot narrow by user.
    await db.schema
      .createIndex('team_tasks_user_stop')
      .on('team_tasks')
      .columns(['user_id', 'stop'])
      .execute()

    // One row per category of a task, so a category's tasks are found by an index.
    await db.schema
      .createTable('team_task_branches')
      .addColumn('branch_id', 'integer', (c) => c.notNull().references('task_categories.id'))
      .addColumn('task_id', 'integer', (c) => c.notNull().references('team_tasks.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('team_task_branches_pk', ['branch_id', 'task_id'])
      .execute()
    // The primary key starts with `branch_id`, so it does not help to find rows by task. This
    // index does, also for the cascade that removes a task's rows when the task is deleted.
    await db.schema
      .createIndex('team_task_branches_task')
      .on('team_task_branches')
      .column('task_id')
      .execute()

    // `pid` is required but has no foreign key, so the database accepts any integer and the writer
    // must see that it is right.
    await idColumn(db, db.schema.createTable('tutorials'))
      .addColumn('pid', 'integer', (c) => c.notNull())
      .addColumn('ad_name', 'text', (c) => c.notNull())
      .addColumn('ad_image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // `id` comes last to settle ties: rows left at the default `sort` of 0 still have one fixed
    // order within a `pid`, which keeps pages from overlapping.
    await db.schema.createIndex('tutorials_pid_sort').on('tutorials').columns(['pid', 'sort', 'id']).execute()

    // Must come before `materials`, whose `type_id` refers to it.
    await idColumn(db, db.schema.createTable('material_types'))
      .addColumn('position_name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // `type_id` may be null, and the foreign key is then not checked; a value that is set must be
    // an existing type.
    await idColumn(db, db.schema.createTable('materials'))
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('type_id', 'integer', (c) => c.references('material_types.id'))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The list pages newest first within a kind, or within a kind and type.
    await db.schema.createIndex('materials_kind_id').on('materials').columns(['kind', 'id']).execute()
    // Needed beside the index above, since here ids are ordered only within one type. Entries (1,
    // 1, 9), (1, 2, 4), (1, 2, 7) read backwards give ids 7, 4, 9, which is not newest first for
    // kind 1 as a whole.
    await db.schema
      .createIndex('materials_kind_type_id')
      .on('materials')
      .columns(['kind', 'type_id', 'id'])
      .execute()

    // `streak` and `reward` have no default, so the writer works them out before the insert. The
    // unique key starts with `user_id`, so it also finds a user's latest day, as zero-padded days
    // sort as text in calendar order.
    await idColumn(db, db.schema.createTable('sign_ins'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      /** the calendar day in the platform's time zone, "YYYY-MM-DD" */
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('streak', 'integer', (c) => c.notNull())
      .addColumn('reward', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // one sign-in per user and day, whatever races to write it
      .addUniqueConstraint('sign_ins_user_day', ['user_id', 'day'])
      .execute()
  },
}
