import type { Job } from '../../core/jobs.ts'
import { settleGoalRewards } from './service.ts'

/**
 * Books the goal rewards of the closed days, week and year. It runs every
 * hour so a restart never skips a day; the refs make every round after the
 * first of a day book nothing.
 */
export const goalRewardsJob: Job = {
  name: 'team-goal-rewards',
  everySeconds: 3600,
  async run(ctx) {
    const n = await settleGoalRewards(ctx)
    return n ? `${n} team goal reward(s) booked` : ''
  },
}
