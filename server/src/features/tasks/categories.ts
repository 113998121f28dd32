// Task categories: what the home tab lists by, what the staff add and remove,
// and the checks a publication's category ids go through.

import type { TaskCategory } from '../../../../contract/tasks.ts'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { keptList, listChanged } from '../../core/listCache.ts'
import { Refusal } from '../../core/lib/errors.ts'
import * as q from './queries.ts'

/**
 * Each row's sort value is dropped here, but its effect stays: categoryRows orders by sort and
 * then id, and map keeps that order.
 */
const categories = keptList('task-categories', async (db): Promise<TaskCategory[]> =>
  (await q.categoryRows(db)).map(({ id, name }) => ({ id, name })),
)

export function taskCategories(ctx: AppContext): Promise<TaskCategory[]> {
  return categories.read(ctx.db, ctx.now())
}

export function listCategories(ctx: AppContext) {
  return q.categoryRows(ctx.db)
}

export async function addCategory(ctx: AppContext, name: string, sort: number): Promise<number> {
  const id = await q.insertCategory(ctx.db, name, sort, ctx.now())
  await listChanged(ctx, categories.name)
  return id
}

/** Removes a category no task uses; answers false when there is none with that id. */
export async function removeCategory(ctx: AppContext, id: number): Promise<boolean> {
  const used = await q.taskOfCategory(ctx.db, id)
  if (used !== null) throw new Refusal(`category ${id} is used by task ${used}`)
  const removed = await q.deleteCategory(ctx.db, id)
  if (removed) await listChanged(ctx, categories.name)
  return removed
}

/**
 * Turns "3, 7,,3" into [3, 7]: blanks are dropped first, then the rest is checked. The limit of 20
 * counts entries before duplicates go, and nine digits at most keep an id below 1,000,000,000.
 */
export function parseBranchIds(joined: string): number[] {
  const ids = joined
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (!ids.length) throw new Refusal('请选择兼职要求')
  if (ids.length > 20 || ids.some((s) => !/^\d{1,9}$/.test(s))) throw new Refusal('任务分类不正确')
  // Duplicates go after the conversion, so "07" and "7" count as one id. categoryTexts needs
  // distinct ids, because it compares their number with the rows found.
  return [...new Set(ids.map(Number))]
}

export async function categoryTexts(
  db: DbOrTrx,
  ids: number[],
): Promise<{ branch: string; branch_id: string }> {
  const cats = await q.categoriesByIds(db, ids)
  if (cats.length !== ids.length) throw new Refusal('任务分类不存在')
  // The query sets no order, so the map puts the names back in the caller's order: ids [7, 3] give
  // the name of 7 first, beside "7,3".
  const byId = new Map(cats.map((c) => [c.id, c.name]))
  return { branch: ids.map((id) => byId.get(id)).join(','), branch_id: ids.join(',') }
}
