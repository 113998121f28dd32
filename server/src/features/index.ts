/**
 * The platform's features, in order. The app registers their routes and pages,
 * the operator CLI their commands, a fresh database their seeders, and an
 * account removal runs their removal steps, a team's dissolving its steps, all
 * from this list.
 */
import type { TeamDissolvedStep } from '../core/context.ts'
import type { Job } from '../core/jobs.ts'
import { paymentsExpireJob } from '../core/payments/job.ts'
import { paymentCommands } from '../core/payments/operator.ts'
import type { OperatorCommand } from '../core/operator/commands.ts'
import type { PaymentHandler } from '../core/payments/types.ts'
import type { Seeder } from '../core/seed/index.ts'
import type { RemovalStep } from '../core/users.ts'
import { account } from './account/index.ts'
import { appeals } from './appeals/index.ts'
import { auth } from './auth/index.ts'
import { consoleFeature } from './console/index.ts'
import type { Feature } from './feature.ts'
import { library } from './library/index.ts'
import { notices } from './notices/index.ts'
import { shop } from './shop/index.ts'
import { signin } from './signin/index.ts'
import { submissions } from './submissions/index.ts'
import { tasks } from './tasks/index.ts'
import { teams } from './teams/index.ts'
import { uploads } from './uploads/index.ts'
import { wallet } from './wallet/index.ts'

export type { Feature } from './feature.ts'

export const features: readonly Feature[] = [
  auth,
  account,
  uploads,
  notices,
  tasks,
  teams,
  library,
  signin,
  submissions,
  wallet,
  shop,
  appeals,
  consoleFeature,
]

export const operatorCommands: readonly OperatorCommand[] = [
  ...features.flatMap((f) => f.commands ?? []),
  ...paymentCommands,
]
export const seeders: readonly Seeder[] = features.flatMap((f) => [
  ...(f.seeders ?? []),
  ...features.flatMap((later) => later.seedersAfter?.[f.name] ?? []),
])
export const removalSteps: readonly RemovalStep[] = features.flatMap((f) => f.removal ?? [])
export const teamDissolvedSteps: readonly TeamDissolvedStep[] = features.flatMap((f) => f.teamDissolved ?? [])
export const jobs: readonly Job[] = [paymentsExpireJob, ...features.flatMap((f) => f.jobs ?? [])]
/** Ref kind → the feature's payment handler. */
export const paymentHandlers: ReadonlyMap<string, PaymentHandler> = new Map(
  features.flatMap((f) => Object.entries(f.payments ?? {})),
)
