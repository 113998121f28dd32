import { createHash, randomBytes } from 'node:crypto'
import type { DbOrTrx } from '../core/db/index.ts'
import type { UserRow } from './users.ts'

/** 192 random bits as 48 hex characters: the caller's only credential. */
export function newOpenid(): string {
  return randomBytes(24).toString('hex')
}

/** Only this hash is stored, so a copy of the database hands out no logins. */
export function hashOpenid(openid: string): string {
  return createHash('sha256').update(openid).digest('hex')
}

/** A new `openid` for the user; earlier ones stay valid (other devices stay logged in). */
export async function createSession(db: DbOrTrx, userId: number, now: number): Promise<string> {
  const openid = newOpenid()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, openid_hash: hashOpenid(openid), created_at: now, last_seen_at: now })
    .execute()
  return openid
}

/** The live (not removed) user an `openid` names, or null. */
export async function userByOpenid(db: DbOrTrx, openid: string, now: number): Promise<UserRow | null> {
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
  // Note use now and then, without a write on every request.
  if (now - session_seen > 3600) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session_id).execute()
  }
  return user
}

/** The user id an `openid` names, for the push hub. */
export async function userIdByOpenid(db: DbOrTrx, openid: string, now: number): Promise<number | null> {
  return (await userByOpenid(db, openid, now))?.id ?? null
}

/** Ends every login of a user. */
export async function endSessions(db: DbOrTrx, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
