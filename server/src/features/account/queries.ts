import type { DbOrTrx } from '../../core/db/index.ts'
import type { ProfileChange } from './service.ts'

export async function setPasswordHash(db: DbOrTrx, userId: number, hash: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: hash, updated_at: now })
    .where('id', '=', userId)
    .execute()
}

/** Replaces the hash only while it is still `expected`: two changes at once cannot both win. */
export async function swapPasswordHash(
  db: DbOrTrx,
  userId: number,
  expected: string,
  hash: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ password_hash: hash, updated_at: now })
    .where('id', '=', userId)
    .where('password_hash', '=', expected)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function setPhone(db: DbOrTrx, userId: number, phone: string, now: number): Promise<void> {
  await db.updateTable('users').set({ phone, updated_at: now }).where('id', '=', userId).execute()
}

export async function saveProfile(db: DbOrTrx, userId: number, p: ProfileChange, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({
      username: p.username,
      avatar: p.avatar,
      sex: p.sex,
      birthday: p.birthday,
      alipay_name: p.alipay_name,
      alipay_number: p.alipay_number,
      wechat_number: p.wechat_number,
      updated_at: now,
    })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .execute()
}

/** Empties the row of personal data; the row stays so ledgers and others' records keep pointing at it. */
export async function blankUser(
  db: DbOrTrx,
  userId: number,
  removedName: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      phone: null,
      // not a hash of anything: no password ever matches it
      password_hash: 'removed',
      username: removedName,
      avatar: '',
      sex: 0,
      birthday: 0,
      alipay_name: '',
      alipay_number: '',
      wechat_number: '',
      province: '',
      city: '',
      district: '',
      deleted_at: now,
      updated_at: now,
    })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .execute()
}
