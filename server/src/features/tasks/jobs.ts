// What the server does on its own for tasks: overdue proof approved, failed refunds tried again.

import type { AppContext } from '../../core/context.ts'
import type { Job } from '../../core/jobs.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { transact } from '../../core/effects.ts'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import { overdueBefore } from './autoApproval.ts'
import { settleRefund } from './closing.ts'
import * as q from './queries.ts'
import { auditTakeup } from './takeups.ts'

/** Approves proof the publisher left waiting longer than the setting. */
export async function approveOverdue(ctx: AppContext, limit = 100): Promise<number> {
  const before = overdueBefore(ctx)
  let n = 0
  for (const { id } of await q.overdueTakeups(ctx.db, before, limit)) {
    try {
      await auditTakeup(ctx, id, { approve: true }, 'job')
      n += 1
    } catch (err) {
      // audited meanwhile, or the quantity is reached; anything else must not hold back the rest
      if (!(err instanceof Refusal)) ctx.log.error({ err, takeupId: id }, 'overdue approval failed')
    }
  }
  return n
}

/** Take-ups past their deadline without proof end ("已超时释放"), their places back on the task. */
export async function releaseLate(ctx: AppContext, limit = 200): Promise<number> {
  let n = 0
  for (const k of await q.takeupsPastDeadline(ctx.db, ctx.now(), limit)) {
    const released = await transact(ctx, async (trx, fx) => {
      if (!(await q.releaseTakeup(trx, k.id, k.task_id, ctx.now()))) return false
      fx.push(k.user_id, PUSH_EVENT.takeUpAudited)
      return true
    })
    if (released) n += 1
  }
  return n
}

/** Refunds the provider has not made yet (a failed call after a close). */
export async function retryRefunds(ctx: AppContext, limit = 50): Promise<number> {
  const rows = await q.tasksToRefund(ctx.db, limit)
  for (const r of rows) await settleRefund(ctx, r.id)
  return rows.length
}

/** Proof left waiting longer than the setting is approved, as the publisher agreed to by publishing. */
export const overdueAuditJob: Job = {
  name: 'task-audit-overdue',
  everySeconds: 600,
  async run(ctx) {
    const n = await approveOverdue(ctx)
    return n ? `${n} overdue proof approved` : ''
  },
}

/** A take-up's place goes back to the task once its deadline passed without proof. */
export const takeupDeadlineJob: Job = {
  name: 'task-takeup-deadline',
  everySeconds: 60,
  async run(ctx) {
    const n = await releaseLate(ctx)
    return n ? `${n} late take-ups released` : ''
  },
}

/** Refunds of unused escrow whose call to the provider failed are tried again. */
export const taskRefundsJob: Job = {
  name: 'task-refunds',
  everySeconds: 300,
  async run(ctx) {
    const n = await retryRefunds(ctx)
    return n ? `${n} task refunds tried` : ''
  },
}
