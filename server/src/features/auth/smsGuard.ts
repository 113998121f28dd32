/**
 * Limits on SMS sends beyond one phone: per address, and per day for the whole
 * platform. An address that has used more than half of its allowance must read
 * back a picture before each further send, so a script cannot spend the rest.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { CODE_PICTURE_NEEDED } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../core/context.ts'
import { inTransaction, lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { fail } from '../../core/http/envelope.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { dayKey } from '../../core/lib/time.ts'
import type { QuotaPolicy } from '../../core/throttle.ts'

export const PICTURE_TTL_SEC = 120
const PICTURE_CHARS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const PICTURE_LENGTH = 4

export const GUARD_MSG = {
  addressLimit: '获取验证码过于频繁，请稍后再试',
  pictureNeeded: '请输入图形验证码',
  pictureWrong: '图形验证码错误，请重新输入',
  pictureExpired: '图形验证码已失效，请重新获取',
} as const

/** Where a send is asked from, and the picture answered for it if any. */
export interface SendFrom {
  address: string
  pictureId: string
  pictureCode: string
}

function addressPolicies(ctx: AppContext): { full: QuotaPolicy; half: QuotaPolicy }[] {
  const c = ctx.config
  const of = (name: string, max: number, windowSec: number) => ({
    full: { name, max, windowSec },
    // counts up to just past half; refused once the address has passed it
    half: { name: `${name}-half`, max: Math.floor(max / 2) + 1, windowSec },
  })
  return [of('sms-address-10m', c.smsPerAddress10Min, 600), of('sms-address-day', c.smsPerAddressDay, 86400)]
}

/**
 * Checks the address's limits and, past half of them, the picture. Returns a
 * function that gives back what was taken, for a send refused further on.
 */
export async function guardSend(ctx: AppContext, from: SendFrom): Promise<() => Promise<void>> {
  const now = ctx.now()
  const t = ctx.throttles
  if (from.pictureId) await answerPicture(ctx, from, now)
  const taken: QuotaPolicy[] = []
  const giveBack = async () => {
    for (const p of taken) await t.giveBack(p, from.address, now)
  }
  for (const { full } of addressPolicies(ctx)) {
    if (await t.take(full, from.address, now)) {
      await giveBack()
      throw new Refusal(GUARD_MSG.addressLimit)
    }
    taken.push(full)
  }
  let past = false
  for (const { half } of addressPolicies(ctx)) {
    if (await t.take(half, from.address, now)) past = true
    else taken.push(half)
  }
  if (past && !from.pictureId) {
    await giveBack()
    throw fail(GUARD_MSG.pictureNeeded, CODE_PICTURE_NEEDED)
  }
  return giveBack
}

/** Also how a test sets a known answer: answers are never kept or shown in clear. */
export function hashAnswer(id: string, answer: string): Buffer {
  return createHash('sha256').update(`${id}:${answer.trim().toUpperCase()}`).digest()
}

/** A picture is answered once: a wrong answer spends it too, so it cannot be guessed at. */
async function answerPicture(ctx: AppContext, from: SendFrom, now: number): Promise<void> {
  const row = await ctx.db
    .selectFrom('sms_pictures')
    .selectAll()
    .where('id', '=', from.pictureId)
    .executeTakeFirst()
  if (!row || row.address !== from.address) throw fail(GUARD_MSG.pictureExpired, CODE_PICTURE_NEEDED)
  const spent = await ctx.db
    .updateTable('sms_pictures')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1 || row.expires_at <= now)
    throw fail(GUARD_MSG.pictureExpired, CODE_PICTURE_NEEDED)
  if (!timingSafeEqual(hashAnswer(row.id, from.pictureCode), Buffer.from(row.answer_hash, 'hex')))
    throw fail(GUARD_MSG.pictureWrong, CODE_PICTURE_NEEDED)
}

/** A new picture for `address`: its id and a PNG data URL. */
export async function newPicture(ctx: AppContext, address: string): Promise<{ id: string; image: string }> {
  const now = ctx.now()
  let answer = ''
  for (let i = 0; i < PICTURE_LENGTH; i++) answer += PICTURE_CHARS[randomInt(PICTURE_CHARS.length)]
  const id = randomBytes(16).toString('hex')
  await ctx.db.deleteFrom('sms_pictures').where('expires_at', '<=', now).execute()
  await ctx.db
    .insertInto('sms_pictures')
    .values({
      id,
      answer_hash: hashAnswer(id, answer).toString('hex'),
      address,
      expires_at: now + PICTURE_TTL_SEC,
      used: 0,
    })
    .execute()
  const image = await drawPicture(answer)
  return { id, image: `data:image/png;base64,${image.toString('base64')}` }
}

const W = 120
const H = 44

/**
 * Drawn from raw pixels and rendered text, never from SVG or an encoded
 * picture: the decoders for those stay blocked for uploads' sake.
 */
async function drawPicture(answer: string): Promise<Buffer> {
  // loaded on the first picture: most servers never draw one
  const { default: sharp } = await import('sharp')
  const r = (min: number, max: number) => min + randomInt(max - min + 1)
  const colour = (): [number, number, number] => [r(20, 130), r(20, 130), r(20, 130)]
  const hex = (c: number[]) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('')
  const glyphs = []
  const step = (W - 12) / answer.length
  for (let i = 0; i < answer.length; i++) {
    const markup = `<span foreground="${hex(colour())}" font_weight="bold">${answer[i]}</span>`
    const { data, info } = await sharp({
      text: { text: markup, font: `sans ${r(17, 22)}`, rgba: true, dpi: 96 },
    })
      .rotate(r(-30, 30), { background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .raw()
      .toBuffer({ resolveWithObject: true })
    if (info.height > H || info.width > W) continue
    const raw = { width: info.width, height: info.height, channels: info.channels as 4 }
    const left = Math.min(W - info.width, Math.max(0, Math.round(6 + i * step + r(-3, 3))))
    const top = Math.max(0, Math.min(H - info.height, Math.round((H - info.height) / 2) + r(-5, 5)))
    glyphs.push({ input: data, raw, left, top })
  }
  // noise over the characters: lines and dots
  const noise = Buffer.alloc(W * H * 4)
  const dot = (x: number, y: number, c: number[]) => {
    if (x < 0 || y < 0 || x >= W || y >= H) return
    const o = (y * W + x) * 4
    noise[o] = c[0]
    noise[o + 1] = c[1]
    noise[o + 2] = c[2]
    noise[o + 3] = 170
  }
  for (let n = 0; n < 4; n++) {
    const c = colour()
    const [x0, y0, x1, y1] = [r(0, W / 3), r(0, H), r((2 * W) / 3, W), r(0, H)]
    for (let k = 0; k <= 200; k++) {
      const x = Math.round(x0 + ((x1 - x0) * k) / 200)
      const y = Math.round(y0 + ((y1 - y0) * k) / 200 + 3 * Math.sin(k / 15))
      dot(x, y, c)
    }
  }
  for (let n = 0; n < 60; n++) dot(r(0, W - 1), r(0, H - 1), colour())
  glyphs.push({ input: noise, raw: { width: W, height: H, channels: 4 as const }, left: 0, top: 0 })
  const background = Buffer.alloc(W * H * 3, 242)
  return sharp(background, { raw: { width: W, height: H, channels: 3 } })
    .composite(glyphs)
    .png()
    .toBuffer()
}

export interface SmsDay {
  day: string
  sent: number
  failed: number
  limit: number
}

export async function smsDay(ctx: AppContext, db: DbOrTrx = ctx.db): Promise<SmsDay> {
  const day = dayKey(ctx.now(), ctx.config.timeZone)
  const row = await db.selectFrom('sms_days').selectAll().where('day', '=', day).executeTakeFirst()
  return {
    day,
    sent: row?.sent ?? 0,
    failed: row?.failed ?? 0,
    limit: row?.raised_to ?? ctx.config.smsDailyLimit,
  }
}

/** Counts one send in the platform's day; false once the day's limit is reached. */
export async function claimPlatformSend(ctx: AppContext): Promise<boolean> {
  let limit = 0
  const ok = await inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, 'sms-days')
    const d = await smsDay(ctx, trx)
    limit = d.limit
    if (d.sent >= d.limit) return false
    const found = await trx.selectFrom('sms_days').select('day').where('day', '=', d.day).executeTakeFirst()
    if (found)
      await trx
        .updateTable('sms_days')
        .set({ sent: d.sent + 1 })
        .where('day', '=', d.day)
        .execute()
    else
      await trx.insertInto('sms_days').values({ day: d.day, sent: 1, failed: 0, raised_to: null }).execute()
    return true
  })
  if (!ok) ctx.log.error({ limit }, 'SMS daily limit reached: sends stopped')
  return ok
}

/** A send that failed does not count against the day; it shows as a failure. */
export async function notePlatformFailure(ctx: AppContext): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, 'sms-days')
    const d = await smsDay(ctx, trx)
    await trx
      .updateTable('sms_days')
      .set({ sent: Math.max(0, d.sent - 1), failed: d.failed + 1 })
      .where('day', '=', d.day)
      .execute()
  })
}

/** Raises today's limit (staff); never below what today has already sent. */
export async function raiseToday(ctx: AppContext, trx: DbOrTrx, limit: number): Promise<SmsDay> {
  await lockKey(trx, 'sms-days')
  const d = await smsDay(ctx, trx)
  if (limit <= d.limit) throw new Refusal(`新的上限须大于当前上限 ${d.limit}`)
  const found = await trx.selectFrom('sms_days').select('day').where('day', '=', d.day).executeTakeFirst()
  if (found) await trx.updateTable('sms_days').set({ raised_to: limit }).where('day', '=', d.day).execute()
  else await trx.insertInto('sms_days').values({ day: d.day, sent: 0, failed: 0, raised_to: limit }).execute()
  return { ...d, limit }
}
