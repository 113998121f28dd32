import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { accountRoutes } from '../features/auth/routes.ts'
import { userRoutes } from '../features/account/usersRoutes.ts'
import { profileRoutes } from '../features/account/routes.ts'
import { contentRoutes } from '../features/library/routes.ts'
import { signinRoutes } from '../features/signin/routes.ts'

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
