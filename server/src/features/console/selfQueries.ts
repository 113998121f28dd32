/** The SQL of staff looking after their own account: their sessions, everyone's last login. */
import type { DbOrTrx } from '../../core/db/index.ts'

export function sessionsOf(db: DbOrTrx, staffId: number) {
  return db
    .selectFrom('console_sessions')
    .select(['id', 'created_at', 'last_seen_at', 'address', 'user_agent'])
    .where('staff_id', '=', staffId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** Ends one session, only if it is this staff member's: answers whether it was. */
export async function deleteOwnSession(db: DbOrTrx, staffId: number, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('console_sessions')
    .where('id', '=', id)
    .where('staff_id', '=', staffId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

export async function deleteOtherSessions(db: DbOrTrx, staffId: number, keepId: number): Promise<number> {
  const r = await db
    .deleteFrom('console_sessions')
    .where('staff_id', '=', staffId)
    .where('id', '!=', keepId)
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Each staff member's latest login, from the audit log (it outlives the sessions). */
export async function lastLogins(db: DbOrTrx): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('console_audit')
    .select((eb) => ['staff_id', eb.fn.max<number>('created_at').as('at')])
    .where('action', '=', 'login')
    .where('staff_id', 'is not', null)
    .groupBy('staff_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.staff_id), Number(r.at)]))
}

export async function setTotp(
  db: DbOrTrx,
  id: number,
  sealed: string,
  lastStep: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('console_staff')
    .set({ totp_sealed: sealed, totp_on: 1, totp_last_step: lastStep, updated_at: now })
    .where('id', '=', id)
    .execute()
}
