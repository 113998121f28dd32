import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { DbOrTrx } from '../db/index.ts'

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void

/** Rows whose window ended are swept at most this often, ms. */
const SWEEP_EVERY_MS = 60_000

/**
 * The per-address request limits counted in the database, so that a client
 * spreading its requests over several servers meets one limit. One statement
 * a request: the window starts afresh once it has ended.
 */
export function dbRateStore(db: DbOrTrx, clock: () => number = Date.now): FastifyRateLimitStoreCtor {
  let sweptAt = clock()

  const sweep = (now: number) => {
    if (now - sweptAt < SWEEP_EVERY_MS) return
    sweptAt = now
    db.deleteFrom('rate_hits')
      .where('reset_at', '<', now)
      .execute()
      .catch(() => {})
  }

  class Store implements FastifyRateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, done: Done, timeWindow: number): void {
      const now = clock()
      const k = this.prefix + key
      const ends = now + timeWindow
      db.insertInto('rate_hits')
        .values({ key: k, count: 1, reset_at: ends })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`case when rate_hits.reset_at <= ${now} then 1 else rate_hits.count + 1 end`,
            reset_at: sql`case when rate_hits.reset_at <= ${now} then ${ends} else rate_hits.reset_at end`,
          }),
        )
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => done(null, { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at) - now) }),
          (err: Error) => done(err),
        )
      sweep(now)
    }

    /** Each limited route counts on its own (the plugin hands over its merged options). */
    child(params: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // what arrives are the merged options with the route under routeInfo, whatever the types say
      const r = (params as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {}
      const method = Array.isArray(r.method) ? r.method.join(',') : (r.method ?? '')
      return new Store(`${method} ${r.url ?? ''}:`)
    }
  }
  return Store as unknown as FastifyRateLimitStoreCtor
}
