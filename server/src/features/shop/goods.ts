/** The goods on sale, its variants and the freight setting. */
import type { FreightSetting, GoodsRecord } from '../../../../contract/shop.ts'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { escapeHtml, renderRichText } from '../../core/lib/richText.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import * as q from './queries.ts'

export const GOODS_MSG = {
  none: '商品暂未上架',
  noVariant: '商品暂无可选规格',
} as const

/** The goods with its variants on sale, or undefined when there is none to sell. */
export async function currentGoods(
  db: DbOrTrx,
): Promise<{ goods: q.GoodsRow; variants: q.VariantRow[] } | undefined> {
  // The shop works with one goods record, the one `firstGoods` returns; the staff functions below
  // pick theirs the same way.
  const goods = await q.firstGoods(db)
  if (!goods) return undefined
  return { goods, variants: await q.variantsOf(db, goods.id) }
}

export async function goodsRecord(db: DbOrTrx): Promise<GoodsRecord> {
  const found = await currentGoods(db)
  if (!found) throw new Refusal(GOODS_MSG.none)
  // `currentGoods` may return an empty variant list, which the staff functions need in order to
  // add the first variant; only the answer for the app refuses it.
  if (!found.variants.length) throw new Refusal(GOODS_MSG.noVariant)
  const { goods, variants } = found
  // Prices are kept in fen and leave here converted to yuan. `many_image` goes out as the stored
  // comma-separated string.
  return {
    name: goods.name,
    image: goods.image,
    many_image: goods.many_image,
    content: escapeHtml(goods.content),
    gauge: variants.map((s) => ({ title: s.title, money: fenToYuan(s.money), money2: fenToYuan(s.money2) })),
  }
}

export interface Freight {
  /** fen */
  amount: number
  /**
   * Kept apart from `amount`, so charging can be switched off without losing the amount.
   */
  charged: boolean
}

/** Without a setting shipping is free. */
export async function freight(db: DbOrTrx): Promise<Freight> {
  const row = await q.freightRow(db)
  // Without a row, `row?.charged` is undefined and the comparison gives false, so the result is 0
  // and not charged.
  return { amount: row?.amount ?? 0, charged: row?.charged === 1 }
}

/** What an order pays for shipping now, fen. */
export function freightFen(f: Freight): number {
  // An amount of 800 fen with `charged` false costs the order 0.
  return f.charged ? f.amount : 0
}

export async function freightSetting(db: DbOrTrx): Promise<FreightSetting> {
  const f = await freight(db)
  // The meaning lies in the position: first the amount in yuan, then the switch as 1 or 0. The
  // amount is given even when it is not being charged.
  return [{ value: fenToYuan(f.amount) }, { value: f.charged ? 1 : 0 }]
}

// what the staff do

export async function setFreight(ctx: AppContext, amount: number, charged: boolean): Promise<void> {
  // Refuses fractions, NaN and negative numbers, so stored amounts are whole fen.
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Refusal('the freight must be 0 or more fen')
  await q.saveFreight(ctx.db, amount, charged ? 1 : 0, ctx.now())
}

export interface GoodsInput {
  name: string
  /** the operator's text, turned into safe markup */
  text: string
  image: string
  /**
   * Joined with commas for storage, so a path must not contain a comma itself.
   */
  pictures: string[]
}

/** Creates the goods record or replaces the one there is. */
export async function saveGoods(ctx: AppContext, g: GoodsInput): Promise<number> {
  const values = {
    name: g.name,
    image: g.image,
    many_image: g.pictures.join(','),
    content: renderRichText(g.text),
  }
  const now = ctx.now()
  // Updating the existing record keeps its id, and variants are looked up by that id.
  const existing = await q.firstGoods(ctx.db)
  if (!existing) return q.insertGoods(ctx.db, values, now)
  await q.updateGoods(ctx.db, existing.id, values, now)
  return existing.id
}

export async function renameGoods(ctx: AppContext, name: string): Promise<void> {
  const g = await q.firstGoods(ctx.db)
  if (!g) throw new Refusal('there is no goods record yet')
  // Passes only the name, in contrast to `saveGoods`, which passes all the values.
  await q.updateGoods(ctx.db, g.id, { name }, ctx.now())
}

export async function setGoodsText(ctx: AppContext, text: string): Promise<void> {
  const g = await q.firstGoods(ctx.db)
  if (!g) throw new Refusal('there is no goods record yet')
  await q.updateGoods(ctx.db, g.id, { content: renderRichText(text) }, ctx.now())
}

export interface VariantInput {
  title: string
  /** fen */
  money: number
  money2: number
}

function checkVariant(s: VariantInput): void {
  // Spreading the string counts code points instead of UTF-16 units, so an emoji such as 😀 counts
  // as 1 where `length` would give 2.
  if (!s.title || [...s.title].length > 20) throw new Refusal('a variant title has 1 to 20 characters')
  if (!Number.isSafeInteger(s.money) || s.money <= 0) throw new Refusal('a price is above 0')
  if (!Number.isSafeInteger(s.money2) || s.money2 < 0) throw new Refusal('a comparison price is 0 or more')
}

export async function addVariant(ctx: AppContext, s: VariantInput, sort?: number): Promise<number> {
  checkVariant(s)
  const found = await currentGoods(ctx.db)
  if (!found) throw new Refusal('there is no goods record yet')
  // The match is exact, so titles that differ in case or spaces count as different.
  if (found.variants.some((x) => x.title === s.title))
    throw new Refusal(`a variant "${s.title}" is on sale already`)
  // Puts the variant last unless a `sort` is given: after 1, 2 and 5 comes 6. The leading 0
  // matters for the first variant, as `Math.max()` without arguments is -Infinity; with it the
  // result is 1. A given 0 is used as it is.
  const nextSort = sort ?? Math.max(0, ...found.variants.map((x) => x.sort)) + 1
  return q.insertVariant(ctx.db, found.goods.id, { ...s, sort: nextSort }, ctx.now())
}

export async function editVariant(ctx: AppContext, id: number, s: VariantInput): Promise<void> {
  checkVariant(s)
  const found = await currentGoods(ctx.db)
  // The variant itself is left out of the comparison, so its price can change while its title
  // stays.
  if (found?.variants.some((x) => x.title === s.title && x.id !== id))
    throw new Refusal(`a variant "${s.title}" is on sale already`)
  if (!(await q.updateVariant(ctx.db, id, s))) throw new Refusal(`no variant ${id} on sale`)
}

/** Takes a variant off sale; orders of it keep its title and price. */
export async function removeVariant(ctx: AppContext, id: number): Promise<void> {
  if (!(await q.removeVariant(ctx.db, id, ctx.now()))) throw new Refusal(`no variant ${id} on sale`)
}

export async function goodsWithVariants(ctx: AppContext) {
  return currentGoods(ctx.db)
}

/** Replaces the main picture and the carousel (stored paths, in order). */
export async function setGoodsPictures(ctx: AppContext, image: string, pictures: string[]): Promise<void> {
  const g = await q.firstGoods(ctx.db)
  if (!g) throw new Refusal('there is no goods record yet')
  // Refused before anything is written, so a call without carousel pictures leaves the main
  // picture unchanged too.
  if (!pictures.length) throw new Refusal('give at least one carousel picture')
  await q.updateGoods(ctx.db, g.id, { image, many_image: pictures.join(',') }, ctx.now())
}
