/**
 * Account rules: password recovery and change, phone binding, the profile and
 * the removal of an account. Route modules parse the fields and call these.
 */
import type { Transaction } from 'kysely'
import type { UpdateUserDataFields } from '../../../../contract/account.ts'
import { inTransaction, isUniqueViolation, lockKey, type DbOrTrx } from '../../core/db/index.ts'
import type { Database } from '../../core/db/schema.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { hashPassword, verifyPassword } from '../../core/lib/passwords.ts'
import { checkCode, consumeCode } from '../auth/smsCodes.ts'
import { userById, userByPhone, type UserRow } from '../../ground/users.ts'

export const MSG = {
  unknownPhone: '该手机号未注册',
  phoneTaken: '该手机号已被其他账号绑定',
  samePhone: '新手机号与当前绑定的手机号相同',
  wrongOldPassword: '原密码错误',
  notYours: '无权注销该账户',
  frozenMoney: '您有提现正在处理中，暂不能注销账户',
  gone: '账户不存在或已注销',
} as const

/** What a removed account shows where others still see it (team lists, ledgers of inviters). */
export const REMOVED_NAME = '已注销用户'

/** A new password for the number an SMS code proves. Other logins stay valid. */
export async function resetPassword(
  db: DbOrTrx,
  f: { phone: string; code: string; password: string },
  now: number,
): Promise<void> {
  // The code first: whether a number is registered is told only to its owner.
  const codeId = await checkCode(db, f.phone, f.code, now)
  const user = await userByPhone(db, f.phone)
  if (!user) throw new Refusal(MSG.unknownPhone)
  const passwordHash = await hashPassword(f.password)
  await inTransaction(db, async (trx) => {
    await consumeCode(trx, codeId, now)
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', user.id)
      .execute()
  })
}

/** Changes the password when the old one is right. Answers false for a wrong old password. */
export async function changePassword(
  db: DbOrTrx,
  user: UserRow,
  f: { oldPassword: string; password: string },
  now: number,
): Promise<boolean> {
  if (!(await verifyPassword(f.oldPassword, user.password_hash))) return false
  const passwordHash = await hashPassword(f.password)
  // Only when the hash is still the one checked: two changes at once cannot both win.
  const r = await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', user.id)
    .where('password_hash', '=', user.password_hash)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Moves the account to a new number proven by an SMS code; a number another account holds is refused. */
export async function bindPhone(
  db: DbOrTrx,
  user: UserRow,
  f: { phone: string; code: string },
  now: number,
): Promise<void> {
  if (user.phone === f.phone) throw new Refusal(MSG.samePhone)
  // Told before a code is spent: the owner of the number learns nothing new from it.
  if (await userByPhone(db, f.phone)) throw new Refusal(MSG.phoneTaken)
  const codeId = await checkCode(db, f.phone, f.code, now)
  try {
    await inTransaction(db, async (trx) => {
      await lockKey(trx, `phone:${f.phone}`)
      if (await userByPhone(trx, f.phone)) throw new Refusal(MSG.phoneTaken)
      await consumeCode(trx, codeId, now)
      await trx
        .updateTable('users')
        .set({ phone: f.phone, updated_at: now })
        .where('id', '=', user.id)
        .execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSG.phoneTaken)
    throw err
  }
}

/** The profile fields a save writes: all the form sends but the caller and the phone. */
export type ProfileChange = Omit<UpdateUserDataFields, 'openid' | 'phone'>

/** Saves the profile as one write; the phone is not part of it (it changes only by binding). */
export async function updateProfile(
  db: DbOrTrx,
  user: UserRow,
  p: ProfileChange,
  now: number,
): Promise<void> {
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
    .where('id', '=', user.id)
    .where('deleted_at', 'is', null)
    .execute()
}

/**
 * What other features remove or anonymise of a user who leaves (addresses,
 * drafts…). Each runs inside the removal's transaction. A feature appends one.
 */
export type RemovalStep = (trx: Transaction<Database>, userId: number, now: number) => Promise<void>
export const removalSteps: RemovalStep[] = []

/**
 * Removes the account that both `id` and the caller name. The row stays, emptied
 * of personal data, so the ledger and the records of others keep pointing at
 * it and every balance still equals the sum of its entries; the number is
 * freed, every login ends.
 */
export async function removeAccount(db: DbOrTrx, caller: UserRow, id: number, now: number): Promise<void> {
  if (caller.id !== id) throw new Refusal(MSG.notYours)
  await inTransaction(db, async (trx) => {
    await lockKey(trx, `user:${id}`)
    const user = await userById(trx, id)
    if (!user) throw new Refusal(MSG.gone)
    // A withdrawal in progress would come back to an account that is gone.
    if (user.frozen !== 0) throw new Refusal(MSG.frozenMoney)
    await trx
      .updateTable('users')
      .set({
        phone: null,
        // not a hash of anything: no password ever matches it
        password_hash: 'removed',
        username: REMOVED_NAME,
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
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .execute()
    await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
    if (user.phone) await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
    for (const step of removalSteps) await step(trx, id, now)
  })
}
