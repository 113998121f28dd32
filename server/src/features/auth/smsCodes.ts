import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { inTransaction, lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { Refusal } from '../../core/lib/errors.ts'

export const CODE_TTL_SEC = 5 * 60
export const CODE_MAX_TRIES = 5
export const RESEND_GAP_SEC = 60
export const SENDS_PER_DAY = 10

export const MSG = {
  tooSoon: (sec: number) => `验证码发送过于频繁，请${sec}秒后再试`,
  dailyLimit: '今日获取验证码次数已达上限，请明天再试',
  noCode: '请先获取验证码',
  expired: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
} as const

function hashCode(phone: string, code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')
}

/**
 * Makes a new six-digit code for `phone`, replacing any earlier unused one.
 * Returns the code to send and the row id (to take back if sending fails).
 */
export async function issueCode(
  db: DbOrTrx,
  phone: string,
  now: number,
): Promise<{ id: number; code: string }> {
  return inTransaction(db, async (trx) => {
    await lockKey(trx, `sms:${phone}`)
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['sent_at'])
      .where('phone', '=', phone)
      .where('sent_at', '>', now - 86400)
      .orderBy('sent_at', 'desc')
      .execute()
    const last = recent[0]?.sent_at
    if (last !== undefined && now - last < RESEND_GAP_SEC)
      throw new Refusal(MSG.tooSoon(RESEND_GAP_SEC - (now - last)))
    if (recent.length >= SENDS_PER_DAY) throw new Refusal(MSG.dailyLimit)
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .execute()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(12).toString('hex')
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: `${salt}$${hashCode(phone, code, salt)}`,
        sent_at: now,
        expires_at: now + CODE_TTL_SEC,
        tries: 0,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, code }
  })
}

/** Takes back a code that could not be sent, so it neither counts nor works. */
export async function withdrawCode(db: DbOrTrx, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/**
 * Checks `code` against the newest unused code sent to `phone`. Every check
 * counts as a try. Returns the code's id for `consumeCode`; throws a refusal
 * otherwise. Runs outside the caller's transaction so a wrong try is kept.
 */
export async function checkCode(db: DbOrTrx, phone: string, code: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) throw new Refusal(MSG.noCode)
  if (row.expires_at <= now) throw new Refusal(MSG.expired)
  const counted = await db
    .updateTable('sms_codes')
    .set({ tries: sql`tries + 1` })
    .where('id', '=', row.id)
    .where('tries', '<', CODE_MAX_TRIES)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) throw new Refusal(MSG.tooManyTries)
  const [salt, hash] = row.code_hash.split('$')
  const given = Buffer.from(hashCode(phone, code, salt), 'hex')
  if (!timingSafeEqual(given, Buffer.from(hash, 'hex'))) throw new Refusal(MSG.wrong)
  return row.id
}

/** Marks the code used, inside the transaction that acts on it; a code works once. */
export async function consumeCode(trx: DbOrTrx, id: number, now: number): Promise<void> {
  const r = await trx
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(MSG.expired)
}
