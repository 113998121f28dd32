/*
 * Reads and writes the rows of tutorials, material types and materials. Functions take a
 * `DbOrTrx`, so a caller can run them inside its own transaction, and inserts get their timestamp
 * as `now` from the caller. Material types and material pages are read through `precompiled`
 * queries and `readRows`; the other functions build their query on each call. Error messages for
 * missing rows are left to the callers, who get undefined, false or an empty list.
 */
import type { DbOrTrx } from '../../core/db/index.ts'
import { precompiled } from '../../core/db/precompiled.ts'
import { readRows } from '../../core/db/readNow.ts'

export interface TutorialValues {
  pid: number
  ad_name: string
  ad_image: string
  /** sanitised markup */
  content: string
  sort: number
}

export interface MaterialValues {
  kind: number
  /**
   * Null means the item belongs to no type, so it turns up only in pages that are not filtered by
   * type.
   */
  type_id: number | null
  image: string
  text: string
  video: string
}

/**
 * Pages count from 1: page 3 with a limit of 20 skips 40 rows. The second ordering by id keeps
 * rows with equal `sort` in a fixed order, without which a row could show on two pages or on none.
 */
export function tutorialPage(db: DbOrTrx, pid: number, page: number, limit: number) {
  return db
    .selectFrom('tutorials')
    .select(['id', 'ad_image', 'ad_name'])
    .where('pid', '=', pid)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
}

export function tutorialContentRow(db: DbOrTrx, id: number) {
  return db.selectFrom('tutorials').select('content').where('id', '=', id).executeTakeFirst()
}

export function tutorialRows(db: DbOrTrx, pid: number | null) {
  let q = db
    .selectFrom('tutorials')
    .select(['id', 'pid', 'sort', 'ad_name', 'ad_image'])
    .orderBy('pid')
    .orderBy('sort')
  // The test is for truthiness, so 0 lists all tutorials just as null does.
  if (pid) q = q.where('pid', '=', pid)
  return q.execute()
}

export async function insertTutorial(db: DbOrTrx, t: TutorialValues, now: number): Promise<number> {
  const row = await db
    .insertInto('tutorials')
    .values({ ...t, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteRow(db: DbOrTrx, table: 'tutorials' | 'materials', id: number): Promise<boolean> {
  const r = await db.deleteFrom(table).where('id', '=', id).executeTakeFirst()
  // Kysely reports the count as a bigint, which would never strictly equal the number 1 without
  // the conversion. The result is false when no row has the id.
  return Number(r.numDeletedRows) === 1
}

export async function isEmpty(
  db: DbOrTrx,
  table: 'tutorials' | 'material_types' | 'materials',
): Promise<boolean> {
  return !(await db.selectFrom(table).select('id').limit(1).executeTakeFirst())
}

const typeRows = precompiled((qb) =>
  qb.selectFrom('material_types').select(['id', 'position_name', 'sort']).orderBy('sort').orderBy('id'),
)

export async function materialTypeRows(db: DbOrTrx) {
  return readRows(db, typeRows(db, {}))
}

export async function materialTypeExists(db: DbOrTrx, id: number): Promise<boolean> {
  return !!(await db.selectFrom('material_types').select('id').where('id', '=', id).executeTakeFirst())
}

export async function insertMaterialType(
  db: DbOrTrx,
  name: string,
  sort: number,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('material_types')
    .values({ position_name: name, sort, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

function pageOf(db: DbOrTrx, kind: number, typeId: number | null, limit: number, offset: number) {
  let q = db.selectFrom('materials').select(['id', 'image', 'text', 'video']).where('kind', '=', kind)
  // Compared with null rather than by truthiness, so a type id of 0 would still filter.
  if (typeId !== null) q = q.where('type_id', '=', typeId)
  return q.orderBy('id', 'desc').limit(limit).offset(offset)
}

/** One page of material, newest first; kept apart so its plan can be checked. */
export function materialPageQuery(
  db: DbOrTrx,
  kind: number,
  typeId: number | null,
  page: number,
  limit: number,
) {
  return pageOf(db, kind, typeId, limit, (page - 1) * limit)
}

// Whether a type is asked for shapes the SQL, so each shape is a query of its own.
type PageArgs = { kind: number; limit: number; offset: number }
const pageOfKind = precompiled((qb, p: PageArgs) => pageOf(qb, p.kind, null, p.limit, p.offset))
const pageOfType = precompiled((qb, p: PageArgs & { typeId: number }) =>
  pageOf(qb, p.kind, p.typeId, p.limit, p.offset),
)

/** The same page as `materialPageQuery`, its query built once. */
export async function materialPage(
  db: DbOrTrx,
  kind: number,
  typeId: number | null,
  page: number,
  limit: number,
) {
  // The branch on the next line has to agree with the null test in `pageOf`, since each
  // precompiled query has its WHERE clause fixed.
  const p = { kind, limit, offset: (page - 1) * limit }
  const q = typeId === null ? pageOfKind(db, p) : pageOfType(db, { ...p, typeId })
  return readRows(db, q)
}

export async function insertMaterials(db: DbOrTrx, rows: MaterialValues[], now: number): Promise<number[]> {
  // An INSERT without any rows is not valid SQL, so an empty list ends here.
  if (!rows.length) return []
  const out = await db
    .insertInto('materials')
    .values(rows.map((r) => ({ ...r, created_at: now })))
    .returning('id')
    .execute()
  return out.map((r) => r.id)
}
