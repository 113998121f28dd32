import type { Feature } from '../feature.ts'
import { signinRoutes } from './routes.ts'

/** The daily sign-in and its rewards. */
export const signin: Feature = { name: 'signin', routes: signinRoutes }
