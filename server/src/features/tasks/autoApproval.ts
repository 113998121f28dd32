// When waiting proof stops waiting for its publisher: the job approves it, the console lists it
// as overdue, and the publisher's list counts down to it. One rule for all three.

import type { AppContext } from '../../core/context.ts'

const windowSeconds = (ctx: AppContext) => ctx.config.taskAuditHours * 3600

/** Proof submitted before this instant (unix seconds) is overdue. */
export function overdueBefore(ctx: AppContext): number {
  return ctx.now() - windowSeconds(ctx)
}

/** Seconds until proof submitted at `submittedAt` is overdue; 0 once it is. */
export function secondsUntilOverdue(ctx: AppContext, submittedAt: number): number {
  return Math.max(0, submittedAt + windowSeconds(ctx) - ctx.now())
}
