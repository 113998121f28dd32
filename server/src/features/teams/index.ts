import type { Feature } from '../feature.ts'
import { goalRewardsJob } from './jobs.ts'
import { teamCommands } from './operator.ts'
import { teamRoutes } from './routes.ts'

/** Teams: creating, joining and running them, their figures, goals and rankings. */
export const teams: Feature = {
  name: 'teams',
  routes: teamRoutes,
  commands: teamCommands,
  jobs: [goalRewardsJob],
}
