import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { accountRoutes } from './account.ts'
import { userRoutes } from './users.ts'
import { profileRoutes } from './profile.ts'
import { contentRoutes } from './content.ts'
import { signinRoutes } from './signin.ts'

/** A feature's endpoints. `register` declares them with `endpoint()` from http/route.ts. */
export interface RouteModule {
  name: string
  register(app: FastifyInstance, ctx: AppContext): void | Promise<void>
}

/** Every route module, registered in this order. A feature appends one line. */
export const routeModules: RouteModule[] = [
  accountRoutes,
  userRoutes,
  profileRoutes,
  contentRoutes,
  signinRoutes,
]
