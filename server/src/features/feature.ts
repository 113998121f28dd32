import type { FastifyInstance } from 'fastify'
import type { AppContext, TeamDissolvedStep } from '../core/context.ts'
import type { Job } from '../core/jobs.ts'
import type { OperatorCommand } from '../core/operator/commands.ts'
import type { PaymentHandler } from '../core/payments/types.ts'
import type { Seeder } from '../core/seed/index.ts'
import type { RemovalStep } from '../core/users.ts'

/** One feature's manifest: everything the app, the operator CLI, seeding and account removal take from it. */
export interface Feature {
  name: string
  /** Its endpoints under "api/", declared with `endpoint()`. */
  routes?(app: FastifyInstance, ctx: AppContext): void | Promise<void>
  /** Its web pages under "h5/". */
  pages?(app: FastifyInstance, ctx: AppContext): void | Promise<void>
  /** Staff commands: arguments → a service call → text. */
  commands?: OperatorCommand[]
  /** Demo content and what a fresh platform needs; each adds only what is absent. */
  seeders?: Seeder[]
  /** Demo content built on another feature's: run right after that feature's seeders, by its name. */
  seedersAfter?: Record<string, Seeder[]>
  /** Run inside an account removal's transaction, in the order of the feature list. */
  removal?: RemovalStep[]
  /** Run inside a team's dissolving transaction, in the order of the feature list. */
  teamDissolved?: TeamDissolvedStep[]
  /** Work the server does on its own, on a timer; each round safe to run twice. */
  jobs?: Job[]
  /** What happens when a payment for one of its refs ("<kind>:<id>") is paid or closed, by ref kind. */
  payments?: Record<string, PaymentHandler>
}
