import type { Job } from '../jobs.ts'
import { expirePayments } from './index.ts'

/** Closes unpaid payments whose time ran out and tells their features; a round moves each one once. */
export const paymentsExpireJob: Job = {
  name: 'payments-expire',
  everySeconds: 60,
  async run(ctx) {
    const { closed, kept } = await expirePayments(ctx)
    if (!closed && !kept) return ''
    return (
      `expired payments closed: ${closed}` +
      (kept ? `; ${kept} not closed by the provider, tried again next round` : '')
    )
  },
}
