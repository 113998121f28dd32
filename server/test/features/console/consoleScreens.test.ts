import { expect, it } from 'vitest'
import '../../../src/features/console/index.ts'
import { queues } from '../../../src/features/console/queues.ts'

// each queue's file pushes its entry as it loads, so the order of the screens'
// imports is the order the dashboard shows
it('lists the queues on the dashboard reviewers’ first, then finance’s, then shipping’s', () => {
  expect(queues.map((q) => q.name)).toEqual([
    'publications',
    'submissions',
    'overdue',
    'risk',
    'appeals',
    'withdrawals',
    'refunds',
    'orders',
  ])
})
