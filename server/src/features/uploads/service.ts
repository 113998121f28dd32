import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../../context.ts'
import { Refusal } from '../../core/lib/errors.ts'
import {
  MAX_PICTURE_BYTES,
  SEED_ASSETS_DIR,
  sniffPicture,
  type PictureKind,
} from '../../core/providers/storage.ts'
import type { QuotaPolicy } from '../../core/throttle.ts'
import * as q from './queries.ts'

export const MSG = {
  empty: '请选择图片',
  notBase64: '图片数据格式不正确',
  tooLarge: '图片不能超过10MB',
  notPicture: '只能上传PNG、JPEG、GIF或WebP格式的图片',
  tooMany: '上传过于频繁，请稍后再试',
} as const

const DATA_URL = /^data:[a-z]+\/[a-z0-9.+-]+(?:;[a-z0-9=.-]+)*;base64,/i
// Base64 text of MAX_PICTURE_BYTES, with room for padding.
const MAX_BASE64 = Math.ceil(MAX_PICTURE_BYTES / 3) * 4

export function uploadQuota(ctx: AppContext): QuotaPolicy {
  return { name: 'upload-hour', max: ctx.config.uploadsPerHour, windowSec: 3600 }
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
 * Checks and stores one picture of a user, counted against the hourly quota
 * (a refused picture gives its unit back). Answers the served path.
 */
export async function savePicture(ctx: AppContext, userId: number, bytes: Buffer): Promise<string> {
  const kind = sniffPicture(bytes)
  if (!kind) throw new Refusal(MSG.notPicture)
  const quota = uploadQuota(ctx)
  const now = ctx.now()
  if (await ctx.throttles.take(quota, String(userId), now)) throw new Refusal(MSG.tooMany)
  try {
    return await storeFile(ctx, userId, bytes, kind)
  } catch (err) {
    await ctx.throttles.giveBack(quota, String(userId), now)
    throw err
  }
}

/** Writes the file and then its row; a failed row removes the file again. */
async function storeFile(ctx: AppContext, userId: number | null, bytes: Buffer, kind: PictureKind) {
  const saved = await ctx.storage.save(bytes, kind.ext)
  try {
    await q.insertUpload(
      ctx.db,
      { user_id: userId, path: saved.path, mime: kind.mime, size: bytes.length },
      ctx.now(),
    )
  } catch (err) {
    await ctx.storage.remove(saved.path)
    throw err
  }
  return saved.path
}

/** Stores a file of the platform's own (no user, no quota); the kind was checked by the caller. */
export function storePlatformFile(ctx: AppContext, bytes: Buffer, kind: PictureKind): Promise<string> {
  return storeFile(ctx, null, bytes, kind)
}

/**
 * Places a file of server/seed-assets/ among the uploads (once) and answers its
 * served path. Such files belong to the platform (no user).
 */
async function placeSeedAsset(
  ctx: AppContext,
  asset: string,
  mimeOf: (bytes: Buffer) => string,
): Promise<string> {
  const name = `seed-${asset}`
  const served = `/uploads/${name}`
  const file = path.join(ctx.storage.dir, name)
  const bytes = await fs.promises.readFile(path.join(SEED_ASSETS_DIR, asset))
  if (!fs.existsSync(file)) await fs.promises.writeFile(file, bytes)
  if (!(await q.isKnownUpload(ctx.db, served)))
    await q.insertUpload(
      ctx.db,
      { user_id: null, path: served, mime: mimeOf(bytes), size: bytes.length },
      ctx.now(),
    )
  return served
}

/** A seed picture (PNG), its type checked by its bytes. */
export async function seedPicture(ctx: AppContext, asset: string): Promise<string> {
  if (!/^[a-z0-9-]+\.png$/.test(asset)) throw new Error(`bad seed asset name ${asset}`)
  return placeSeedAsset(ctx, asset, (bytes) => {
    const kind = sniffPicture(bytes)
    if (!kind) throw new Error(`${asset} is not a picture`)
    return kind.mime
  })
}

/** A seed file of another kind, served as `mime`. */
export async function seedFile(ctx: AppContext, asset: string, mime: string): Promise<string> {
  if (!/^[a-z0-9-]+\.[a-z0-9]+$/.test(asset)) throw new Error(`bad seed asset name ${asset}`)
  return placeSeedAsset(ctx, asset, () => mime)
}
