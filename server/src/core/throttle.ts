/**
 * Counts failures per key (a phone, an address) and locks the key for a while
 * after too many, doubling the lock with each further failure. Kept in memory:
 * one server process.
 */
export class FailureThrottle {
  private entries = new Map<string, { failures: number; lastAt: number; lockedUntil: number }>()

  constructor(
    private readonly opts: { limit: number; windowSec: number; baseLockSec: number; maxLockSec: number },
    private readonly now: () => number,
  ) {}

  /** Seconds the key stays locked, 0 when it may try. */
  lockedFor(key: string): number {
    const e = this.entries.get(key)
    if (!e) return 0
    const t = this.now()
    if (e.lockedUntil <= t && t - e.lastAt > this.opts.windowSec) {
      this.entries.delete(key)
      return 0
    }
    return Math.max(0, e.lockedUntil - t)
  }

  fail(key: string): void {
    const t = this.now()
    let e = this.entries.get(key)
    if (!e || t - e.lastAt > this.opts.windowSec) e = { failures: 0, lastAt: t, lockedUntil: 0 }
    e.failures += 1
    e.lastAt = t
    const over = e.failures - this.opts.limit
    if (over >= 0)
      e.lockedUntil = t + Math.min(this.opts.maxLockSec, this.opts.baseLockSec * 2 ** Math.min(over, 20))
    this.entries.set(key, e)
    if (this.entries.size > 100_000) this.prune(t)
  }

  reset(key: string): void {
    this.entries.delete(key)
  }

  private prune(t: number): void {
    for (const [k, e] of this.entries)
      if (e.lockedUntil <= t && t - e.lastAt > this.opts.windowSec) this.entries.delete(k)
  }
}

/** Failures count for 15 minutes; the first lock lasts a minute, the longest an hour. */
export function failureThrottle(limit: number, now: () => number): FailureThrottle {
  return new FailureThrottle({ limit, windowSec: 15 * 60, baseLockSec: 60, maxLockSec: 3600 }, now)
}

/** A lock's seconds as the whole minutes a refusal tells, at least 1. */
export function lockMinutes(sec: number): number {
  return Math.max(1, Math.ceil(sec / 60))
}
