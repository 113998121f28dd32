import { createHash, randomBytes } from 'node:crypto'
import type { DbOrTrx } from '../core/db/index.ts'
import type { UserRow } from './users.ts'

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

/** The live (not removed) user a live login's `openid` names, or null. */
export async function userByOpenid(
  db: DbOrTrx,
  openid: string,
  now: number,
  idleSec = DEFAULT_IDLE_SEC,
): Promise<UserRow | null> {
  if (!/^[0-9a-f]{32,128}$/.test(openid)) return null
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at as session_seen'])
    .where('sessions.openid_hash', '=', hashOpenid(openid))
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  const { session_id, session_seen, ...user } = row
  if (now - session_seen >= idleSec) {
    await db.deleteFrom('sessions').where('id', '=', session_id).execute()
    return null
  }
  if (now - session_seen >= SEEN_EVERY_SEC) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session_id).execute()
  }
  return user
}

/** The user id an `openid` names, for the push hub. */
export async function userIdByOpenid(
  db: DbOrTrx,
  openid: string,
  now: number,
  idleSec = DEFAULT_IDLE_SEC,
): Promise<number | null> {
  return (await userByOpenid(db, openid, now, idleSec))?.id ?? null
}

/** Ends every login of a user; `keep` names one to leave open (the caller's own). */
export async function endSessions(db: DbOrTrx, userId: number, keep?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keep) q = q.where('openid_hash', '!=', hashOpenid(keep))
  await q.execute()
}
