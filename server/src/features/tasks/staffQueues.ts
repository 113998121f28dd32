// What the console and the operator read of tasks: the review and overdue
// queues, a task with its payment, the publication counts.

import type { AppContext } from '../../core/context.ts'
import { paymentByRef } from '../../core/payments/index.ts'
import { overdueBefore } from './autoApproval.ts'
import { paymentRef } from './publishing.ts'
import * as q from './queries.ts'

export const tasksInReview = (ctx: AppContext) => q.tasksInReview(ctx.db)

/** A task as the staff see it, with its payment's state for the platform hall. */
export async function taskForStaff(ctx: AppContext, taskId: number) {
  const task = await q.taskById(ctx.db, taskId)
  if (!task) return null
  const payment = task.is === 2 ? await paymentByRef(ctx.db, paymentRef(taskId)) : null
  return { task, payment: payment ?? null }
}

/** The console's queues: publications waiting for review, and proof waiting past the audit time. */
export const publicationsPage = (ctx: AppContext, f: q.PublicationFilter, limit: number, offset: number) =>
  q.reviewPage(ctx.db, f, limit, offset)

export const overdueTakeupsPage = (
  ctx: AppContext,
  text: string,
  limit: number,
  offset: number,
  sort?: q.OverdueSort,
  dupOnly = false,
) => q.overduePage(ctx.db, overdueBefore(ctx), text, limit, offset, sort, dupOnly)

/** A take-up whose proof has waited past the audit time, or undefined. */
export async function overdueTakeup(ctx: AppContext, takeupId: number) {
  const k = await q.takeupById(ctx.db, takeupId)
  const before = overdueBefore(ctx)
  if (!k || k.type !== 2 || k.submitted_at === null || Number(k.submitted_at) >= before) return undefined
  return k
}

/** When each task published since `from` went out, for the console's counts. */
export async function publicationTimesSince(ctx: AppContext, from: number): Promise<number[]> {
  return (await q.publicationTimes(ctx.db, from)).map((r) => r.at!)
}
