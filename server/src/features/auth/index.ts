import type { Feature } from '../feature.ts'
import { authRoutes } from './routes.ts'

/** Logging in, registering, SMS codes. */
export const auth: Feature = { name: 'auth', routes: authRoutes }
