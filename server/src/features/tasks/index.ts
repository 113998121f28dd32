import type { Feature } from '../feature.ts'
import { overdueAuditJob, takeupDeadlineJob, taskRefundsJob } from './jobs.ts'
import { taskCommands } from './operator.ts'
import { taskRoutes } from './routes.ts'
import { closeTasksOfLeaving, closeTeamTasks } from './closing.ts'
import { taskPayments } from './publishing.ts'
import { waitingAudit } from './pendingAudit.ts'
import { registerPendingSource } from '../wallet/service.ts'
import { demoTaskFlowSeeder, demoTasksSeeder, demoTeamHallsSeeder, taskCategoriesSeeder } from './seed.ts'

registerPendingSource('audit', waitingAudit)

/** Team tasks: categories, publishing with its escrow or reservation, take-ups, proof and audit. */
export const tasks: Feature = {
  name: 'tasks',
  routes: taskRoutes,
  commands: taskCommands,
  seeders: [taskCategoriesSeeder, demoTasksSeeder, demoTaskFlowSeeder],
  // the team halls' demo tasks need the demo teams, which come later in the feature list
  seedersAfter: { teams: [demoTeamHallsSeeder] },
  jobs: [overdueAuditJob, taskRefundsJob, takeupDeadlineJob],
  payments: { task: taskPayments },
  // a publisher who leaves closes what it published; what it held goes back
  removal: [(trx, userId, _now, { ctx, fx }) => closeTasksOfLeaving(ctx, trx, fx, userId)],
  // a dissolved team's open tasks close; reservations go back, escrow refunds follow the commit
  teamDissolved: [(trx, teamId, { ctx, fx }) => closeTeamTasks(ctx, trx, fx, teamId)],
}
