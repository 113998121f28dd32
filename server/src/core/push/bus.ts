import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Client } from 'pg'
import { isPushCounterKey, type PushCounterKey } from '../../../../contract/push.ts'
import type { DbOrTrx } from '../db/index.ts'

/** What one server tells the others on the same database. */
export type BusMessage =
  /** a counter event for a user's sockets, wherever they are held */
  | { t: 'push'; u: number; k: PushCounterKey }
  /** a user's logins changed (ended, banned, removed): forget what is kept of them */
  | { t: 'forget'; u: number }
  /** the staff changed a list every server keeps in memory: read it again */
  | { t: 'list'; n: string }

/** Messages between the servers of one database; each server hears the others', never its own. */
export interface Bus {
  /**
   * Sends to the other servers. With `heard`, resolves once this server hears
   * its own message back: the database has then handed it to every listener.
   */
  publish(msg: BusMessage, opts?: { heard?: boolean }): Promise<void>
  /** Whether messages are heard now (the listening connection is up). */
  readonly listening: boolean
  close(): Promise<void>
}

interface Envelope {
  /** the sending process, so that it skips its own */
  o: string
  m: BusMessage
  /** set when the sender waits to hear it back */
  n?: number
}

/** One channel per schema: the servers of another schema (a test's, another install's) never hear ours. */
export async function channelOf(db: DbOrTrx): Promise<string> {
  const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db)
  const schema = rows[0]?.s ?? 'public'
  return `lunaret_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`
}

const LIST_NAME = /^[a-z][a-z0-9-]{0,39}$/

/** A message as heard, or null when it is not one of ours (a stray NOTIFY on the channel). */
export function parseMessage(text: string): { origin: string; msg: BusMessage; seq?: number } | null {
  let e: Envelope
  try {
    e = JSON.parse(text) as Envelope
  } catch {
    return null
  }
  const m = e?.m as Partial<{ t: string; u: unknown; k: unknown; n: unknown }> | undefined
  if (typeof e?.o !== 'string' || !m) return null
  const seq = Number.isSafeInteger(e.n) ? { seq: e.n } : {}
  if (m.t === 'list' && typeof m.n === 'string' && LIST_NAME.test(m.n))
    return { origin: e.o, msg: { t: 'list', n: m.n }, ...seq }
  if (!Number.isSafeInteger(m.u) || (m.u as number) <= 0) return null
  if (m.t === 'push' && typeof m.k === 'string' && isPushCounterKey(m.k))
    return { origin: e.o, msg: { t: 'push', u: m.u as number, k: m.k }, ...seq }
  if (m.t === 'forget') return { origin: e.o, msg: { t: 'forget', u: m.u as number }, ...seq }
  return null
}

const HEARD_TIMEOUT_MS = 1_000

export interface PgBusOptions {
  /** Where to listen: the same database as `db`. */
  databaseUrl: string
  /** Sends through the server's pool (NOTIFY needs no connection of its own). */
  db: DbOrTrx
  onMessage(msg: BusMessage): void
  log?: FastifyBaseLogger
  /** First wait before listening again after the connection broke, ms (doubles up to 1 s). */
  retryMs?: number
}

/** Longest wait between tries to listen again: a server back within a second of the database. */
const RETRY_MAX_MS = 1_000
/** A connect or LISTEN that hangs (a database half up, a lost network) is given up and tried again. */
const CONNECT_TIMEOUT_MS = 2_000

/**
 * LISTEN/NOTIFY on PostgreSQL. A message sent while a server's listening
 * connection is down is lost for that server: the pushes are hints to fetch
 * counters, and the caches it would clear expire within seconds anyway.
 */
export class PgBus implements Bus {
  private client: Client | null = null
  private closed = false
  private retry: NodeJS.Timeout | null = null
  private wait: number
  private seq = 0
  private readonly awaiting = new Map<number, () => void>()
  /** Times the listening connection was made again after breaking. */
  reconnects = 0
  readonly origin = randomBytes(9).toString('base64url')

  private constructor(
    private readonly opts: PgBusOptions,
    readonly channel: string,
  ) {
    this.wait = opts.retryMs ?? 250
  }

  static async start(opts: PgBusOptions): Promise<PgBus> {
    const bus = new PgBus(opts, await channelOf(opts.db))
    await bus.listen()
    return bus
  }

  get listening(): boolean {
    return this.client !== null
  }

  async publish(msg: BusMessage, opts: { heard?: boolean } = {}): Promise<void> {
    if (!opts.heard || !this.listening) {
      const text = JSON.stringify({ o: this.origin, m: msg } satisfies Envelope)
      await sql`select pg_notify(${this.channel}, ${text})`.execute(this.opts.db)
      return
    }
    const n = ++this.seq
    const heard = new Promise<void>((resolve) => {
      this.awaiting.set(n, resolve)
      // a lost connection must not hold the sender up for long
      setTimeout(() => this.awaiting.delete(n) && resolve(), HEARD_TIMEOUT_MS).unref()
    })
    const text = JSON.stringify({ o: this.origin, m: msg, n } satisfies Envelope)
    try {
      await sql`select pg_notify(${this.channel}, ${text})`.execute(this.opts.db)
    } catch (err) {
      this.awaiting.delete(n)
      throw err
    }
    await heard
  }

  private async listen(): Promise<void> {
    const pg = (await import('pg')).default
    const client = new pg.Client({
      connectionString: this.opts.databaseUrl,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    })
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return
      const heard = parseMessage(n.payload)
      if (!heard) return
      if (heard.origin === this.origin) {
        if (heard.seq !== undefined) this.awaiting.get(heard.seq)?.()
        if (heard.seq !== undefined) this.awaiting.delete(heard.seq)
        return
      }
      try {
        this.opts.onMessage(heard.msg)
      } catch (err) {
        this.opts.log?.warn({ err }, 'bus message failed')
      }
    })
    const broke = (err?: unknown) => {
      if (this.client !== client) return
      this.client = null
      client.removeAllListeners('end')
      void client.end().catch(() => {})
      if (this.closed) return
      this.opts.log?.warn({ err }, 'bus connection lost: listening again')
      this.again()
    }
    client.on('error', broke)
    client.on('end', () => broke())
    try {
      await client.connect()
      // The channel is our own name (a fixed prefix and hex), never outside input.
      await client.query(`listen ${this.channel}`)
    } catch (err) {
      // a half-made connection must not stay open beside the next try
      client.removeAllListeners('end')
      void client.end().catch(() => {})
      throw err
    }
    if (this.closed) {
      await client.end()
      return
    }
    this.client = client
    this.wait = this.opts.retryMs ?? 250
  }

  private again(): void {
    if (this.closed || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      this.listen().then(
        () => void (this.reconnects += 1),
        (err: unknown) => {
          this.opts.log?.warn({ err }, 'bus: cannot listen yet')
          this.wait = Math.min(this.wait * 2, RETRY_MAX_MS)
          this.again()
        },
      )
    }, this.wait)
    this.retry.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const c = this.client
    this.client = null
    if (c) await c.end().catch(() => {})
  }
}
