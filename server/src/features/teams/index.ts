import type { Feature } from '../feature.ts'
import { goalRewardsJob } from './jobs.ts'
import { teamCommands } from './operator.ts'
import { teamRoutes } from './routes.ts'
import { demoTeamsSeeder } from './seed.ts'
import { removeMember } from './service.ts'

/** Teams: creating, joining and running them, their figures, goals and rankings. */
export const teams: Feature = {
  name: 'teams',
  routes: teamRoutes,
  commands: teamCommands,
  seeders: [demoTeamsSeeder],
  removal: [removeMember],
  jobs: [goalRewardsJob],
}
