import { sql } from 'kysely'
import type { DbOrTrx } from '../../core/db/index.ts'

export interface NewCode {
  phone: string
  codeHash: string
  now: number
  expiresAt: number
}

/** Ends every unused code of a number: only the newest one works. */
export async function retireCodes(db: DbOrTrx, phone: string, now: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .execute()
}

export async function insertCode(db: DbOrTrx, c: NewCode): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone: c.phone,
      code_hash: c.codeHash,
      sent_at: c.now,
      expires_at: c.expiresAt,
      tries: 0,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(db: DbOrTrx, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export async function newestUnusedCode(db: DbOrTrx, phone: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts one try of a code while it has tries left; false when it has none. */
export async function countTry(db: DbOrTrx, id: number, maxTries: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ tries: sql`tries + 1` })
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks a code used; false when it already was. */
export async function markUsed(db: DbOrTrx, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function deleteCodesOf(db: DbOrTrx, phone: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
}

/** The last known location travels with each login. */
export async function setPlace(
  db: DbOrTrx,
  userId: number,
  place: { province: string; city: string; district: string },
): Promise<void> {
  await db.updateTable('users').set(place).where('id', '=', userId).execute()
}
