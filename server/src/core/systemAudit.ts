// What the system itself decides (a hold, a flag) goes into the staff's audit
// log like a staff action, under one name, with what it was decided on.
import type { Insertable } from 'kysely'
import type { DbOrTrx } from './db/index.ts'
import type { ConsoleAuditTable } from './db/schema.ts'

export const SYSTEM_ACTOR_NAME = '系统'

export function systemAuditRow(
  now: number,
  action: string,
  target: string,
  after: unknown,
): Insertable<ConsoleAuditTable> {
  return {
    staff_id: null,
    staff_name: SYSTEM_ACTOR_NAME,
    action,
    target,
    before: null,
    after: JSON.stringify(after),
    created_at: now,
  }
}

/** In the caller's transaction, so a decision that rolls back leaves no entry. */
export async function recordSystemAudit(
  db: DbOrTrx,
  now: number,
  action: string,
  target: string,
  after: unknown,
): Promise<void> {
  await db
    .insertInto('console_audit')
    .values(systemAuditRow(now, action, target, after))
    .execute()
}
