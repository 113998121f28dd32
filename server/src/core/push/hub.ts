import {
  PUSH_CLIENT_CODES,
  PUSH_PING,
  PUSH_USER_PREFIX,
  type PushCounterKey,
} from '../../../../contract/push.ts'
import type { PushNotifier } from '../context.ts'
import { hashOpenid } from '../sessions.ts'
import { monotonic, POLICY_VIOLATION, PUSH_LIMITS, TokenBucket, type Clock, type Rate } from './limits.ts'

/** What the hub needs of a connection. */
export interface PushSocket {
  send(text: string): void
  /** 1 while open (the WebSocket readyState). */
  readonly readyState: number
  close(code: number, reason: string): void
}

const OPEN = 1
/** Close code of a socket whose login ended (logout, password change or reset, ban, removal). */
export const LOGIN_ENDED = 4401
export const LOGIN_ENDED_REASON = 'login ended'
/** Lookups of one announcement at most, when its user's logins keep changing under it. */
const LOOKUP_TRIES = 3
const CLIENT_CODES: ReadonlySet<string> = new Set(PUSH_CLIENT_CODES)

export interface HubLimits {
  announcements: Rate
  perUser: number
  cacheTtlMs: number
  cacheMax: number
  lookups: number
}

export interface PushHubOptions {
  /** The user an `openid` names while its login is live and the user not banned, or null. */
  resolve(openid: string): Promise<number | null>
  /**
   * Which of these openid hashes of the user are still live logins, read afresh: the
   * sockets bound by the others are closed when the user's logins change. Without it
   * such sockets stay bound.
   */
  alive?(userId: number, openidHashes: readonly string[]): Promise<ReadonlySet<string>>
  /** Called for each "1".."6" of a bound socket. */
  onClientCode?(userId: number, code: string): void
  onError?(err: unknown): void
  /** Defaults from `PUSH_LIMITS`. */
  limits?: Partial<HubLimits>
  clock?: Clock
}

interface SocketState {
  userId: number | null
  /** Hash of the openid the socket is bound by, while bound. */
  login: string | null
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
  /** Users whose logins changed while it was looked up: for them it is not an answer. */
  overtaken?: Set<number>
}

type Recheck = 'queued' | 'running' | 'again'

/**
 * Keeps each user's open sockets. A socket is bound by "user:" + `openid`; an
 * unknown or empty `openid` binds nothing, and each "user:" replaces what the
 * socket was bound to before (so a logout's empty "user:" stops the old user's events).
 * When a login ends, the sockets it bound are closed with LOGIN_ENDED.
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
  /** Users whose sockets are to be checked against their live logins. */
  private readonly rechecks = new Map<number, Recheck>()
  private readonly limits: HubLimits
  private readonly clock: Clock

  constructor(private readonly opts: PushHubOptions) {
    this.limits = { ...PUSH_LIMITS, ...opts.limits }
    this.clock = opts.clock ?? monotonic
  }

  add(socket: PushSocket): void {
    this.state.set(socket, {
      userId: null,
      login: null,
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
      const login = hashOpenid(openid)
      let userId: number | null = null
      try {
        for (let tries = 1; ; tries++) {
          const answer = this.lookup(login, openid)
          userId = await answer.userId
          // the user's logins changed during the lookup: what it read may be gone
          if (userId === null || !answer.overtaken?.has(userId)) break
          if (tries === LOOKUP_TRIES) return
        }
      } catch (err) {
        this.opts.onError?.(err)
        return
      }
      // A later "user:" (or a close) overtook this one while it was resolved.
      if (userId === null || st.seq !== seq || st.shut || !this.state.has(socket)) return
      this.bind(socket, userId, login)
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
   * A user's logins changed (one ended, the user banned or removed): the answers naming them
   * are forgotten, so that an ended login's openid binds no new socket (a lookup under way is
   * asked again), and their sockets bound by a login no longer live are closed.
   */
  forgetUser(userId: number): void {
    for (const [key, a] of this.answers) {
      if (a.user === userId) this.answers.delete(key)
      else if (a.expires === Infinity) {
        this.answers.delete(key)
        ;(a.overtaken ??= new Set()).add(userId)
      }
    }
    this.recheck(userId)
  }

  /** Checks a user's sockets against their live logins, once for changes that come together. */
  private recheck(userId: number): void {
    const alive = this.opts.alive
    if (!alive) return
    const state = this.rechecks.get(userId)
    // one not yet started reads what this change did; one running may have read before it
    if (state === 'queued' || state === 'again') return
    if (state === 'running') {
      this.rechecks.set(userId, 'again')
      return
    }
    if (!this.byUser.has(userId)) return
    this.rechecks.set(userId, 'queued')
    const job = async () => {
      this.rechecks.set(userId, 'running')
      const sockets = [...(this.byUser.get(userId) ?? [])]
      const logins = [...new Set(sockets.map((s) => this.state.get(s)?.login ?? ''))].filter(Boolean)
      const live = await alive(userId, logins)
      for (const s of sockets) {
        const st = this.state.get(s)
        // one bound again meanwhile was looked up after this change
        if (!st || st.userId !== userId || !st.login || !logins.includes(st.login)) continue
        if (!live.has(st.login)) this.endLogin(s)
      }
    }
    // on the next turn: one forgetting often arrives twice (from the sessions and from the bus link)
    setImmediate(() =>
      this.queued(job)
        .catch((err: unknown) => this.opts.onError?.(err))
        .finally(() => {
          const again = this.rechecks.get(userId) === 'again'
          this.rechecks.delete(userId)
          if (again) this.recheck(userId)
        }),
    )
  }

  /** Closes a socket whose login ended; the client may connect again and announce another. */
  private endLogin(socket: PushSocket): void {
    this.unbind(socket)
    try {
      socket.close(LOGIN_ENDED, LOGIN_ENDED_REASON)
    } catch (err) {
      this.opts.onError?.(err)
    }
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

  /** The answer for an openid (by its hash): cached for a few seconds, one lookup for simultaneous asks. */
  private lookup(key: string, openid: string): Answer {
    const now = this.clock()
    const cached = this.answers.get(key)
    if (cached && cached.expires > now) return cached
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
    return answer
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

  private bind(socket: PushSocket, userId: number, login: string): void {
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
    st.login = login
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
    st.login = null
  }
}
