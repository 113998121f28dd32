/** Milliseconds from a monotonic clock (tests pass their own). */
export type Clock = () => number

export const monotonic: Clock = () => performance.now()

/** How many of something a burst may hold and how fast it comes back. */
export interface Rate {
  burst: number
  perSecond: number
}

/**
 * The push server's limits. The app sends one "user:" per connection (and one
 * per login), a "ping" a second, and on reconnecting up to 200 queued texts at once.
 */
export const PUSH_LIMITS = {
  /** "user:" frames of one connection; past this the connection is closed. */
  announcements: { burst: 5, perSecond: 2 } satisfies Rate,
  /** Frames of any kind on one connection: room for the app's queue after a reconnect. */
  frames: { burst: 300, perSecond: 20 } satisfies Rate,
  /** Open connections from one address; more are refused at the handshake. */
  perAddress: 20,
  /** Sockets bound to one user; a further one closes that user's oldest. */
  perUser: 5,
  /**
   * How long an openid's answer (a user or none) is kept. Short, so that a
   * session ended on the server stops binding sockets within seconds.
   */
  cacheTtlMs: 5_000,
  /** Answers kept at most; the oldest go first. */
  cacheMax: 10_000,
  /** Lookups in flight at once, so that announcements never take the database pool from the API. */
  lookups: 2,
} as const

/** Close code for a connection that broke the limits (RFC 6455: policy violation). */
export const POLICY_VIOLATION = 1008

/** A token bucket: `take()` spends one token, refilled continuously up to the burst. */
export class TokenBucket {
  private tokens: number
  private at: number

  constructor(
    private readonly rate: Rate,
    private readonly clock: Clock = monotonic,
  ) {
    this.tokens = rate.burst
    this.at = clock()
  }

  take(): boolean {
    const now = this.clock()
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) / 1000) * this.rate.perSecond)
    this.at = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}
