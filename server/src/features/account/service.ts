/**
 * Account rules: password recovery and change, phone binding, the profile,
 * bans and the removal of an account.
 */
import type { PushCounterKey } from '../../../../contract/push.ts'
import type { UpdateUserDataFields } from '../../../../contract/users.ts'
import { ACCOUNT_CHANGE, noteAccountChange } from '../../core/accountChanges.ts'
import type { AppContext } from '../../core/context.ts'
import { inTransaction, isUniqueViolation, lockKey } from '../../core/db/index.ts'
import { rootOf, transact } from '../../core/effects.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { hashPassword, verifyPassword } from '../../core/lib/passwords.ts'
import { lockMinutes, lockPolicy } from '../../core/throttle.ts'
import { endSessions, forgetCallers } from '../../core/sessions.ts'
import { checkWords } from '../../core/wordList.ts'
import {
  setStatus,
  STATUS_ACTIVE,
  STATUS_BANNED,
  userById,
  userByPhone,
  type UserRow,
} from '../../core/users.ts'
import { checkCode, consumeCode, forgetNumber } from '../auth/service.ts'
import * as q from './queries.ts'

export const MSG = {
  unknownPhone: '该手机号未注册',
  phoneTaken: '该手机号已被其他账号绑定',
  samePhone: '新手机号与当前绑定的手机号相同',
  wrongOldPassword: '原密码错误',
  oldLocked: (sec: number) => `原密码错误次数过多，请${lockMinutes(sec)}分钟后再试`,
  notYours: '无权注销该账户',
  frozenMoney: '您有提现正在处理中，暂不能注销账户',
  gone: '账户不存在或已注销',
} as const

/** What a removed account shows where others still see it (team lists, ledgers of inviters). */
export const REMOVED_NAME = '已注销用户'

/** Wrong old passwords lock the account's password change for a while. */
export const OLD_PASSWORD = lockPolicy('old-password', 5)

/** A new password for the number an SMS code proves; every login of the account ends. */
export async function resetPassword(
  ctx: AppContext,
  f: { phone: string; code: string; password: string },
): Promise<void> {
  const now = ctx.now()
  // The code first: whether a number is registered is told only to its owner.
  const codeId = await checkCode(ctx.db, f.phone, f.code, now)
  const user = await userByPhone(ctx.db, f.phone)
  if (!user) throw new Refusal(MSG.unknownPhone)
  const passwordHash = await hashPassword(f.password)
  await inTransaction(ctx.db, async (trx) => {
    await consumeCode(trx, codeId, now)
    await q.setPasswordHash(trx, user.id, passwordHash, now)
    await noteAccountChange(trx, user.id, ACCOUNT_CHANGE.passwordReset, now)
    await endSessions(trx, user.id)
  })
  await forgetCallers(ctx.db, user.id)
}

/**
 * Changes the password when the old one is right; wrong old passwords are
 * counted against a lock. Every other login ends; the caller's own (`openid`)
 * stays, so a retry of a change whose answer was lost still gets it.
 */
export async function changePassword(
  ctx: AppContext,
  user: UserRow,
  openid: string,
  f: { oldPassword: string; password: string },
): Promise<void> {
  const now = ctx.now()
  const key = String(user.id)
  const locked = await ctx.throttles.claim(OLD_PASSWORD, key, now)
  if (locked) throw new Refusal(MSG.oldLocked(locked))
  if (!(await verifyPassword(f.oldPassword, user.password_hash))) {
    await ctx.throttles.failed(OLD_PASSWORD, key, now)
    throw new Refusal(MSG.wrongOldPassword)
  }
  await ctx.throttles.succeeded(OLD_PASSWORD, key)
  const passwordHash = await hashPassword(f.password)
  await inTransaction(ctx.db, async (trx) => {
    if (!(await q.swapPasswordHash(trx, user.id, user.password_hash, passwordHash, now)))
      throw new Refusal(MSG.wrongOldPassword)
    await noteAccountChange(trx, user.id, ACCOUNT_CHANGE.passwordChange, now)
    await endSessions(trx, user.id, openid)
  })
  await forgetCallers(ctx.db, user.id)
}

/** Moves the account to a new number proven by an SMS code; a number another account holds is refused. */
export async function bindPhone(
  ctx: AppContext,
  user: UserRow,
  f: { phone: string; code: string },
): Promise<void> {
  const now = ctx.now()
  if (user.phone === f.phone) throw new Refusal(MSG.samePhone)
  // The code first: whether a number is registered is told only to its owner.
  const codeId = await checkCode(ctx.db, f.phone, f.code, now)
  if (await userByPhone(ctx.db, f.phone)) throw new Refusal(MSG.phoneTaken)
  try {
    await inTransaction(ctx.db, async (trx) => {
      await lockKey(trx, `phone:${f.phone}`)
      if (await userByPhone(trx, f.phone)) throw new Refusal(MSG.phoneTaken)
      await consumeCode(trx, codeId, now)
      await q.setPhone(trx, user.id, f.phone, now)
      await noteAccountChange(trx, user.id, ACCOUNT_CHANGE.phone, now)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSG.phoneTaken)
    throw err
  }
}

/** The profile fields a save writes: all the form sends but the caller and the phone. */
export type ProfileChange = Omit<UpdateUserDataFields, 'openid' | 'phone'>

/** Saves the profile as one write; the phone is not part of it (it changes only by binding). */
export async function updateProfile(ctx: AppContext, user: { id: number }, p: ProfileChange): Promise<void> {
  await checkWords(ctx, user.id, 'nickname', p.username)
  await q.saveProfile(ctx.db, user.id, p, ctx.now())
}

/**
 * Removes the account that both `id` and the caller name. The row stays, emptied
 * of personal data, so the ledger and the records of others keep pointing at
 * it and every balance still equals the sum of its entries; the number is
 * freed, every login ends, and each feature's removal step runs in the same
 * transaction.
 */
export async function removeAccount(ctx: AppContext, caller: { id: number }, id: number): Promise<void> {
  if (caller.id !== id) throw new Refusal(MSG.notYours)
  const now = ctx.now()
  await transact(ctx, async (trx, fx) => {
    await lockKey(trx, `user:${id}`)
    const user = await userById(trx, id)
    if (!user) throw new Refusal(MSG.gone)
    // the features' steps first: closing a publication releases what it froze
    for (const step of ctx.removalSteps) await step(trx, id, now, { ctx, fx })
    // A withdrawal in progress would come back to an account that is gone.
    const left = await userById(trx, id)
    if (Number(left?.frozen ?? 0) !== 0) throw new Refusal(MSG.frozenMoney)
    await q.blankUser(trx, id, REMOVED_NAME, now)
    await endSessions(trx, id)
    if (user.phone) await forgetNumber(trx, fx, ctx, user.phone)
  })
  await forgetCallers(ctx.db, id)
}

/** Bans or lifts a ban; answers false when the user already was so. */
export async function setBanned(ctx: AppContext, user: UserRow, banned: boolean): Promise<boolean> {
  const status = banned ? STATUS_BANNED : STATUS_ACTIVE
  if (user.status === status) return false
  // the logins this and the other servers know are forgotten once the status is committed
  const root = rootOf(ctx).db
  await transact(ctx, async (trx, fx) => {
    await setStatus(trx, user.id, status, ctx.now())
    fx.after(() => forgetCallers(root, user.id))
  })
  return true
}

/** Sends one counter event to the user's open sockets; answers how many were reached, null when unknown. */
export function pushTo(ctx: AppContext, user: UserRow, key: PushCounterKey): number | null {
  ctx.push.notify(user.id, key)
  return ctx.push.socketCount ? ctx.push.socketCount(user.id) : null
}
