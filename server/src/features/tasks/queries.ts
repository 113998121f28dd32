import type { DbOrTrx } from '../../core/db/index.ts'

export const STOP_PUBLISHED = 1

export function categoryRows(db: DbOrTrx) {
  return db
    .selectFrom('task_categories')
    .select(['id', 'name', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function categoriesByIds(db: DbOrTrx, ids: number[]) {
  return db.selectFrom('task_categories').select(['id', 'name']).where('id', 'in', ids).execute()
}

export async function insertCategory(db: DbOrTrx, name: string, sort: number, now: number): Promise<number> {
  const row = await db
    .insertInto('task_categories')
    .values({ name, sort, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A task that uses the category, if any. */
export async function taskOfCategory(db: DbOrTrx, categoryId: number): Promise<number | null> {
  const row = await db
    .selectFrom('team_task_branches')
    .select('task_id')
    .where('branch_id', '=', categoryId)
    .executeTakeFirst()
  return row?.task_id ?? null
}

export async function deleteCategory(db: DbOrTrx, id: number): Promise<boolean> {
  const r = await db.deleteFrom('task_categories').where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

export async function anyTask(db: DbOrTrx): Promise<boolean> {
  return !!(await db.selectFrom('team_tasks').select('id').limit(1).executeTakeFirst())
}

/** Published tasks with their publisher's nickname and avatar (never a credential). */
export function publishedTasks(db: DbOrTrx) {
  return db
    .selectFrom('team_tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([
      't.id',
      't.name',
      't.count_money',
      't.branch',
      't.branch_id',
      't.task',
      't.is',
      't.stop',
      'u.avatar',
      'u.username',
    ])
    .where('t.stop', '=', STOP_PUBLISHED)
    .where('u.deleted_at', 'is', null)
}

export type TaskRow = Awaited<ReturnType<ReturnType<typeof publishedTasks>['execute']>>[number]

export function tasksOfCategoryQuery(db: DbOrTrx, branchId: number, newestFirst: boolean, limit: number) {
  const q = publishedTasks(db).where((eb) =>
    eb.exists(
      eb
        .selectFrom('team_task_branches as b')
        .select('b.task_id')
        .whereRef('b.task_id', '=', 't.id')
        .where('b.branch_id', '=', branchId),
    ),
  )
  return (
    newestFirst ? q.orderBy('t.id', 'desc') : q.orderBy('t.count_money', 'desc').orderBy('t.id', 'desc')
  ).limit(limit)
}

export function tasksNotOfQuery(db: DbOrTrx, userId: number, limit: number) {
  return publishedTasks(db).where('t.user_id', '!=', userId).orderBy('t.id', 'desc').limit(limit)
}

export interface TaskValues {
  user_id: number
  name: string
  skill: string
  work: string
  prepare: string
  task: number
  count_money: number
  money: number
  explain: string
  image: string
  branch: string
  branch_id: string
  is: number
  team_id: number | null
  team_name: string
  stop: number
}

export async function insertTask(
  db: DbOrTrx,
  t: TaskValues,
  branchIds: number[],
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('team_tasks')
    .values({ ...t, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('team_task_branches')
    .values(branchIds.map((branch_id) => ({ branch_id, task_id: row.id })))
    .execute()
  return row.id
}

/** The id of an account nobody logs in to, by its nickname (the demo publishers). */
export async function phonelessUserId(db: DbOrTrx, username: string): Promise<number | null> {
  const found = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .where('phone', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return found?.id ?? null
}

/** The team's tasks still under review or published end paused (`stop` 2); answers how many. */
export async function closeTasksOfTeam(db: DbOrTrx, teamId: number, now: number): Promise<number> {
  const r = await db
    .updateTable('team_tasks')
    .set({ stop: 2, updated_at: now })
    .where('team_id', '=', teamId)
    .where('stop', 'in', [0, STOP_PUBLISHED])
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}
