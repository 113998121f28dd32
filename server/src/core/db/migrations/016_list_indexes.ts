import { sql, type Kysely } from 'kysely'
import { engineOf } from '../index.ts'
import type { Migration } from './index.ts'

/**
 * An index for every list by its filter and then its order, so a page is read
 * in order and stops at its limit instead of sorting every matching row. Each
 * order ends in `id`, spelled out: PostgreSQL has no hidden row id to fall back on.
 * Indexes a new one starts with are dropped, as the new one serves their reads.
 *
 * A take-up keeps its task's publisher, so the publisher's lists of take-ups
 * are one index range too; the database fills it on insert from the task.
 */
export const listIndexes: Migration = {
  name: '016_list_indexes',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const index = (name: string, table: string, columns: string[]) =>
      db.schema.createIndex(name).on(table).columns(columns).execute()
    const drop = (name: string) => db.schema.dropIndex(name).execute()

    // the task lists: home (both orders), team hall, publisher's, review queue
    await index('team_tasks_hall_reward', 'team_tasks', ['stop', 'is', 'count_money', 'id'])
    await index('team_tasks_hall_id', 'team_tasks', ['stop', 'is', 'id'])
    await index('team_tasks_team_hall', 'team_tasks', ['team_id', 'stop', 'is', 'id'])
    await drop('team_tasks_team')
    await drop('team_tasks_team_stop')
    await index('team_tasks_user_stop_id', 'team_tasks', ['user_id', 'stop', 'id'])
    await drop('team_tasks_user_stop')
    await index('team_tasks_published', 'team_tasks', ['published_at'])

    // take-ups: the taker's, the publisher's, per task
    await db.schema.alterTable('task_takeups').addColumn('publisher_id', 'integer').execute()
    await sql`update task_takeups set publisher_id = (select t.user_id from team_tasks t where t.id = task_takeups.task_id)`.execute(
      db,
    )
    if (engineOf(db) === 'postgres') {
      await sql`create function task_takeups_publisher() returns trigger language plpgsql as $$
        begin
          if new.publisher_id is null then
            select t.user_id into new.publisher_id from team_tasks t where t.id = new.task_id;
          end if;
          return new;
        end $$`.execute(db)
      await sql`create trigger task_takeups_publisher before insert on task_takeups
        for each row execute function task_takeups_publisher()`.execute(db)
    } else {
      await sql`create trigger task_takeups_publisher after insert on task_takeups
        when new.publisher_id is null
        begin
          update task_takeups set publisher_id = (select t.user_id from team_tasks t where t.id = new.task_id)
            where id = new.id;
        end`.execute(db)
    }
    await index('task_takeups_user_time', 'task_takeups', ['user_id', 'updated_at', 'id'])
    await index('task_takeups_user_type_time', 'task_takeups', ['user_id', 'type', 'updated_at', 'id'])
    await drop('task_takeups_user')
    await index('task_takeups_publisher_time', 'task_takeups', ['publisher_id', 'updated_at', 'id'])
    await index('task_takeups_publisher_audited', 'task_takeups', ['publisher_id', 'audited_at'])
    // the staff's queue of proof overdue for audit, oldest first
    await index('task_takeups_submitted_id', 'task_takeups', ['type', 'submitted_at', 'id'])
    await drop('task_takeups_submitted')
    await index('task_takeups_task_type_audited', 'task_takeups', ['task_id', 'type', 'audited_at'])
    await drop('task_takeups_task_type')

    // invitees, newest first; sign-ups and sign-ins by day for the dashboard
    await index('users_upper_time', 'users', ['upper_id', 'created_at', 'id'])
    await drop('users_upper_id')
    await index('users_created', 'users', ['created_at'])
    await index('sign_ins_day', 'sign_ins', ['day'])

    // submissions: the statistics (all, or one review state) read from the index alone, the review queue
    await index('submissions_user_time_id', 'submissions', [
      'user_id',
      'created_at',
      'id',
      'type',
      'large_type',
    ])
    await drop('submissions_user_time')
    await index('submissions_user_time_by_type', 'submissions', [
      'user_id',
      'type',
      'created_at',
      'id',
      'large_type',
    ])
    await index('submissions_state', 'submissions', ['type', 'id', 'user_id'])
    // the dashboard's days, on `created_at + 0`: an index on the column itself would draw the
    // statistics' per-user reads away from theirs on PostgreSQL
    await sql`create index submissions_created_days on submissions ((created_at + 0))`.execute(db)

    // withdrawals paid out by day, for the dashboard
    await index('withdrawals_status_decided', 'withdrawals', ['status', 'decided_at'])

    // the ledger: a person's page by id; a user's lists by time (all, one kind, invitation income)
    await index('ledger_user_id', 'ledger', ['user_id', 'id'])
    await index('ledger_user_time_id', 'ledger', ['user_id', 'created_at', 'id'])
    await drop('ledger_user_time')
    await index('ledger_user_type_id', 'ledger', ['user_id', 'type', 'created_at', 'id'])
    await drop('ledger_user_type')
    await db.schema
      .createIndex('ledger_user_lower_id')
      .on('ledger')
      .columns(['user_id', 'created_at', 'id'])
      .where(sql.ref('lower_user_id'), 'is not', null)
      .execute()
    await drop('ledger_user_lower')

    // orders: the user's, newest first (every state or a few); paid by day
    await index('shop_orders_user_id', 'shop_orders', ['user_id', 'id', 'state'])
    await index('shop_orders_user_state_id', 'shop_orders', ['user_id', 'state', 'id'])
    await drop('shop_orders_user')
    await index('shop_orders_paid', 'shop_orders', ['paid_at'])

    // notices of a type: banners by sort then id, the leading one by sort then newest
    await index('notices_type_sort_id', 'notices', ['type', 'sort', 'id'])
    await sql`create index notices_type_sort_newest on notices (type, sort, id desc)`.execute(db)
    await drop('notices_type_sort')
  },
}
