/*
 * Fills an empty shop with goods, a freight charge and, for demo accounts, addresses and orders.
 * The seeders share no variables; they meet only in the database. Demo orders are built from the
 * stored goods, freight and first address, so those seeders have to run earlier: without goods or
 * an address the order seeder returns quietly and creates nothing. Everything is written through
 * the shop's own service calls, not by direct inserts.
 */
import type { AppContext } from '../../core/context.ts'
import type { Seeder } from '../../core/seed/index.ts'
import { userByPhone } from '../../core/users.ts'
import { DEMO_PHONES } from '../account/seed.ts'
import { seedPicture } from '../uploads/service.ts'
import { acceptNotification } from '../../core/payments/index.ts'
import { SANDBOX_SIGNATURE_HEADER, SandboxPay } from '../../core/payments/sandbox.ts'
import { addAddress, listAddresses } from './addresses.ts'
import { approveRefund, checkout, confirmReceipt, requestRefund, shipOrder } from './orders.ts'
import { addVariant, currentGoods, freight, freightFen, saveGoods, setFreight } from './goods.ts'
import * as q from './queries.ts'

// Each part is seeded only where nothing is yet, so what the operator changed later stays.

export const DEMO_SPECS = [
  { title: '标准版', money: 9900, money2: 15900 },
  { title: '蓝牙版', money: 12900, money2: 19900 },
  { title: '旗舰版', money: 19990, money2: 29900 },
]

/** Freight seeded: 10 yuan, charged. */
export const DEMO_FREIGHT_FEN = 1000

export const GOODS_TEXT = `# 产品介绍
Lunaret 智能推广助手是为推广任务设计的随身设备：把任务二维码显示在屏幕上，顾客扫码即可完成登记，记录自动同步到您的账号。

# 规格参数
- 屏幕：2.4 英寸彩色显示屏
- 连接：蓝牙 5.0（蓝牙版、旗舰版）
- 续航：标准版 3 天，蓝牙版 5 天，旗舰版 7 天
- 尺寸：86 × 58 × 12 毫米，重约 85 克

# 包装清单
- 主机一台
- 充电线一根
- 挂绳一条
- 使用说明书一份`

/**
 * The pictures are stored first because `saveGoods` needs their paths. They are stored one after
 * another, which keeps the gallery in the order 1, 2, 3. The variants follow once the goods exist,
 * numbered from 1 in the order of `DEMO_SPECS`.
 */
export const goodsSeeder: Seeder = {
  name: 'shop goods',
  async run(ctx) {
    if (await currentGoods(ctx.db)) return
    const image = await seedPicture(ctx, 'goods-main.webp')
    const pictures: string[] = []
    for (const n of [1, 2, 3]) pictures.push(await seedPicture(ctx, `goods-${n}.webp`))
    await saveGoods(ctx, { name: 'Lunaret 智能推广助手', text: GOODS_TEXT, image, pictures })
    for (const [i, s] of DEMO_SPECS.entries()) await addVariant(ctx, s, i + 1)
  },
}

export const freightSeeder: Seeder = {
  name: 'shop freight',
  // Looks for the stored row and not for an amount, so a freight the operator has set to zero
  // still counts as set and is left alone.
  async run(ctx) {
    if (await q.freightRow(ctx.db)) return
    await setFreight(ctx, DEMO_FREIGHT_FEN, true)
  },
}

/**
 * The phone numbers here are replaced when seeding: each account's copy carries that account's own
 * number.
 */
export const DEMO_ADDRESSES = [
  {
    name: '王小明',
    phone: '13800000001',
    province: '上海市',
    city: '上海市',
    area: '徐汇区',
    details: '漕溪北路 88 号 1202 室',
  },
  {
    name: '王小明',
    phone: '13800000001',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    details: '文三路 398 号 5 幢',
  },
]

/** Two addresses for each demo account that has none. */
export const demoAddressesSeeder: Seeder = {
  name: 'demo addresses',
  async run(ctx: AppContext) {
    if (!ctx.config.demoPassword) return
    for (const phone of DEMO_PHONES) {
      const user = await userByPhone(ctx.db, phone)
      if (!user || (await listAddresses(ctx.db, user.id)).length) continue
      // `phone` has to come after the spread, or the number written in the template would win.
      for (const a of DEMO_ADDRESSES) await addAddress(ctx, user.id, { ...a, phone })
    }
  },
}

/**
 * Steps run from left to right, so a list must follow an order's life: 'ask-refund' before
 * 'refund', 'ship' before 'receive'. An empty list leaves the order just paid.
 */
type DemoStep = 'ship' | 'ask-refund' | 'refund' | 'receive'

/** The first demo account's orders, one for each tab and after-sales state: [variant index, steps]. */
const DEMO_ORDERS: Array<[number, DemoStep[]]> = [
  [0, []],
  [1, ['ship']],
  [0, ['ask-refund']],
  [2, ['ask-refund', 'refund']],
  [1, ['ship', 'receive']],
]

/**
 * Demo orders, paid through the sandbox the way a buyer pays (a signed notification), then
 * moved on by the same service calls the operator and the buyer make. Only with the sandbox,
 * and only for a demo account without orders.
 */
export const demoOrdersSeeder: Seeder = {
  name: 'demo orders',
  async run(ctx: AppContext) {
    // The type check also gives access to `notice`, which signs the made-up payment notification
    // below. With another provider no demo order is created.
    if (!ctx.config.demoPassword || !(ctx.pay.provider instanceof SandboxPay)) return
    const sandbox = ctx.pay.provider
    const user = await userByPhone(ctx.db, DEMO_PHONES[0])
    const found = await currentGoods(ctx.db)
    if (!user || !found || (await q.anyOrderOf(ctx.db, user.id))) return
    const [address] = await listAddresses(ctx.db, user.id)
    if (!address) return
    const freightMoney = freightFen(await freight(ctx.db))
    for (const [n, [variantIndex, steps]] of DEMO_ORDERS.entries()) {
      // The remainder keeps the index in range if the operator has fewer variants than the seed:
      // with two variants, index 2 falls back to 0.
      const variant = found.variants[variantIndex % found.variants.length]
      const { orderId, orderInfo } = await checkout(ctx, user.id, {
        gauge: variant.title,
        name: address.address_name,
        phone: address.address_phone,
        address:
          address.address_province + address.address_city + address.address_area + address.address_details,
        count: 1,
        money: variant.money + freightMoney,
        goodsMoney: variant.money,
        freightMoney,
      })
      // The notified amount must be the same sum the order was placed for: a 9900 variant with
      // 1000 freight gives 10900 fen both times. The notification names the order by `orderNo`,
      // while the steps use `orderId`. It is accepted before the steps run, because they act on a
      // paid order.
      const notice = sandbox.notice(orderInfo.orderNo, variant.money + freightMoney, ctx.now())
      await acceptNotification(ctx, { [SANDBOX_SIGNATURE_HEADER]: notice.signature }, notice.body)
      // `n` is the order's position in the list and gives each shipped parcel its own tracking
      // number: position 1 becomes SF100000002001, position 4 SF100000002004.
      for (const step of steps) {
        if (step === 'ship')
          await shipOrder(ctx, orderId, '顺丰速运', `SF10${String(2000 + n).padStart(10, '0')}`)
        if (step === 'receive') await confirmReceipt(ctx, user.id, orderId)
        if (step === 'ask-refund') await requestRefund(ctx, user.id, orderId)
        if (step === 'refund') await approveRefund(ctx, orderId)
      }
    }
  },
}
