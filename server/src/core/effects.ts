import type { Transaction } from 'kysely'
import type { PushCounterKey } from '../../../contract/push.ts'
import type { AppContext } from './context.ts'
import { inStepsTransaction, inTransaction, type DbOrTrx } from './db/index.ts'
import type { Database } from './db/schema.ts'
import type { Steps } from './db/steps.ts'

/**
 * What a change does beyond the database (pushes, later payment calls),
 * collected while its transaction runs and carried out only once it has
 * committed: a booking that rolls back has told nobody.
 */
export class Effects {
  private readonly pending: Array<() => void | Promise<void>> = []

  constructor(private readonly ctx: Pick<AppContext, 'push' | 'log'>) {}

  push(userId: number, key: PushCounterKey): void {
    this.pending.push(() => this.ctx.push.notify(userId, key))
  }

  after(fn: () => void | Promise<void>): void {
    this.pending.push(fn)
  }

  /** Runs what was collected; one failing effect does not keep the others back. */
  async flush(): Promise<void> {
    const list = this.pending.splice(0)
    for (const fn of list) {
      try {
        await fn()
      } catch (err) {
        this.ctx.log.error({ err }, 'effect after commit failed')
      }
    }
  }
}

/**
 * Runs `fn` in one transaction; the effects it collected go out after the
 * commit, or not at all. On SQLite the transaction is the writer's batch, so
 * the commit may be shared with the writes that arrived with it.
 */
export async function transact<T>(
  ctx: AppContext,
  fn: (trx: Transaction<Database>, fx: Effects) => Promise<T>,
): Promise<T> {
  const outer = joined(ctx)
  if (outer) return fn(outer.trx, outer.fx)
  const fx = new Effects(ctx)
  const out = await inTransaction(ctx.db, (trx) => fn(trx, fx))
  await fx.flush()
  return out
}

/**
 * Like `transact`, for a change written as steps (see core/db/steps.ts): on
 * SQLite its statements run at once, with no await between them, inside the
 * writer's batch. `fn` builds its queries with `qb` and yields them.
 */
export async function transactSteps<T>(
  ctx: AppContext,
  fn: (qb: DbOrTrx, fx: Effects) => Steps<T>,
): Promise<T> {
  const outer = joined(ctx)
  if (outer) return inStepsTransaction(outer.trx, (qb) => fn(qb, outer.fx))
  const fx = new Effects(ctx)
  const out = await inStepsTransaction(ctx.db, (qb) => fn(qb, fx))
  await fx.flush()
  return out
}

/**
 * Work a caller adds to the transaction in which a service makes its
 * decision, for services that call a provider and so cannot run inside the
 * caller's own transaction (the console's audit entry of a payout).
 */
export type WithinTrx = (trx: DbOrTrx) => Promise<void>

function joined(ctx: AppContext): { trx: Transaction<Database>; fx: Effects } | null {
  return ctx.joined && ctx.db.isTransaction
    ? { trx: ctx.db as Transaction<Database>, fx: ctx.joined.fx }
    : null
}

/** The context a `transactAll` was opened from (the context itself outside one). */
export function rootOf(ctx: AppContext): AppContext {
  return ctx.joined?.root ?? ctx
}

/**
 * Runs several changes as one: `fn` gets a context whose database is one
 * transaction, which the services it calls join (through `transact`,
 * `transactSteps` or `inTransaction`), and whose effects go out after that
 * transaction's commit. Only for services that call no provider on the way (a
 * payment call must not hold a transaction open) and write through no handle
 * of their own (`ctx.throttles`, a root db kept aside): on SQLite such a write
 * would wait for the very transaction it runs in.
 */
export async function transactAll<T>(ctx: AppContext, fn: (inner: AppContext) => Promise<T>): Promise<T> {
  if (joined(ctx)) return fn(ctx)
  const fx = new Effects(ctx)
  const out = await inTransaction(ctx.db, (trx) => fn({ ...ctx, db: trx, joined: { fx, root: ctx } }))
  await fx.flush()
  return out
}
