/*
 * Denormalises three task columns onto team_task_branches and lets triggers keep the copies equal
 * to team_tasks. The columns come first because the backfill, triggers and indexes all name them,
 * and the backfill covers rows that no insert trigger will see. Only the trigger syntax differs
 * between PostgreSQL and SQLite.
 */
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../index.ts'
import type { Migration } from './index.ts'

/**
 * A category's row keeps its task's state, hall and reward, so the home tab of
 * one category is one index range in either order: read through the task's
 * own indexes, a small category among many open tasks walked nearly all of
 * them. The database keeps the copies, on a category row's insert and on every
 * change of the task.
 */
export const categoryLists: Migration = {
  name: '017_category_lists',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // One column per statement, as SQLite's ALTER TABLE adds a single column at a time. They stay
    // nullable because existing rows have no value until the backfill.
    for (const c of ['stop', 'is', 'count_money'])
      await db.schema.alterTable('team_task_branches').addColumn(c, 'integer').execute()
    // "is" is quoted because it is an SQL keyword. A row whose task does not exist gets nulls.
    await sql`update team_task_branches set
        stop = (select t.stop from team_tasks t where t.id = team_task_branches.task_id),
        "is" = (select t."is" from team_tasks t where t.id = team_task_branches.task_id),
        count_money = (select t.count_money from team_tasks t where t.id = team_task_branches.task_id)`.execute(
      db,
    )
    if (engineOf(db) === 'postgres') {
      // Runs before the insert, so the copies go straight into the new row without a second write,
      // replacing any values the insert supplied.
      await sql`create function team_task_branches_copy() returns trigger language plpgsql as $$
        begin
          select t.stop, t."is", t.count_money into new.stop, new."is", new.count_money
            from team_tasks t where t.id = new.task_id;
          return new;
        end $$`.execute(db)
      await sql`create trigger team_task_branches_copy before insert on team_task_branches
        for each row execute function team_task_branches_copy()`.execute(db)
      await sql`create function team_tasks_to_branches() returns trigger language plpgsql as $$
        begin
          update team_task_branches set stop = new.stop, "is" = new."is", count_money = new.count_money
            where task_id = new.id;
          return null;
        end $$`.execute(db)
      // "is distinct from" compares nulls as ordinary values. An update that sets count_money from
      // 500 to 500 leaves the category rows untouched.
      await sql`create trigger team_tasks_to_branches after update of stop, "is", count_money on team_tasks
        for each row when (old.stop is distinct from new.stop or old."is" is distinct from new."is"
          or old.count_money is distinct from new.count_money)
        execute function team_tasks_to_branches()`.execute(db)
    } else {
      // A SQLite trigger cannot assign to new, so the row is inserted first and then updated,
      // found again by its branch_id and task_id.
      await sql`create trigger team_task_branches_copy after insert on team_task_branches
        begin
          update team_task_branches set
            stop = (select t.stop from team_tasks t where t.id = new.task_id),
            "is" = (select t."is" from team_tasks t where t.id = new.task_id),
            count_money = (select t.count_money from team_tasks t where t.id = new.task_id)
            where branch_id = new.branch_id and task_id = new.task_id;
        end`.execute(db)
      await sql`create trigger team_tasks_to_branches after update of stop, "is", count_money on team_tasks
        when old.stop is not new.stop or old."is" is not new."is" or old.count_money is not new.count_money
        begin
          update team_task_branches set stop = new.stop, "is" = new."is", count_money = new.count_money
            where task_id = new.id;
        end`.execute(db)
    }
    const index = (name: string, columns: string[]) =>
      db.schema.createIndex(name).on('team_task_branches').columns(columns).execute()
    // With the first three columns fixed by equality, entries lie in count_money order and task_id
    // settles ties: rewards 300, 500, 500 need no sort.
    await index('team_task_branches_reward', ['branch_id', 'stop', 'is', 'count_money', 'task_id'])
    await index('team_task_branches_newest', ['branch_id', 'stop', 'is', 'task_id'])
  },
}
