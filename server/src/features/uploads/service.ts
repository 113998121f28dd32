import { sql } from 'kysely'
import { inTransaction, lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { MAX_PICTURE_BYTES, sniffPicture, type UploadStore } from '../../core/providers/storage.ts'
import { Refusal } from '../../core/lib/errors.ts'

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
 * Checks and stores one picture of a user, counted against the hourly limit.
 * The file is written first and its row afterwards; a refusal removes the file.
 */
export async function savePicture(
  db: DbOrTrx,
  store: UploadStore,
  userId: number,
  bytes: Buffer,
  opts: { now: number; perHour: number },
): Promise<string> {
  const kind = sniffPicture(bytes)
  if (!kind) throw new Refusal(MSG.notPicture)
  const since = opts.now - 3600
  const count = async (d: DbOrTrx) =>
    Number(
      (
        await d
          .selectFrom('uploads')
          .select(sql<number>`count(*)`.as('n'))
          .where('user_id', '=', userId)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow()
      ).n,
    )
  // Refused early without writing a file; checked again under the lock.
  if ((await count(db)) >= opts.perHour) throw new Refusal(MSG.tooMany)
  const saved = await store.save(bytes, kind.ext)
  try {
    await inTransaction(db, async (trx) => {
      await lockKey(trx, `upload:${userId}`)
      if ((await count(trx)) >= opts.perHour) throw new Refusal(MSG.tooMany)
      await trx
        .insertInto('uploads')
        .values({
          user_id: userId,
          path: saved.path,
          mime: kind.mime,
          size: bytes.length,
          created_at: opts.now,
        })
        .execute()
    })
  } catch (err) {
    await store.remove(saved.path)
    throw err
  }
  return saved.path
}
