import type { Feature } from '../feature.ts'
import { walletRoutes } from './routes.ts'

/** The ledger as users see it: the withdrawal ticker (more to come: ledgers, withdrawal). */
export const wallet: Feature = { name: 'wallet', routes: walletRoutes }
