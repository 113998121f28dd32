import type { TaskCardData, TaskCategory } from '../../../../contract/tasks.ts'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../core/db/schema.ts'
import type { Effects } from '../../core/effects.ts'
import { inTransaction, type DbOrTrx } from '../../core/db/index.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import * as q from './queries.ts'

export { STOP_PUBLISHED } from './queries.ts'

/** Tasks shown on the home tab per category and order; the list has no paging. */
export const TASK_LIST_LIMIT = 100
export const WATCH_LIMIT = 10

export async function taskCategories(db: DbOrTrx): Promise<TaskCategory[]> {
  return (await q.categoryRows(db)).map(({ id, name }) => ({ id, name }))
}

/** The card fields of a task; the publisher is named by nickname and avatar, never by credential. */
export function toCard(r: q.TaskRow): TaskCardData {
  return {
    id: r.id,
    name: r.name,
    count_money: fenToYuan(r.count_money),
    branch: r.branch,
    branch_id: r.branch_id,
    avatar: r.avatar,
    username: r.username,
    task: r.task,
    is: r.is,
    stop: r.stop,
  }
}

export type TaskOrder = 0 | 1

/**
 * Published tasks of one category. Order 1 is newest first. Order 0, the default,
 * puts the best-paid tasks first (what a user choosing work looks for), the
 * newer first among equal rewards.
 */
export async function tasksOfCategory(
  db: DbOrTrx,
  branchId: number,
  order: TaskOrder,
): Promise<TaskCardData[]> {
  return (await q.tasksOfCategoryQuery(db, branchId, order === 1, TASK_LIST_LIMIT).execute()).map(toCard)
}

/** Tasks to advertise to a user: the newest published ones of other publishers. */
export async function tasksToWatch(db: DbOrTrx, userId: number): Promise<TaskCardData[]> {
  return (await q.tasksNotOfQuery(db, userId, WATCH_LIMIT).execute()).map(toCard)
}

export interface NewTask {
  userId: number
  name: string
  /** category ids; their names are filled in */
  branchIds: number[]
  countMoneyFen: number
  quantity: number
  skill?: string
  work?: string
  prepare?: string
  explain?: string
  image?: string
  is?: 1 | 2
  teamId?: number | null
  teamName?: string
  stop?: number
}

/**
 * Inserts a team task with its categories (names and ids joined as the record
 * carries them, and one branch row per id for the category lists).
 */
export async function insertTeamTask(db: DbOrTrx, t: NewTask, now: number): Promise<number> {
  const ids = [...new Set(t.branchIds)]
  if (!ids.length) throw new Refusal('请选择任务分类')
  return inTransaction(db, async (trx) => {
    const cats = await q.categoriesByIds(trx, ids)
    if (cats.length !== ids.length) throw new Refusal('任务分类不存在')
    const byId = new Map(cats.map((c) => [c.id, c.name]))
    return q.insertTask(
      trx,
      {
        user_id: t.userId,
        name: t.name,
        skill: t.skill ?? '',
        work: t.work ?? '',
        prepare: t.prepare ?? '',
        task: t.quantity,
        count_money: t.countMoneyFen,
        money: t.countMoneyFen * t.quantity,
        explain: t.explain ?? '',
        image: t.image ?? '',
        branch: ids.map((id) => byId.get(id)).join(','),
        branch_id: ids.join(','),
        is: t.is ?? 2,
        team_id: t.teamId ?? null,
        team_name: t.teamName ?? '',
        stop: t.stop ?? 0,
      },
      ids,
      now,
    )
  })
}

// what the staff do

export function listCategories(ctx: AppContext) {
  return q.categoryRows(ctx.db)
}

export function addCategory(ctx: AppContext, name: string, sort: number): Promise<number> {
  return q.insertCategory(ctx.db, name, sort, ctx.now())
}

/** Removes a category no task uses; answers false when there is none with that id. */
export async function removeCategory(ctx: AppContext, id: number): Promise<boolean> {
  const used = await q.taskOfCategory(ctx.db, id)
  if (used !== null) throw new Refusal(`category ${id} is used by task ${used}`)
  return q.deleteCategory(ctx.db, id)
}

export const hasAnyTask = (ctx: AppContext) => q.anyTask(ctx.db)
export const phonelessUserId = (ctx: AppContext, username: string) => q.phonelessUserId(ctx.db, username)

/**
 * A dissolved team's open tasks close, inside the dissolving transaction. Only
 * the state moves here: nothing is reserved for team tasks yet.
 */
export async function closeTeamTasks(
  ctx: AppContext,
  trx: Transaction<Database>,
  _fx: Effects,
  teamId: number,
): Promise<number> {
  return q.closeTasksOfTeam(trx, teamId, ctx.now())
}
