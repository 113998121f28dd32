/**
 * Failure locks and quotas, kept in the database so that every server process
 * on it counts the same tries. Each change to a key runs in a transaction that
 * holds the key, so requests that arrive together are counted one by one: a
 * guess is claimed before it is checked, and no more guesses are checked than
 * the lock allows, however many arrive at once.
 */
import type { Selectable } from 'kysely'
import { inTransaction, lockKey, type DbOrTrx } from './db/index.ts'
import type { ThrottlesTable } from './db/schema.ts'

export interface LockPolicy {
  /** prefix of the keys, e.g. "login-phone" */
  name: string
  /** guesses before the first lock */
  limit: number
  /** an unlocked key forgets its failures after this long without a try */
  windowSec: number
  baseLockSec: number
  maxLockSec: number
}

export interface QuotaPolicy {
  name: string
  /** units per window */
  max: number
  /** the window starts with its first unit */
  windowSec: number
}

export interface ThrottleStore {
  /** Claims one guess before it is checked: 0 when it may go ahead, else the seconds the key stays locked. */
  claim(p: LockPolicy, key: string, now: number): Promise<number>
  /** The claimed guess was wrong: locks the key once its guesses are spent. */
  failed(p: LockPolicy, key: string, now: number): Promise<void>
  /** The claimed guess was right: the key starts afresh. */
  succeeded(p: LockPolicy, key: string): Promise<void>
  /** The claimed guess was right but the key is shared (an address): only that guess is given back. */
  forgive(p: LockPolicy, key: string, now: number): Promise<void>
  /** Takes `amount` units (default 1), all or none: 0 when taken, else the seconds until the window ends. */
  take(q: QuotaPolicy, key: string, now: number, amount?: number): Promise<number>
  /** Returns units that were taken for something that did not happen. */
  giveBack(q: QuotaPolicy, key: string, now: number, amount?: number): Promise<void>
  /** Drops whatever the key has counted. */
  clear(p: LockPolicy | QuotaPolicy, key: string): Promise<void>
}

type Row = Selectable<ThrottlesTable>

/** Failures count for 15 minutes; the first lock lasts a minute, the longest an hour. */
export function lockPolicy(name: string, limit: number): LockPolicy {
  return { name, limit, windowSec: 15 * 60, baseLockSec: 60, maxLockSec: 3600 }
}

/** A lock's seconds as the whole minutes a refusal tells, at least 1. */
export function lockMinutes(sec: number): number {
  return Math.max(1, Math.ceil(sec / 60))
}

export class DbThrottleStore implements ThrottleStore {
  constructor(private readonly db: DbOrTrx) {}

  private async withKey<T>(k: string, fn: (trx: DbOrTrx, row: Row | undefined) => Promise<T>): Promise<T> {
    return inTransaction(this.db, async (trx) => {
      await lockKey(trx, `throttle:${k}`)
      const row = await trx.selectFrom('throttles').selectAll().where('key', '=', k).executeTakeFirst()
      return fn(trx, row)
    })
  }

  private async save(trx: DbOrTrx, row: Row, existed: boolean): Promise<void> {
    if (existed) {
      const { key, ...rest } = row
      await trx.updateTable('throttles').set(rest).where('key', '=', key).execute()
    } else {
      await trx.insertInto('throttles').values(row).execute()
    }
  }

  claim(p: LockPolicy, key: string, now: number): Promise<number> {
    const k = `${p.name}:${key}`
    return this.withKey(k, async (trx, found) => {
      const stale = !found || (found.locked_until <= now && now - found.touched_at > p.windowSec)
      const row: Row = stale
        ? { key: k, count: 0, started_at: now, touched_at: now, locked_until: 0, lock_count: 0 }
        : { ...found }
      if (row.locked_until > now) return row.locked_until - now
      // each lock that has run out grants one more guess
      if (row.count >= p.limit + row.lock_count) return p.baseLockSec
      row.count += 1
      row.touched_at = now
      await this.save(trx, row, !!found)
      return 0
    })
  }

  failed(p: LockPolicy, key: string, now: number): Promise<void> {
    const k = `${p.name}:${key}`
    return this.withKey(k, async (trx, found) => {
      if (!found) return
      const row = { ...found, touched_at: now }
      if (row.count >= p.limit + row.lock_count && row.locked_until <= now) {
        row.lock_count += 1
        row.locked_until = now + Math.min(p.maxLockSec, p.baseLockSec * 2 ** Math.min(row.lock_count - 1, 20))
      }
      await this.save(trx, row, true)
    })
  }

  succeeded(p: LockPolicy, key: string): Promise<void> {
    return this.clear(p, key)
  }

  async clear(p: LockPolicy | QuotaPolicy, key: string): Promise<void> {
    await this.db.deleteFrom('throttles').where('key', '=', `${p.name}:${key}`).execute()
  }

  forgive(p: LockPolicy, key: string, now: number): Promise<void> {
    return this.uncount(`${p.name}:${key}`, now, Infinity, 1)
  }

  take(q: QuotaPolicy, key: string, now: number, amount = 1): Promise<number> {
    const k = `${q.name}:${key}`
    return this.withKey(k, async (trx, found) => {
      const fresh = !found || now - found.started_at >= q.windowSec
      const row: Row = fresh
        ? { key: k, count: 0, started_at: now, touched_at: now, locked_until: 0, lock_count: 0 }
        : { ...found }
      if (row.count + amount > q.max) return Math.max(1, row.started_at + q.windowSec - now)
      row.count += amount
      row.touched_at = now
      await this.save(trx, row, !!found)
      return 0
    })
  }

  giveBack(q: QuotaPolicy, key: string, now: number, amount = 1): Promise<void> {
    return this.uncount(`${q.name}:${key}`, now, q.windowSec, amount)
  }

  private uncount(k: string, now: number, windowSec: number, amount: number): Promise<void> {
    return this.withKey(k, async (trx, found) => {
      if (!found || found.count === 0 || now - found.started_at >= windowSec) return
      await this.save(trx, { ...found, count: Math.max(0, found.count - amount) }, true)
    })
  }
}
