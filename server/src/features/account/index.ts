import type { Feature } from '../feature.ts'
import { deleteFeedbackOf } from './feedback.ts'
import { accountCommands } from './operator.ts'
import { accountRoutes } from './routes.ts'
import { demoAccountsSeeder } from './seed.ts'

/** The user record, profile, phone binding, passwords, bans and account removal. */
export const account: Feature = {
  name: 'account',
  routes: accountRoutes,
  commands: accountCommands,
  seeders: [demoAccountsSeeder],
  removal: [(trx, userId) => deleteFeedbackOf(trx, userId)],
}
