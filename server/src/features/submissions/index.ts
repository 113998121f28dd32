import type { Feature } from '../feature.ts'
import { submissionCommands } from './operator.ts'
import { submissionRoutes } from './routes.ts'
import { demoSubmissionsSeeder, rewardChannelsSeeder } from './seed.ts'

/** Reward submissions: the channels, the four kinds of submission, and their review. */
export const submissions: Feature = {
  name: 'submissions',
  routes: submissionRoutes,
  commands: submissionCommands,
  seeders: [rewardChannelsSeeder, demoSubmissionsSeeder],
  // the customers' numbers and names a user brought go with the account
  removal: [
    async (trx, userId) => {
      await trx.deleteFrom('submissions').where('user_id', '=', userId).execute()
    },
  ],
}
