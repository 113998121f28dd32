import type { DbOrTrx } from '../../core/db/index.ts'

export interface UploadValues {
  /** null for the platform's own files (seeded, placed by the staff) */
  user_id: number | null
  path: string
  mime: string
  size: number
  /** bytes of the small version; null for a file that has none (a video) */
  thumb_size: number | null
  /** fingerprints of a picture: sha256 of the stored bytes, its difference hash */
  sha256?: string | null
  dhash?: string | null
  fine?: Buffer | null
}

export async function insertUpload(db: DbOrTrx, u: UploadValues, now: number): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ ...u, created_at: now })
    .execute()
}

export async function isKnownUpload(db: DbOrTrx, path: string): Promise<boolean> {
  return !!(await db.selectFrom('uploads').select('id').where('path', '=', path).executeTakeFirst())
}

/** Pictures stored without a small version, a batch at a time. */
export async function picturesWithoutThumb(db: DbOrTrx, afterId: number, limit: number) {
  return db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('thumb_size', 'is', null)
    .where('mime', 'like', 'image/%')
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
}

export async function setThumbSize(db: DbOrTrx, path: string, size: number): Promise<void> {
  await db.updateTable('uploads').set({ thumb_size: size }).where('path', '=', path).execute()
}
