import type { FastifyBaseLogger } from 'fastify'
import type { PushCounterKey } from '../../contract/push.ts'
import type { Config } from './config.ts'
import type { Db } from './core/db/index.ts'
import type { Effects } from './core/effects.ts'
import type { Clock } from './core/lib/time.ts'
import type { ThrottleStore } from './core/throttle.ts'
import type { TeamDissolvedStep } from './features/feature.ts'
import type { RemovalStep } from './ground/users.ts'
import type { Payments } from './core/payments/index.ts'
import type { PayoutProvider } from './core/providers/payout.ts'
import type { SmsProvider } from './core/providers/sms.ts'
import type { UploadStore } from './core/providers/storage.ts'
import type { WxLoginProvider } from './core/providers/wxlogin.ts'

/** Sends one counter event to every socket of a user; a user without sockets misses it. */
export interface PushNotifier {
  notify(userId: number, key: PushCounterKey): void
  /** Open sockets of the user, where the notifier knows them (the running server's hub). */
  socketCount?(userId: number): number
}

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
