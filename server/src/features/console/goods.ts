/**
 * The goods screen (商品与规格), the admin's alone: the goods and its variants,
 * changed through the shop's own services as the operator commands do.
 */
import type { FastifyInstance } from 'fastify'
import type { GoodsView, VariantView } from '../../../../contract/console.ts'
import { fenToYuan, yuanToFen } from '../../../../contract/money.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import {
  addVariant,
  editVariant,
  goodsWithVariants,
  removeVariant,
  renameGoods,
  setGoodsPictures,
  setGoodsText,
  type VariantInput,
} from '../shop/goods.ts'
import { audited } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { isUploadPath } from '../../core/lib/uploads.ts'
import { id, UPLOAD_PATH } from './fields.ts'

/**
 * Lets an admin view and change the shop's goods and its variants. Every change confirms that the
 * goods exist and then runs inside audited, where the shop's service is called and the result read
 * back for the log. Prices are yuan text on the screen but whole fen in the services and in the
 * log, with variantInput and variantView converting between them. The messages here are the
 * refusals thrown along the way.
 */
export const GOODS_CONSOLE_MSG = {
  none: '商品尚未创建',
  noVariant: '规格不存在或已下架',
  lastVariant: '至少保留一个在售规格，请先添加新规格再删除',
  price: '售价须为大于0的金额，最多两位小数',
  price2: '划线价须为0或以上的金额，最多两位小数',
  pictures: '轮播图须有1到8张',
  picture: '图片地址不正确',
  sameTitle: (t: string) => `规格“${t}”已在售`,
} as const

/** Prices in yuan as typed, up to a million. */
const MAX_FEN = 1_000_000_00
/**
 * Also sizes the raw picture field: (200 + 1) * 8 = 1608 characters, room for eight paths of 200
 * with a comma each. The refusal text spells out the 8, so the two have to change together.
 */
const MAX_PICTURES = 8

/**
 * Shared by adding and editing. Prices come in as text for variantInput to convert, and money2 may
 * be left empty.
 */
const variantFields = {
  title: field.text('规格名称', { required: '请填写规格名称', max: 20, shown: true }),
  money: field.text('售价', { required: '请填写售价', max: 12 }),
  money2: field.text('划线价', { max: 12 }),
}

function variantView(v: { id: number; title: string; money: number; money2: number }): VariantView {
  return { id: v.id, title: v.title, money: fenToYuan(v.money), money2: fenToYuan(v.money2) }
}

/**
 * Taken from the return type of goodsWithVariants, so it follows any change there.
 */
type Found = NonNullable<Awaited<ReturnType<typeof goodsWithVariants>>>

/**
 * The pictures are stored as one comma-joined string. An empty one is mapped to an empty list by
 * hand, because splitting it would give a list holding one empty path.
 */
function view({ goods, variants }: Found): GoodsView {
  return {
    id: goods.id,
    name: goods.name,
    image: goods.image,
    pictures: goods.many_image ? goods.many_image.split(',') : [],
    content: goods.content,
    variants: variants.map(variantView),
  }
}

/**
 * Refuses when there are no goods, which suits the changes. The reading route calls
 * goodsWithVariants directly, since there missing goods are answered with null.
 */
async function existing(ctx: AppContext): Promise<GoodsView> {
  const found = await goodsWithVariants(ctx)
  if (!found) throw new Refusal(GOODS_CONSOLE_MSG.none)
  return view(found)
}

/** A variant on sale as stored (fen), or null once it is off sale: what an entry keeps before and after. */
async function variantStored(ctx: AppContext, variantId: number) {
  // Missing goods and a variant no longer listed both end as null.
  const v = (await goodsWithVariants(ctx))?.variants.find((x) => x.id === variantId)
  return v ? { id: v.id, title: v.title, money: v.money, money2: v.money2 } : null
}

function variantInput(f: { title: string; money: string; money2: string }): VariantInput {
  const money = yuanToFen(f.money)
  // The range is tested in fen: "19.9" becomes 1990 and passes, "0" is refused, and the highest
  // price accepted is 100,000,000 fen, or 1,000,000 yuan.
  if (money === null || money <= 0 || money > MAX_FEN) throw new Refusal(GOODS_CONSOLE_MSG.price)
  // An empty field is stored as 0, the same as a typed 0; only the selling price has to be above
  // zero.
  const money2 = f.money2 === '' ? 0 : yuanToFen(f.money2)
  if (money2 === null || money2 > MAX_FEN) throw new Refusal(GOODS_CONSOLE_MSG.price2)
  return { title: f.title, money, money2 }
}

/** The service's own checks answer in the operator's words; these say it first, in the console's. */
function checkTitle(g: GoodsView, title: string, self?: number): void {
  // `self` leaves out the variant being edited, so saving it with its title unchanged is no clash.
  // When adding, it is undefined and every listed variant is compared.
  if (g.variants.some((v) => v.title === title && v.id !== self))
    throw new Refusal(GOODS_CONSOLE_MSG.sameTitle(title))
}

/**
 * The routes call this for its refusal alone. The variant it returns carries formatted yuan
 * prices, so the log takes its fen from variantStored.
 */
function onSale(g: GoodsView, variantId: number): VariantView {
  const v = g.variants.find((x) => x.id === variantId)
  if (!v) throw new Refusal(GOODS_CONSOLE_MSG.noVariant)
  return v
}

function picturePaths(raw: string): string[] {
  // Empty input becomes an empty list, so it is refused for the count and not for a bad path.
  // Spaces around the commas are trimmed away.
  const list = raw ? raw.split(',').map((p) => p.trim()) : []
  if (!list.length || list.length > MAX_PICTURES) throw new Refusal(GOODS_CONSOLE_MSG.pictures)
  if (!list.every(isUploadPath)) throw new Refusal(GOODS_CONSOLE_MSG.picture)
  return list
}

export function goodsApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/content/goods',
    roles: ['admin'],
    fields: {},
    handle: async () => {
      const found = await goodsWithVariants(ctx)
      return found ? view(found) : null
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/goods-name',
    roles: ['admin'],
    fields: { name: field.text('商品名称', { required: '请填写商品名称', max: 20, shown: true }) },
    async handle({ fields, actor }) {
      const g = await existing(ctx)
      return audited(ctx, actor, 'goods.rename', `goods:${g.id}`, async (c) => {
        // Read again through c, because g was read before audited began and may be out of date by
        // now; g supplies only the id in the target.
        const before = await existing(c)
        await renameGoods(c, fields.name)
        return { before: { name: before.name }, after: { name: (await existing(c)).name }, out: null }
      })
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/goods-text',
    roles: ['admin'],
    fields: { text: field.text('商品详情', { required: '请填写商品详情', max: 20_000 }) },
    async handle({ fields, actor }) {
      const g = await existing(ctx)
      return audited(ctx, actor, 'goods.text', `goods:${g.id}`, async (c) => {
        const before = await existing(c)
        await setGoodsText(c, fields.text)
        return {
          before: { content: before.content },
          after: { content: (await existing(c)).content },
          out: null,
        }
      })
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/goods-pictures',
    roles: ['admin'],
    fields: {
      image: field.text('商品主图', {
        required: '请上传商品主图',
        max: 200,
        pattern: UPLOAD_PATH,
        patternMsg: GOODS_CONSOLE_MSG.picture,
      }),
      pictures: field.text('轮播图', { required: '请上传轮播图', max: (200 + 1) * MAX_PICTURES }),
    },
    async handle({ fields, actor }) {
      // Runs before any read, so a bad list is refused without asking the database.
      const pictures = picturePaths(fields.pictures)
      const g = await existing(ctx)
      return audited(ctx, actor, 'goods.pictures', `goods:${g.id}`, async (c) => {
        const before = await existing(c)
        await setGoodsPictures(c, fields.image, pictures)
        const after = await existing(c)
        return {
          before: { image: before.image, pictures: before.pictures },
          after: { image: after.image, pictures: after.pictures },
          out: null,
        }
      })
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/goods-variant-add',
    roles: ['admin'],
    fields: variantFields,
    async handle({ fields, actor }) {
      const input = variantInput(fields)
      const g = await existing(ctx)
      return audited(ctx, actor, 'variant.add', `goods:${g.id}`, async (c) => {
        // The title is compared with the variants as they stand inside audited, not with the
        // earlier read in g.
        checkTitle(await existing(c), input.title)
        const newId = await addVariant(c, input)
        // There is no earlier state to log for a new variant; `out` carries its id back to the
        // screen.
        return { before: null, after: await variantStored(c, newId), out: { id: newId } }
      })
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/goods-variant-edit',
    roles: ['admin'],
    fields: { id: id(), ...variantFields },
    async handle({ fields, actor }) {
      const input = variantInput(fields)
      const g = await existing(ctx)
      return audited(ctx, actor, 'variant.edit', `goods:${g.id}`, async (c) => {
        const before = await existing(c)
        onSale(before, fields.id)
        checkTitle(before, input.title, fields.id)
        // Has to be read before the edit, or the entry would show the new values on both sides.
        const was = await variantStored(c, fields.id)
        // orders made before keep the title and price they were bought at
        await editVariant(c, fields.id, input)
        return { before: was, after: await variantStored(c, fields.id), out: null }
      })
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/goods-variant-remove',
    roles: ['admin'],
    fields: { id: id() },
    async handle({ fields, actor }) {
      const g = await existing(ctx)
      return audited(ctx, actor, 'variant.remove', `goods:${g.id}`, async (c) => {
        const before = await existing(c)
        // Comes before the last-variant test, so an unknown id is reported as such even when a
        // single variant is left.
        onSale(before, fields.id)
        const was = await variantStored(c, fields.id)
        // with none on sale the shop could sell nothing at all
        if (before.variants.length === 1) throw new Refusal(GOODS_CONSOLE_MSG.lastVariant)
        // taken off sale, not deleted: orders of it keep pointing at it and can still be paid
        await removeVariant(c, fields.id)
        // The variant is no longer among those on sale, so the entry's `after` is null.
        return { before: was, after: await variantStored(c, fields.id), out: null }
      })
    },
  })
}
