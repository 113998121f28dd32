import type { Feature } from '../feature.ts'
import { registerPendingSource } from '../wallet/service.ts'
import { appealRoutes } from './routes.ts'
import { pendingAppealsOf } from './service.ts'

// a refused reward under appeal is 待入账 until staff decide
registerPendingSource('appeal', (db, userId, now) => pendingAppealsOf(db, userId, now))

/** Appeals against refusals, and the publisher's record they count towards. */
export const appeals: Feature = { name: 'appeals', routes: appealRoutes }
