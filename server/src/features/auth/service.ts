/**
 * Logging in, registering and SMS codes. A guess of a password is claimed
 * against its locks before it is checked, so guesses sent at once cannot pass
 * a lock together.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../../core/context.ts'
import { inTransaction, lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { countSmsSend } from '../../core/metrics.ts'
import { SmsError } from '../../core/providers/sms.ts'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../core/lib/passwords.ts'
import type { Effects } from '../../core/effects.ts'
import { lockMinutes, lockPolicy, type QuotaPolicy } from '../../core/throttle.ts'
import { createSession, endSession, forgetCallers } from '../../core/sessions.ts'
import { recordSignals, type Seen } from '../../core/shareHolds.ts'
import {
  insertUser,
  PhoneTaken,
  userByPhone,
  userByYqm,
  withFreshYqm,
  type UserRow,
} from '../../core/users.ts'
import * as q from './queries.ts'
import { claimPlatformSend, guardSend, notePlatformFailure, type SendFrom } from './smsGuard.ts'

export const CODE_TTL_SEC = 5 * 60
export const CODE_MAX_TRIES = 5
export const RESEND_GAP_SEC = 60
export const SENDS_PER_DAY = 10

export const CODE_MSG = {
  tooSoon: (sec: number) => `验证码发送过于频繁，请${sec}秒后再试`,
  dailyLimit: '今日获取验证码次数已达上限，请明天再试',
  noCode: '请先获取验证码',
  expired: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
} as const

export const MSG = {
  badLogin: '手机号或密码错误',
  loginLocked: (sec: number) => `登录失败次数过多，请${lockMinutes(sec)}分钟后再试`,
  loggedIn: '登录成功',
  loggedOut: '已退出登录',
  phoneTaken: '该手机号已注册',
  unknownInvite: '邀请码不存在',
  registered: '注册成功',
  codeSent: '发送成功',
  sendFailed: '验证码发送失败，请稍后再试',
} as const

/**
 * Login failures lock a phone from one address first, so a stranger who knows
 * the number cannot keep its owner out; the phone as a whole locks later, for
 * guessers spread over many addresses, and an address trying many phones locks too.
 */
export const LOGIN_PHONE_ADDRESS = lockPolicy('login-phone-address', 5)
export const LOGIN_PHONE = lockPolicy('login-phone', 20)
export const LOGIN_ADDRESS = lockPolicy('login-address', 30)
export const SMS_GAP: QuotaPolicy = { name: 'sms-gap', max: 1, windowSec: RESEND_GAP_SEC }
export const SMS_DAY: QuotaPolicy = { name: 'sms-day', max: SENDS_PER_DAY, windowSec: 86400 }

function hashCode(phone: string, code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')
}

/**
 * Makes a new six-digit code for `phone`, replacing any earlier unused one,
 * within the send limits. Returns the code to send and the row id (to take
 * back if sending fails).
 */
export async function issueCode(ctx: AppContext, phone: string): Promise<{ id: number; code: string }> {
  const now = ctx.now()
  const wait = await ctx.throttles.take(SMS_GAP, phone, now)
  if (wait) throw new Refusal(CODE_MSG.tooSoon(wait))
  if (await ctx.throttles.take(SMS_DAY, phone, now)) {
    await ctx.throttles.giveBack(SMS_GAP, phone, now)
    throw new Refusal(CODE_MSG.dailyLimit)
  }
  if (!(await claimPlatformSend(ctx))) {
    await ctx.throttles.giveBack(SMS_DAY, phone, now)
    await ctx.throttles.giveBack(SMS_GAP, phone, now)
    throw new Refusal(MSG.sendFailed)
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(12).toString('hex')
  const id = await inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, `sms:${phone}`)
    await q.retireCodes(trx, phone, now)
    return q.insertCode(trx, {
      phone,
      codeHash: `${salt}$${hashCode(phone, code, salt)}`,
      now,
      expiresAt: now + CODE_TTL_SEC,
    })
  })
  return { id, code }
}

/** Takes back a code that could not be sent, so it neither counts nor works. */
export async function withdrawCode(ctx: AppContext, phone: string, id: number): Promise<void> {
  const now = ctx.now()
  await q.deleteCode(ctx.db, id)
  await ctx.throttles.giveBack(SMS_DAY, phone, now)
  await ctx.throttles.giveBack(SMS_GAP, phone, now)
  await notePlatformFailure(ctx)
}

/**
 * Checks `code` against the newest unused code sent to `phone`. Every check
 * counts as a try. Returns the code's id for `consumeCode`; throws a refusal
 * otherwise. Runs outside the caller's transaction so a wrong try is kept.
 */
export async function checkCode(db: DbOrTrx, phone: string, code: string, now: number): Promise<number> {
  const row = await q.newestUnusedCode(db, phone)
  if (!row) throw new Refusal(CODE_MSG.noCode)
  if (row.expires_at <= now) throw new Refusal(CODE_MSG.expired)
  if (!(await q.countTry(db, row.id, CODE_MAX_TRIES))) throw new Refusal(CODE_MSG.tooManyTries)
  const [salt, hash] = row.code_hash.split('$')
  const given = Buffer.from(hashCode(phone, code, salt), 'hex')
  if (!timingSafeEqual(given, Buffer.from(hash, 'hex'))) throw new Refusal(CODE_MSG.wrong)
  return row.id
}

/** Marks the code used, inside the transaction that acts on it; a code works once. */
export async function consumeCode(trx: DbOrTrx, id: number, now: number): Promise<void> {
  if (!(await q.markUsed(trx, id, now))) throw new Refusal(CODE_MSG.expired)
}

/** Forgets every code of a number (an account that leaves). */
/**
 * A removed account's number starts afresh, as a number never seen: its codes
 * go with the removal's transaction, its send limits once that has committed.
 */
export async function forgetNumber(trx: DbOrTrx, fx: Effects, ctx: AppContext, phone: string): Promise<void> {
  await q.deleteCodesOf(trx, phone)
  fx.after(async () => {
    await ctx.throttles.clear(SMS_GAP, phone)
    await ctx.throttles.clear(SMS_DAY, phone)
  })
}

/** Sends a fresh code by SMS; a code that could not be sent is taken back. */
export async function sendCode(ctx: AppContext, phone: string, from: SendFrom): Promise<void> {
  const giveBack = await guardSend(ctx, from)
  const { id, code } = await issueCode(ctx, phone).catch(async (err: unknown) => {
    await giveBack()
    throw err
  })
  try {
    await ctx.sms.sendCode(phone, code)
  } catch (err) {
    const known = err instanceof SmsError ? err : null
    const result = known?.result ?? 'failed'
    countSmsSend(ctx.sms.name, result)
    // a limit or a wrong number is the user's; anything else is ours to look at
    if (result === 'failed') ctx.log.error({ err, provider: ctx.sms.name }, 'SMS could not be sent')
    else ctx.log.info({ provider: ctx.sms.name, providerCode: known?.code }, `SMS refused: ${result}`)
    await withdrawCode(ctx, phone, id)
    throw new Refusal(known?.userMessage ?? MSG.sendFailed)
  }
  countSmsSend(ctx.sms.name, 'ok')
}

export interface Place {
  province: string
  city: string
  district: string
}

/** Checks phone and password; answers the user and a new `openid`. */
export async function login(
  ctx: AppContext,
  f: { phone: string; password: string } & Place,
  address: string,
): Promise<{ user: UserRow; openid: string }> {
  const t = ctx.throttles
  const now = ctx.now()
  const pair = `${f.phone}@${address}`
  const addressLock = await t.claim(LOGIN_ADDRESS, address, now)
  if (addressLock) throw new Refusal(MSG.loginLocked(addressLock))
  // A try refused by a later lock still counts for the address, so it cannot spray phones.
  const pairLock = await t.claim(LOGIN_PHONE_ADDRESS, pair, now)
  if (pairLock) {
    await t.failed(LOGIN_ADDRESS, address, now)
    throw new Refusal(MSG.loginLocked(pairLock))
  }
  const phoneLock = await t.claim(LOGIN_PHONE, f.phone, now)
  if (phoneLock) {
    await t.failed(LOGIN_ADDRESS, address, now)
    // not checked against this phone: the owner's own tries stay theirs for when the lock ends
    await t.forgive(LOGIN_PHONE_ADDRESS, pair, now)
    throw new Refusal(MSG.loginLocked(phoneLock))
  }
  const user = await userByPhone(ctx.db, f.phone)
  const good = user
    ? await verifyPassword(f.password, user.password_hash)
    : await verifyAgainstNothing(f.password)
  if (!user || !good) {
    await t.failed(LOGIN_PHONE_ADDRESS, pair, now)
    await t.failed(LOGIN_PHONE, f.phone, now)
    await t.failed(LOGIN_ADDRESS, address, now)
    throw new Refusal(MSG.badLogin)
  }
  await t.succeeded(LOGIN_PHONE_ADDRESS, pair)
  // A right guess gives back only itself where others' guesses may count too:
  // the phone's failures from elsewhere and a shared address's.
  await t.forgive(LOGIN_PHONE, f.phone, now)
  await t.forgive(LOGIN_ADDRESS, address, now)
  const openid = await inTransaction(ctx.db, async (trx) => {
    // an empty location keeps the stored one
    if (f.province || f.city || f.district) await q.setPlace(trx, user.id, placeOf(f))
    return createSession(trx, user.id, now, ctx.config.sessionIdleDays * 86400)
  })
  return { user, openid }
}

/**
 * Ends the login `openid` names, and only that one: the user's other phones stay
 * logged in. Its sockets close and every server forgets it before this resolves.
 * An unknown or already ended openid is no error, so a repeat succeeds and nothing is told.
 */
export async function logout(ctx: AppContext, openid: string): Promise<void> {
  const userId = await endSession(ctx.db, openid)
  if (userId !== null) await forgetCallers(ctx.db, userId)
}

/** A new account for a number proven by its code, invited by the owner of `yqm` (or nobody). */
export async function register(
  ctx: AppContext,
  f: { phone: string; code: string; yqm: string; password: string } & Place,
  seen?: Seen,
): Promise<{ user: UserRow; openid: string }> {
  // The code first: whether a phone is registered, or an invitation code exists, is told
  // only to the number's owner. A right code is used only by the account it makes.
  const now = ctx.now()
  const codeId = await checkCode(ctx.db, f.phone, f.code, now)
  const inviter = f.yqm ? await userByYqm(ctx.db, f.yqm) : null
  if (f.yqm && !inviter) throw new Refusal(MSG.unknownInvite)
  if (await userByPhone(ctx.db, f.phone)) throw new Refusal(MSG.phoneTaken)
  const passwordHash = await hashPassword(f.password)
  try {
    return await withFreshYqm((yqm) =>
      inTransaction(ctx.db, async (trx) => {
        await consumeCode(trx, codeId, now)
        const user = await insertUser(trx, { phone: f.phone, passwordHash, inviter, ...placeOf(f) }, now, yqm)
        const openid = await createSession(trx, user.id, now, ctx.config.sessionIdleDays * 86400)
        if (seen) await recordSignals(trx, user.id, 'register', seen, now)
        return { user, openid }
      }),
    )
  } catch (err) {
    if (err instanceof PhoneTaken) throw new Refusal(MSG.phoneTaken)
    throw err
  }
}

function placeOf(f: Place): Place {
  return { province: f.province, city: f.city, district: f.district }
}
