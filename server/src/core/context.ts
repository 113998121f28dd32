import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import type { PushCounterKey } from '../../../contract/push.ts'
import type { Config } from '../config.ts'
import type { Db } from './db/index.ts'
import type { Database } from './db/schema.ts'
import type { Effects } from './effects.ts'
import type { Clock } from './lib/time.ts'
import type { ThrottleStore } from './throttle.ts'
import type { RemovalStep } from './users.ts'
import type { Payments } from './payments/index.ts'
import type { PayoutProvider } from './providers/payout.ts'
import type { SmsProvider } from './providers/sms.ts'
import type { UploadStore } from './providers/storage.ts'
import type { WxLoginProvider } from './providers/wxlogin.ts'

/** Sends one counter event to every socket of a user; a user without sockets misses it. */
export interface PushNotifier {
  notify(userId: number, key: PushCounterKey): void
  /** Open sockets of the user, where the notifier knows them (the running server's hub). */
  socketCount?(userId: number): number
}

/**
 * What a feature closes of a team being dissolved (its tasks…), inside the
 * dissolving transaction; `fx` goes out after the commit.
 */
export type TeamDissolvedStep = (
  trx: Transaction<Database>,
  teamId: number,
  dissolving: { ctx: AppContext; fx: Effects },
) => Promise<void>

/** Everything a route, a seeder or an operator command works with. */
export interface AppContext {
  config: Config
  db: Db
  /** Unix seconds; tests replace it. */
  now: Clock
  sms: SmsProvider
  /** The payment provider and the features' payment handlers. */
  pay: Payments
  storage: UploadStore
  /** Pays withdrawals out to WeChat. */
  payout: PayoutProvider
  /** Proves which WeChat account a user binds to the wallet. */
  wxLogin: WxLoginProvider
  /** The inviter's share of an invitee's reward, in percent: every reward booking passes it on. */
  referralSharePercent: number
  push: PushNotifier
  log: FastifyBaseLogger
  /** Failure locks and quotas, shared by every process on the database. */
  throttles: ThrottleStore
  /** What each feature removes of a user who leaves, in feature order. */
  removalSteps: readonly RemovalStep[]
  /** What each feature closes of a dissolved team, in feature order. */
  teamDissolvedSteps: readonly TeamDissolvedStep[]
  /**
   * Set by `transactAll` (core/effects.ts) while `db` is its transaction: the
   * services called with this context join that transaction, their effects
   * wait for its commit, and what is kept per context or per database handle
   * is found through `root`, the context the transaction was opened from.
   */
  joined?: { fx: Effects; root: AppContext }
}
