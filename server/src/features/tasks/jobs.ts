// What the server does on its own for tasks: overdue proof approved, failed refunds tried again.

import type { AppContext } from '../../core/context.ts'
import type { Job } from '../../core/jobs.ts'
import { Refusal } from '../../core/lib/errors.ts'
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

/** Refunds of unused escrow whose call to the provider failed are tried again. */
export const taskRefundsJob: Job = {
  name: 'task-refunds',
  everySeconds: 300,
  async run(ctx) {
    const n = await retryRefunds(ctx)
    return n ? `${n} task refunds tried` : ''
  },
}
