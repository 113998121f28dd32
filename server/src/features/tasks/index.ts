import type { Feature } from '../feature.ts'
import { overdueAuditJob, taskRefundsJob } from './jobs.ts'
import { taskCommands } from './operator.ts'
import { taskRoutes } from './routes.ts'
import { demoTaskFlowSeeder, demoTasksSeeder, taskCategoriesSeeder } from './seed.ts'
import { closeTasksOfLeaving, taskPayments } from './service.ts'

/** Team tasks: categories, publishing with its escrow or reservation, take-ups, proof and audit. */
export const tasks: Feature = {
  name: 'tasks',
  routes: taskRoutes,
  commands: taskCommands,
  seeders: [taskCategoriesSeeder, demoTasksSeeder, demoTaskFlowSeeder],
  jobs: [overdueAuditJob, taskRefundsJob],
  payments: { task: taskPayments },
  // a publisher who leaves closes what it published; what it held goes back
  removal: [(trx, userId, _now, { ctx, fx }) => closeTasksOfLeaving(ctx, trx, fx, userId)],
}
