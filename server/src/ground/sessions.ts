import { createHash, randomBytes } from 'node:crypto'
import { writeOne, type DbOrTrx } from '../core/db/index.ts'
import { precompiled } from '../core/db/precompiled.ts'

/** A login nobody has used for this long has ended (SESSION_IDLE_DAYS, 30 by default). */
export const DEFAULT_IDLE_SEC = 30 * 86400
/** Last use is written at most this often per login, so reads do not write on every request. */
export const SEEN_EVERY_SEC = 60

/** 192 random bits as 48 hex characters: the caller's only credential. */
export function newOpenid(): string {
  return randomBytes(24).toString('hex')
}

/** Only this hash is stored, so a copy of the database hands out no logins. */
export function hashOpenid(openid: string): string {
  return createHash('sha256').update(openid).digest('hex')
}

/**
 * A new `openid` for the user; earlier ones stay valid (other devices stay
 * logged in), but those of the user that have gone idle are cleared away.
 */
export async function createSession(
  db: DbOrTrx,
  userId: number,
  now: number,
  idleSec = DEFAULT_IDLE_SEC,
): Promise<string> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('last_seen_at', '<=', now - idleSec)
    .execute()
  const openid = newOpenid()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, openid_hash: hashOpenid(openid), created_at: now, last_seen_at: now })
    .execute()
  return openid
}

/** Who a request comes from: all that deciding whether to serve it needs. */
export interface Caller {
  readonly id: number
  readonly status: number
}

/** How long a login looked up stays known without asking the database again, seconds. */
export const CALLER_KEPT_SEC = 5
/** Logins kept known at most. */
export const CALLERS_KEPT = 10_000

interface Known {
  caller: Caller
  sessionId: number
  seenAt: number
  /** When it was read from the database. */
  readAt: number
}

/**
 * Logins looked up lately, by `openid` hash, so that a busy client does not
 * cost a query per request. This process forgets a user's entries at once
 * when one of their logins ends or they are banned, let go or removed
 * (`forgetCallers`), and so does every other server on the database once
 * told over the bus; a change made by a process without the bus (the operator
 * CLI on SQLite) is seen here within CALLER_KEPT_SEC.
 */
class KnownLogins {
  readonly byHash = new Map<string, Known>()
  /** Moves on at every forgetting: a lookup under way since then keeps nothing. */
  epoch = 0

  keep(hash: string, k: Known): void {
    this.byHash.delete(hash)
    if (this.byHash.size >= CALLERS_KEPT) this.byHash.delete(this.byHash.keys().next().value!)
    this.byHash.set(hash, k)
  }

  forgetUser(userId: number): void {
    this.epoch += 1
    for (const [hash, k] of this.byHash) if (k.caller.id === userId) this.byHash.delete(hash)
  }
}

const knownByDb = new WeakMap<object, KnownLogins>()

function knownOf(db: DbOrTrx): KnownLogins | null {
  // a transaction sees its own writes: nothing it reads is kept
  if (db.isTransaction) return null
  let k = knownByDb.get(db)
  if (!k) knownByDb.set(db, (k = new KnownLogins()))
  return k
}

/** Tells the other servers on the database to forget a user's logins too (set up at start). */
const sharedBy = new WeakMap<object, (userId: number) => Promise<void>>()

/** With several servers on one database: `tell` passes each forgetting on to the others. */
export function shareForgetting(db: DbOrTrx, tell: ((userId: number) => Promise<void>) | null): void {
  if (tell) sharedBy.set(db, tell)
  else sharedBy.delete(db)
}

/**
 * Call after the commit of a change that ends logins of the user or bans, lets go or removes them.
 * Resolves once the other servers have been told (they forget as they hear it).
 */
export async function forgetCallers(db: DbOrTrx, userId: number): Promise<void> {
  forgetCallersHere(db, userId)
  await sharedBy.get(db)?.(userId)
}

/** Forgets in this process only: what a server does when another tells it. */
export function forgetCallersHere(db: DbOrTrx, userId: number): void {
  knownByDb.get(db)?.forgetUser(userId)
}

const loginQuery = precompiled((qb, p: { hash: string }) =>
  qb
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.status', 'sessions.id as session_id', 'sessions.last_seen_at'])
    .where('sessions.openid_hash', '=', p.hash)
    .where('users.deleted_at', 'is', null),
)
const endLogin = precompiled((qb, p: { id: number }) => qb.deleteFrom('sessions').where('id', '=', p.id))
const markSeen = precompiled((qb, p: { id: number; now: number }) =>
  qb.updateTable('sessions').set({ last_seen_at: p.now }).where('id', '=', p.id),
)

/** The caller a live login's `openid` names (a live, not removed user), or null. */
export async function callerByOpenid(
  db: DbOrTrx,
  openid: string,
  now: number,
  idleSec = DEFAULT_IDLE_SEC,
): Promise<Caller | null> {
  if (!/^[0-9a-f]{32,128}$/.test(openid)) return null
  const hash = hashOpenid(openid)
  const known = knownOf(db)
  let k = known?.byHash.get(hash)
  // an entry that looks idle is read again: another process may have seen the login since
  if (!k || now - k.readAt >= CALLER_KEPT_SEC || now < k.readAt || now - k.seenAt >= idleSec) {
    const epoch = known?.epoch
    const row = (await db.executeQuery(loginQuery(db, { hash }))).rows[0]
    if (!row) {
      known?.byHash.delete(hash)
      return null
    }
    k = {
      caller: { id: row.id, status: row.status },
      sessionId: row.session_id,
      seenAt: row.last_seen_at,
      readAt: now,
    }
    if (known && known.epoch === epoch) known.keep(hash, k)
  }
  if (now - k.seenAt >= idleSec) {
    known?.byHash.delete(hash)
    await writeOne(db, endLogin(db, { id: k.sessionId }))
    return null
  }
  if (now - k.seenAt >= SEEN_EVERY_SEC) {
    k.seenAt = now
    await writeOne(db, markSeen(db, { id: k.sessionId, now }))
  }
  return k.caller
}

/** The user id an `openid` names, for the push hub. */
export async function userIdByOpenid(
  db: DbOrTrx,
  openid: string,
  now: number,
  idleSec = DEFAULT_IDLE_SEC,
): Promise<number | null> {
  return (await callerByOpenid(db, openid, now, idleSec))?.id ?? null
}

/** Ends every login of a user; `keep` names one to leave open (the caller's own). */
export async function endSessions(db: DbOrTrx, userId: number, keep?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keep) q = q.where('openid_hash', '!=', hashOpenid(keep))
  await q.execute()
}
