import { createHash, randomBytes } from 'node:crypto'
import { inTransaction, writeOne, type DbOrTrx } from './db/index.ts'
import { precompiled } from './db/precompiled.ts'
import { readRows } from './db/readNow.ts'
import { STATUS_BANNED, type UserRow } from './users.ts'

/** A login nobody has used for this long has ended (SESSION_IDLE_DAYS, 30 by default). */
export const DEFAULT_IDLE_SEC = 30 * 86400
/** Last use is written at most this often per login, so reads do not write on every request. */
export const SEEN_EVERY_SEC = 60

/** 192 random bits as 48 hex characters: the caller's only credential. */
export function newOpenid(): string {
  return randomBytes(24).toString('hex')
}

/** What an `openid` looks like; anything else names no login and is never looked up. */
const OPENID_RULE = /^[0-9a-f]{32,128}$/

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
/** Logins kept known at most, unless told otherwise (LOGINS_KEPT). */
export const CALLERS_KEPT = 50_000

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

  keep(hash: string, k: Known, most: number): void {
    this.byHash.delete(hash)
    // the oldest tenth at once: finding the oldest one steps over every entry deleted before it,
    // so dropping them one a lookup made each lookup of a busy server slower
    if (this.byHash.size >= most) {
      let n = Math.ceil(most / 10)
      for (const old of this.byHash.keys()) {
        this.byHash.delete(old)
        if (--n === 0) break
      }
    }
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

/** What else in this process keeps logins (the push hub's sockets): told at each forgetting. */
const watchersBy = new WeakMap<object, Set<(userId: number) => void>>()

/** Calls `fn` whenever this process forgets a user's logins, its own forgettings and those heard. */
export function watchForgetting(db: DbOrTrx, fn: (userId: number) => void): () => void {
  let set = watchersBy.get(db)
  if (!set) watchersBy.set(db, (set = new Set()))
  set.add(fn)
  return () => void set.delete(fn)
}

/** Forgets in this process only: what a server does when another tells it. */
export function forgetCallersHere(db: DbOrTrx, userId: number): void {
  knownByDb.get(db)?.forgetUser(userId)
  for (const fn of watchersBy.get(db) ?? []) fn(userId)
}

// the whole user comes along: a read that needs the record then costs no second query
const loginQuery = precompiled((qb, p: { hash: string }) =>
  qb
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at as session_seen_at'])
    .where('sessions.openid_hash', '=', p.hash)
    .where('users.deleted_at', 'is', null),
)

/** The user record read with a login lookup, for the one request that made it. */
const recordOf = new WeakMap<Caller, UserRow>()

/**
 * The user record read by the lookup that gave `caller`, once: only a caller just read from
 * the database has one (a caller known from memory has none), and taking it leaves none.
 */
export function takeRecordReadWith(caller: Caller): UserRow | undefined {
  const row = recordOf.get(caller)
  recordOf.delete(caller)
  return row
}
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
  kept = CALLERS_KEPT,
): Promise<Caller | null> {
  if (!OPENID_RULE.test(openid)) return null
  const hash = hashOpenid(openid)
  const known = knownOf(db)
  let k = known?.byHash.get(hash)
  let record: UserRow | null = null
  // an entry that looks idle is read again: another process may have seen the login since
  if (!k || now - k.readAt >= CALLER_KEPT_SEC || now < k.readAt || now - k.seenAt >= idleSec) {
    const epoch = known?.epoch
    const row = (await readRows(db, loginQuery(db, { hash })))[0]
    if (!row) {
      known?.byHash.delete(hash)
      return null
    }
    const { session_id, session_seen_at, ...user } = row
    record = user
    k = {
      caller: { id: row.id, status: row.status },
      sessionId: session_id,
      seenAt: session_seen_at,
      readAt: now,
    }
    if (known && known.epoch === epoch) known.keep(hash, k, kept)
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
  if (!record) return k.caller
  // an object of this request's own, so the record goes to nobody else
  const caller: Caller = { ...k.caller }
  recordOf.set(caller, record)
  return caller
}

/** The user a live login names, for the push hub: none for a banned user, who hears no pushes. */
export async function userIdByOpenid(
  db: DbOrTrx,
  openid: string,
  now: number,
  idleSec = DEFAULT_IDLE_SEC,
): Promise<number | null> {
  const caller = await callerByOpenid(db, openid, now, idleSec)
  return caller && caller.status !== STATUS_BANNED ? caller.id : null
}

/**
 * Which of these `openid` hashes of a user are still live logins of a user who
 * is neither banned nor removed: the push hub closes the sockets of the others.
 * Read from the database, never from what is kept.
 */
export async function liveLogins(
  db: DbOrTrx,
  userId: number,
  hashes: readonly string[],
  now: number,
  idleSec = DEFAULT_IDLE_SEC,
): Promise<Set<string>> {
  if (hashes.length === 0) return new Set()
  const rows = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.openid_hash')
    .where('sessions.user_id', '=', userId)
    .where('sessions.openid_hash', 'in', [...hashes])
    .where('sessions.last_seen_at', '>', now - idleSec)
    .where('users.deleted_at', 'is', null)
    .where('users.status', '!=', STATUS_BANNED)
    .execute()
  return new Set(rows.map((r) => r.openid_hash))
}

/**
 * Ends the one login an `openid` names (a logout); the user's other logins stay.
 * Answers whose it was, or null when it named none (unknown, malformed, already ended).
 */
export async function endSession(db: DbOrTrx, openid: string): Promise<number | null> {
  if (!OPENID_RULE.test(openid)) return null
  const hash = hashOpenid(openid)
  const row = await inTransaction(db, (trx) =>
    trx.deleteFrom('sessions').where('openid_hash', '=', hash).returning('user_id').executeTakeFirst(),
  )
  return row?.user_id ?? null
}

/** Ends every login of a user; `keep` names one to leave open (the caller's own). */
export async function endSessions(db: DbOrTrx, userId: number, keep?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keep) q = q.where('openid_hash', '!=', hashOpenid(keep))
  await q.execute()
}
