import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../../core/context.ts'
import { Refusal } from '../../core/lib/errors.ts'
import {
  MAX_PICTURE_BYTES,
  SEED_ASSETS_DIR,
  sniffPicture,
  type PictureKind,
} from '../../core/providers/storage.ts'
import type { QuotaPolicy } from '../../core/throttle.ts'
import { dhashOf, finePrintOf, reencodePicture, thumbnailOf, type Reencoded } from './picture.ts'
import { sha256Of } from './prints.ts'
import * as q from './queries.ts'

export const MSG = {
  empty: '请选择图片',
  notBase64: '图片数据格式不正确',
  tooLarge: '图片不能超过10MB',
  notPicture: '图片格式不支持',
  tooManyPixels: '图片尺寸过大，请缩小后再上传',
  tooMany: '上传过于频繁，请稍后再试',
} as const

/** The day's size quota is spent: how much a day allows, and the hours until it starts again. */
export function dayFullMsg(mb: number, waitSec: number): string {
  return `每天最多上传${mb}MB图片，请${Math.max(1, Math.ceil(waitSec / 3600))}小时后再试`
}

const DATA_URL = /^data:[a-z]+\/[a-z0-9.+-]+(?:;[a-z0-9=.-]+)*;base64,/i
// Base64 text of MAX_PICTURE_BYTES, with room for padding.
const MAX_BASE64 = Math.ceil(MAX_PICTURE_BYTES / 3) * 4

export function uploadQuota(ctx: AppContext): QuotaPolicy {
  return { name: 'upload-hour', max: ctx.config.uploadsPerHour, windowSec: 3600 }
}

/** The day's quota counts stored bytes in KiB, taken in one step per picture. */
export const DAY_UNIT_BYTES = 1024

export function dayQuota(ctx: AppContext): QuotaPolicy {
  return {
    name: 'upload-bytes-day',
    max: (ctx.config.uploadsMbPerDay * 1024 * 1024) / DAY_UNIT_BYTES,
    windowSec: 24 * 3600,
  }
}

/**
 * The bytes of a base64 text, with or without a data-URL prefix. Line breaks
 * are dropped, and spaces are read as "+" (a form body that left "+" unencoded
 * arrives with spaces there).
 */
export function decodePicture(text: string): Buffer {
  let b64 = text.trim().replace(DATA_URL, '')
  b64 = b64.replace(/[\r\n\t]/g, '').replace(/ /g, '+')
  if (!b64) throw new Refusal(MSG.empty)
  if (b64.length > MAX_BASE64 + 4) throw new Refusal(MSG.tooLarge)
  // URL-safe base64 is accepted as well.
  b64 = b64.replace(/-/g, '+').replace(/_/g, '/')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.replace(/=+$/, '').length % 4 === 1)
    throw new Refusal(MSG.notBase64)
  const bytes = Buffer.from(b64, 'base64')
  if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal(MSG.tooLarge)
  return bytes
}

/**
 * Checks, re-encodes and stores one picture of a user; answers the served path.
 * The hourly count counts every picture that gets decoded, also one refused
 * after that (decoding is the costly part); the day's quota counts the bytes
 * stored, the small version included. What is lost by a fault of ours counts
 * in neither.
 */
export async function savePicture(ctx: AppContext, userId: number, bytes: Buffer): Promise<string> {
  const kind = sniffPicture(bytes)
  if (!kind) throw new Refusal(MSG.notPicture)
  const key = String(userId)
  const hour = uploadQuota(ctx)
  const now = ctx.now()
  if (await ctx.throttles.take(hour, key, now)) throw new Refusal(MSG.tooMany)
  const pic = await reencodePicture(bytes, kind)
  if ('problem' in pic)
    throw new Refusal(pic.problem === 'tooManyPixels' ? MSG.tooManyPixels : MSG.notPicture)
  const units = Math.ceil((pic.bytes.length + pic.thumb.length) / DAY_UNIT_BYTES)
  const wait = await ctx.throttles.take(dayQuota(ctx), key, now, units)
  if (wait) throw new Refusal(dayFullMsg(ctx.config.uploadsMbPerDay, wait))
  try {
    return await storePicture(ctx, userId, pic)
  } catch (err) {
    await ctx.throttles.giveBack(hour, key, now)
    await ctx.throttles.giveBack(dayQuota(ctx), key, now, units)
    throw err
  }
}

/** Records a stored file; a failed row removes its files again. */
async function storeRow(ctx: AppContext, values: q.UploadValues, saved: { path: string }): Promise<string> {
  try {
    await q.insertUpload(ctx.db, values, ctx.now())
  } catch (err) {
    await ctx.storage.remove(saved.path)
    throw err
  }
  return saved.path
}

async function storePicture(ctx: AppContext, userId: number | null, pic: Reencoded): Promise<string> {
  // fingerprints of what is stored, for telling a picture used again (features/uploads/reuse.ts)
  const [dhash, fine] = await Promise.all([dhashOf(pic.bytes), finePrintOf(pic.bytes)])
  const saved = await ctx.storage.save(pic.bytes, pic.kind.ext, pic.thumb)
  return storeRow(
    ctx,
    {
      user_id: userId,
      path: saved.path,
      mime: pic.kind.mime,
      size: pic.bytes.length,
      thumb_size: pic.thumb.length,
      sha256: sha256Of(pic.bytes),
      dhash,
      fine,
    },
    saved,
  )
}

/** Stores a re-encoded picture of the platform's own (no user, no quota). */
export function storePlatformPicture(ctx: AppContext, pic: Reencoded): Promise<string> {
  return storePicture(ctx, null, pic)
}

/** Stores a file of the platform's own that is no picture (a video), as it is; the caller checked its kind. */
export async function storePlatformFile(ctx: AppContext, bytes: Buffer, kind: PictureKind): Promise<string> {
  const saved = await ctx.storage.save(bytes, kind.ext)
  return storeRow(
    ctx,
    { user_id: null, path: saved.path, mime: kind.mime, size: bytes.length, thumb_size: null },
    saved,
  )
}

/**
 * Places a file of server/seed-assets/ among the uploads (once) and answers its
 * served path. Such files belong to the platform (no user). Seed pictures are
 * our own drawings and are kept as drawn; they get a small version too.
 */
async function placeSeedAsset(
  ctx: AppContext,
  asset: string,
  mimeOf: (bytes: Buffer) => string,
  picture: boolean,
): Promise<string> {
  const name = `seed-${asset}`
  const served = `/uploads/${name}`
  const bytes = await fs.promises.readFile(path.join(SEED_ASSETS_DIR, asset))
  await ctx.storage.place(name, bytes)
  const thumbSize = picture ? await seedThumb(ctx, served, bytes) : null
  if (!(await q.isKnownUpload(ctx.db, served)))
    await q.insertUpload(
      ctx.db,
      { user_id: null, path: served, mime: mimeOf(bytes), size: bytes.length, thumb_size: thumbSize },
      ctx.now(),
    )
  return served
}

async function seedThumb(ctx: AppContext, served: string, bytes: Buffer): Promise<number> {
  const thumbFile = path.join(ctx.storage.thumbsDir, path.basename(served))
  const made = await fs.promises.stat(thumbFile).catch(() => null)
  if (made) return made.size
  const thumb = await thumbnailOf(bytes, path.extname(served).slice(1))
  if (!thumb) throw new Error(`${served} cannot be read as a picture`)
  await ctx.storage.saveThumb(served, thumb)
  return thumb.length
}

/** A seed picture (PNG or WebP), its type checked by its bytes. */
export async function seedPicture(ctx: AppContext, asset: string): Promise<string> {
  if (!/^[a-z0-9-]+\.(?:png|webp)$/.test(asset)) throw new Error(`bad seed asset name ${asset}`)
  return placeSeedAsset(
    ctx,
    asset,
    (bytes) => {
      const kind = sniffPicture(bytes)
      if (!kind) throw new Error(`${asset} is not a picture`)
      return kind.mime
    },
    true,
  )
}

/** A seed file of another kind, served as `mime`. */
export async function seedFile(ctx: AppContext, asset: string, mime: string): Promise<string> {
  if (!/^[a-z0-9-]+\.[a-z0-9]+$/.test(asset)) throw new Error(`bad seed asset name ${asset}`)
  return placeSeedAsset(ctx, asset, () => mime, false)
}

/**
 * Makes the small version of every picture stored before there were any.
 * One that cannot be read is marked (thumb_size 0) so it is not tried again.
 * Answers how many were made.
 */
export async function makeMissingThumbs(ctx: AppContext): Promise<number> {
  let after = 0
  let made = 0
  for (;;) {
    const rows = await q.picturesWithoutThumb(ctx.db, after, 100)
    if (!rows.length) return made
    for (const row of rows) {
      after = row.id
      const bytes = await ctx.storage.read(row.path)
      const thumb = bytes && (await thumbnailOf(bytes, path.extname(row.path).slice(1)))
      if (thumb) {
        await ctx.storage.saveThumb(row.path, thumb)
        made += 1
      } else {
        ctx.log.warn({ path: row.path }, 'no small version: the stored picture cannot be read')
      }
      await q.setThumbSize(ctx.db, row.path, thumb ? thumb.length : 0)
    }
  }
}
