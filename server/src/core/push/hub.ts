import { createHash } from 'node:crypto'
import {
  PUSH_CLIENT_CODES,
  PUSH_PING,
  PUSH_USER_PREFIX,
  type PushCounterKey,
} from '../../../../contract/push.ts'
import type { PushNotifier } from '../../context.ts'
import { monotonic, POLICY_VIOLATION, PUSH_LIMITS, TokenBucket, type Clock, type Rate } from './limits.ts'

/** What the hub needs of a connection. */
export interface PushSocket {
  send(text: string): void
  /** 1 while open (the WebSocket readyState). */
  readonly readyState: number
  close(code: number, reason: string): void
}

const OPEN = 1
const CLIENT_CODES: ReadonlySet<string> = new Set(PUSH_CLIENT_CODES)

export interface HubLimits {
  announcements: Rate
  perUser: number
  cacheTtlMs: number
  cacheMax: number
  lookups: number
}

export interface PushHubOptions {
  /** The user an `openid` names, or null. */
  resolve(openid: string): Promise<number | null>
  /** Called for each "1".."6" of a bound socket. */
  onClientCode?(userId: number, code: string): void
  onError?(err: unknown): void
  /** Defaults from `PUSH_LIMITS`. */
  limits?: Partial<HubLimits>
  clock?: Clock
}

interface SocketState {
  userId: number | null
  seq: number
  announcements: TokenBucket
  /** Closed by the hub for breaking a limit: nothing it sends counts any more. */
  shut: boolean
}

interface Answer {
  userId: Promise<number | null>
  /** Infinity while the lookup runs. */
  expires: number
  /** The user it named, once known. */
  user?: number | null
}

/**
 * Keeps each user's open sockets. A socket is bound by "user:" + `openid`; an
 * unknown or empty `openid` binds nothing, and each "user:" replaces what the
 * socket was bound to before (so a logout's empty "user:" stops the old user's events).
 *
 * A flood of "user:" must not reach the database: each socket may announce a few
 * times a second (then it is closed), a repeated openid is answered from a short
 * cache, and lookups run a few at a time, yielding to the event loop in between.
 */
export class PushHub implements PushNotifier {
  private readonly byUser = new Map<number, Set<PushSocket>>()
  private readonly state = new Map<PushSocket, SocketState>()
  /** Keyed by a hash of the openid, so the cache holds no credential. */
  private readonly answers = new Map<string, Answer>()
  private readonly waiting: (() => void)[] = []
  private running = 0
  private readonly limits: HubLimits
  private readonly clock: Clock

  constructor(private readonly opts: PushHubOptions) {
    this.limits = { ...PUSH_LIMITS, ...opts.limits }
    this.clock = opts.clock ?? monotonic
  }

  add(socket: PushSocket): void {
    this.state.set(socket, {
      userId: null,
      seq: 0,
      announcements: new TokenBucket(this.limits.announcements, this.clock),
      shut: false,
    })
  }

  remove(socket: PushSocket): void {
    this.unbind(socket)
    this.state.delete(socket)
  }

  /** Handles one text frame from a socket. */
  async receive(socket: PushSocket, text: string): Promise<void> {
    if (text === PUSH_PING) return
    const st = this.state.get(socket)
    if (!st || st.shut) return
    if (text.startsWith(PUSH_USER_PREFIX)) {
      if (!st.announcements.take()) {
        this.shut(socket, 'too many announcements')
        return
      }
      const seq = ++st.seq
      this.unbind(socket)
      const openid = text.slice(PUSH_USER_PREFIX.length).trim()
      if (!openid) return
      let userId: number | null = null
      try {
        userId = await this.lookup(openid)
      } catch (err) {
        this.opts.onError?.(err)
        return
      }
      // A later "user:" (or a close) overtook this one while it was resolved.
      if (userId === null || st.seq !== seq || st.shut || !this.state.has(socket)) return
      this.bind(socket, userId)
      return
    }
    if (CLIENT_CODES.has(text) && st.userId !== null) this.opts.onClientCode?.(st.userId, text)
    // Anything else is ignored.
  }

  /** The user a socket is bound to, or null. */
  userOf(socket: PushSocket): number | null {
    return this.state.get(socket)?.userId ?? null
  }

  notify(userId: number, key: PushCounterKey): void {
    for (const s of this.byUser.get(userId) ?? []) {
      if (s.readyState !== OPEN) continue
      try {
        s.send(key)
      } catch (err) {
        this.opts.onError?.(err)
      }
    }
  }

  socketCount(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  get connections(): number {
    return this.state.size
  }

  /** Sockets bound to a user. */
  get bound(): number {
    let n = 0
    for (const set of this.byUser.values()) n += set.size
    return n
  }

  /**
   * Forgets the answers naming a user whose logins changed (ended, banned, removed), so that
   * an ended login's openid binds no new socket; a lookup under way is asked again next time.
   */
  forgetUser(userId: number): void {
    for (const [key, a] of this.answers)
      if (a.user === userId || a.expires === Infinity) this.answers.delete(key)
  }

  /** Announcements waiting for a lookup slot. */
  get lookupsWaiting(): number {
    return this.waiting.length
  }

  /** Stops listening to a socket and closes it as a policy violation. */
  shut(socket: PushSocket, reason: string): void {
    const st = this.state.get(socket)
    if (st) st.shut = true
    this.unbind(socket)
    try {
      socket.close(POLICY_VIOLATION, reason)
    } catch (err) {
      this.opts.onError?.(err)
    }
  }

  /** The answer for an openid: cached for a few seconds, one lookup for simultaneous asks. */
  private lookup(openid: string): Promise<number | null> {
    const key = createHash('sha256').update(openid).digest('hex')
    const now = this.clock()
    const cached = this.answers.get(key)
    if (cached && cached.expires > now) return cached.userId
    if (cached) this.answers.delete(key)
    while (this.answers.size >= this.limits.cacheMax) {
      this.answers.delete(this.answers.keys().next().value as string)
    }
    const answer: Answer = { userId: this.queued(() => this.opts.resolve(openid)), expires: Infinity }
    this.answers.set(key, answer)
    answer.userId.then(
      (user) => {
        answer.user = user
        answer.expires = this.clock() + this.limits.cacheTtlMs
      },
      // A failed lookup is not an answer: the next ask tries again.
      () => void (this.answers.get(key) === answer && this.answers.delete(key)),
    )
    return answer.userId
  }

  /** Runs at most `limits.lookups` jobs at once; a waiting one starts on a later turn of the event loop. */
  private queued<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        let p: Promise<T>
        try {
          p = job()
        } catch (err) {
          p = Promise.reject(err)
        }
        p.then(resolve, reject).finally(() => this.next())
      }
      if (this.running < this.limits.lookups) {
        this.running++
        start()
      } else this.waiting.push(start)
    })
  }

  /** Hands a finished job's slot to the next waiting one. */
  private next(): void {
    const start = this.waiting.shift()
    if (start) setImmediate(start)
    else this.running--
  }

  private bind(socket: PushSocket, userId: number): void {
    const st = this.state.get(socket)
    if (!st) return
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    // The oldest goes: most often a phone that vanished and has not missed its pong yet.
    for (const old of set) {
      if (set.size < this.limits.perUser) break
      this.shut(old, 'too many connections of this user')
    }
    st.userId = userId
    set.add(socket)
    this.byUser.set(userId, set)
  }

  private unbind(socket: PushSocket): void {
    const st = this.state.get(socket)
    if (!st || st.userId === null) return
    const set = this.byUser.get(st.userId)
    set?.delete(socket)
    if (set && set.size === 0) this.byUser.delete(st.userId)
    st.userId = null
  }
}
