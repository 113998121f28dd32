import type { DbOrTrx } from '../../core/db/index.ts'

export interface UploadValues {
  /** null for the platform's own files (seeded, placed by the staff) */
  user_id: number | null
  path: string
  mime: string
  size: number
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
