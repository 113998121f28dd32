/*
 * Stands between the callers of the library and its queries: it renders text to markup on the way
 * in, escapes tutorial markup on the way out and turns a missing tutorial into a `Refusal`. The
 * public type list is served from a kept list, which has to be told when a type is added. Reads
 * for the app take a database handle, while staff functions take the whole context for its clock
 * and database.
 */
import type { MaterialItem, MaterialType, TutorialEntry } from '../../../../contract/library.ts'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { keptList, listChanged } from '../../core/listCache.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { escapeHtml, renderRichText } from '../../core/lib/richText.ts'
import * as q from './queries.ts'

export { materialPageQuery } from './queries.ts'

export const MSG = { noTutorial: '教程不存在' } as const

export function tutorials(db: DbOrTrx, pid: number, page: number, limit: number): Promise<TutorialEntry[]> {
  return q.tutorialPage(db, pid, page, limit)
}

export async function tutorialContent(db: DbOrTrx, id: number): Promise<string> {
  const t = await q.tutorialContentRow(db, id)
  if (!t) throw new Refusal(MSG.noTutorial)
  // The stored content is already markup, so the answer carries that markup in escaped form.
  return escapeHtml(t.content)
}

/**
 * Drops `sort` from the rows; the order it gave them stays in the array.
 */
const kinds = keptList('material-types', async (db): Promise<MaterialType[]> =>
  (await q.materialTypeRows(db)).map(({ id, position_name }) => ({ id, position_name })),
)

export function materialTypes(ctx: AppContext): Promise<MaterialType[]> {
  return kinds.read(ctx.db, ctx.now())
}

export function materialPage(
  db: DbOrTrx,
  kind: number,
  typeId: number | null,
  page: number,
  limit: number,
): Promise<MaterialItem[]> {
  return q.materialPage(db, kind, typeId, page, limit)
}

// what the staff do

export const listTutorials = (ctx: AppContext, pid: number | null) => q.tutorialRows(ctx.db, pid)

/** Adds a tutorial written in the plain line rules; answers its id. */
export function addTutorial(
  ctx: AppContext,
  t: { pid: number; title: string; text: string; image: string; sort: number },
): Promise<number> {
  return q.insertTutorial(
    ctx.db,
    { pid: t.pid, ad_name: t.title, ad_image: t.image, content: renderRichText(t.text), sort: t.sort },
    ctx.now(),
  )
}

export const removeTutorial = (ctx: AppContext, id: number) => q.deleteRow(ctx.db, 'tutorials', id)
export const removeMaterial = (ctx: AppContext, id: number) => q.deleteRow(ctx.db, 'materials', id)
/**
 * Reads the table itself and not the kept list, so it also returns `sort`.
 */
export const listMaterialTypes = (ctx: AppContext) => q.materialTypeRows(ctx.db)
export const materialTypeExists = (ctx: AppContext, id: number) => q.materialTypeExists(ctx.db, id)
export async function addMaterialType(ctx: AppContext, name: string, sort: number): Promise<number> {
  const id = await q.insertMaterialType(ctx.db, name, sort, ctx.now())
  // Comes after the insert, so that a list loaded again because of this call finds the new type.
  await listChanged(ctx, kinds.name)
  return id
}
export const isEmpty = (ctx: AppContext, table: 'tutorials' | 'material_types' | 'materials') =>
  q.isEmpty(ctx.db, table)

/** Adds items to the material library; answers their ids. */
export function addMaterials(ctx: AppContext, items: Array<Partial<q.MaterialValues> & { kind: number }>) {
  // Fills in absent fields so that each row has the same columns. `??` replaces only null and
  // undefined, so a `type_id` of 0 would be kept.
  return q.insertMaterials(
    ctx.db,
    items.map((i) => ({
      kind: i.kind,
      type_id: i.type_id ?? null,
      image: i.image ?? '',
      text: i.text ?? '',
      video: i.video ?? '',
    })),
    ctx.now(),
  )
}
