/*
 * Gathers the wallet's routes, pages, commands, seeders and removal step into one feature object;
 * loading the module also registers held shares as a pending source.
 */
import type { Feature } from '../feature.ts'
import { invitationPages } from './h5.ts'
import { walletCommands } from './operator.ts'
import { walletRoutes } from './routes.ts'
import { demoLedgerSeeder, walletTextsSeeder } from './seed.ts'
import { forgetWechat } from './wechat.ts'
import { registerPendingSource } from './pending.ts'
import { heldShares } from './pendingShares.ts'

// Runs at import, before anything reads the feature object below.
registerPendingSource('invite', heldShares)

/** The ledgers as users see them, withdrawals to WeChat, invitations and customer service. */
export const wallet: Feature = {
  name: 'wallet',
  routes: walletRoutes,
  pages: invitationPages,
  commands: walletCommands,
  seeders: [walletTextsSeeder, demoLedgerSeeder],
  removal: [forgetWechat],
}
