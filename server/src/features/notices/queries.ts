/*
 * Reads and writes two tables: `notices`, grouped by a type string, and `texts`, keyed by fixed
 * numeric ids. Functions that show notices order them by `sort` and then id, but the direction of
 * the id differs between the banner list and the single leading notice. Updates and deletes answer
 * whether a row was hit, leaving the message to the caller.
 */
import type { DbOrTrx } from '../../core/db/index.ts'

export interface NoticeValues {
  type: string
  title: string
  /** sanitised markup */
  content: string
  image: string
  sort: number
}

/**
 * Banners with equal `sort` come oldest first.
 */
export function bannerRows(db: DbOrTrx, type: string) {
  return db
    .selectFrom('notices')
    .select(['id', 'image'])
    .where('type', '=', type)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
}

/** The one notice of a type a page shows: the lowest sort, then the newest. */
export function leadingNoticeRow(db: DbOrTrx, type: string) {
  // Between two notices of `sort` 0 with ids 3 and 8, this picks 8, so a newly added notice
  // replaces an older one of the same rank.
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'image'])
    .where('type', '=', type)
    .orderBy('sort', 'asc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export function noticeContentRow(db: DbOrTrx, id: number) {
  return db.selectFrom('notices').select('content').where('id', '=', id).executeTakeFirst()
}

export async function hasNoticeOfType(db: DbOrTrx, type: string): Promise<boolean> {
  return !!(await db.selectFrom('notices').select('id').where('type', '=', type).limit(1).executeTakeFirst())
}

export function noticeRows(db: DbOrTrx, type: string | null) {
  let q = db
    .selectFrom('notices')
    .select(['id', 'type', 'sort', 'title', 'image'])
    .orderBy('type')
    .orderBy('sort')
  // An empty string lists all types, the same as null.
  if (type) q = q.where('type', '=', type)
  return q.execute()
}

export async function insertNotice(db: DbOrTrx, n: NoticeValues, now: number): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ ...n, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateNotice(
  db: DbOrTrx,
  id: number,
  n: { title: string; content: string; image?: string },
  now: number,
): Promise<boolean> {
  // The picture is set only when a non-empty one is given, so an edit without an image keeps the
  // old one, and an empty string cannot clear it.
  const r = await db
    .updateTable('notices')
    .set({ title: n.title, content: n.content, ...(n.image ? { image: n.image } : {}), updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst()
  // The count is a bigint in Kysely and is converted before the strict comparison.
  return Number(r.numUpdatedRows) === 1
}

export async function deleteNotice(db: DbOrTrx, id: number): Promise<boolean> {
  const r = await db.deleteFrom('notices').where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

export function textRows(db: DbOrTrx) {
  return db.selectFrom('texts').select(['id', 'value']).orderBy('id').execute()
}

/** Sets a text, adding it when it is new. */
export async function upsertText(db: DbOrTrx, id: number, value: string, now: number): Promise<void> {
  await db
    .insertInto('texts')
    .values({ id, value, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ value, updated_at: now }))
    .execute()
}

export async function insertMissingTexts(
  db: DbOrTrx,
  texts: Record<number, string>,
  now: number,
): Promise<void> {
  // Ids from the table are numbers while the keys of `texts` arrive as strings, so they must be
  // converted before the lookup or nothing would match.
  const have = new Set((await db.selectFrom('texts').select('id').execute()).map((r) => r.id))
  const missing = Object.entries(texts).filter(([id]) => !have.has(Number(id)))
  // Stops here when all texts exist, because an INSERT needs at least one row.
  if (!missing.length) return
  await db
    .insertInto('texts')
    .values(missing.map(([id, value]) => ({ id: Number(id), value, updated_at: now })))
    .execute()
}
