import type { Job } from '../../core/jobs.ts'
import { approveOverdue, retryRefunds } from './service.ts'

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
