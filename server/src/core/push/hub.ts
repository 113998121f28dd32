import {
  PUSH_CLIENT_CODES,
  PUSH_PING,
  PUSH_USER_PREFIX,
  type PushCounterKey,
} from '../../../../contract/push.ts'
import type { PushNotifier } from '../../context.ts'

/** What the hub needs of a connection. */
export interface PushSocket {
  send(text: string): void
  /** 1 while open (the WebSocket readyState). */
  readonly readyState: number
}

const OPEN = 1
const CLIENT_CODES: ReadonlySet<string> = new Set(PUSH_CLIENT_CODES)

export interface PushHubOptions {
  /** The user an `openid` names, or null. */
  resolve(openid: string): Promise<number | null>
  /** Called for each "1".."6" of a bound socket. */
  onClientCode?(userId: number, code: string): void
  onError?(err: unknown): void
}

/**
 * Keeps each user's open sockets. A socket is bound by "user:" + `openid`; an
 * unknown or empty `openid` binds nothing, and each "user:" replaces what the
 * socket was bound to before (so a logout's empty "user:" stops the old user's events).
 */
export class PushHub implements PushNotifier {
  private readonly byUser = new Map<number, Set<PushSocket>>()
  private readonly state = new Map<PushSocket, { userId: number | null; seq: number }>()

  constructor(private readonly opts: PushHubOptions) {}

  add(socket: PushSocket): void {
    this.state.set(socket, { userId: null, seq: 0 })
  }

  remove(socket: PushSocket): void {
    this.unbind(socket)
    this.state.delete(socket)
  }

  /** Handles one text frame from a socket. */
  async receive(socket: PushSocket, text: string): Promise<void> {
    if (text === PUSH_PING) return
    const st = this.state.get(socket)
    if (!st) return
    if (text.startsWith(PUSH_USER_PREFIX)) {
      const seq = ++st.seq
      this.unbind(socket)
      const openid = text.slice(PUSH_USER_PREFIX.length).trim()
      if (!openid) return
      let userId: number | null = null
      try {
        userId = await this.opts.resolve(openid)
      } catch (err) {
        this.opts.onError?.(err)
        return
      }
      // A later "user:" (or a close) overtook this one while it was resolved.
      if (userId === null || st.seq !== seq || !this.state.has(socket)) return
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

  private bind(socket: PushSocket, userId: number): void {
    const st = this.state.get(socket)
    if (!st) return
    st.userId = userId
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(socket)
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
