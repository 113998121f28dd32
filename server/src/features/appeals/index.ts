import type { Feature } from '../feature.ts'
import { appealRoutes } from './routes.ts'

/** Appeals against refusals, and the publisher's record they count towards. */
export const appeals: Feature = { name: 'appeals', routes: appealRoutes }
