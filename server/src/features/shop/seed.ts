import type { AppContext } from '../../context.ts'
import type { Seeder } from '../../core/seed/index.ts'
import { userByPhone } from '../../ground/users.ts'
import { DEMO_PHONES } from '../account/seed.ts'
import { seedPicture } from '../uploads/service.ts'
import { addAddress, listAddresses } from './addresses.ts'
import { addSpec, currentGoods, saveGoods, setFreight } from './goods.ts'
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

![智能推广助手](/uploads/seed-goods-main.webp)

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

export const goodsSeeder: Seeder = {
  name: 'shop goods',
  async run(ctx) {
    if (await currentGoods(ctx.db)) return
    const image = await seedPicture(ctx, 'goods-main.webp')
    const pictures: string[] = []
    for (const n of [1, 2, 3]) pictures.push(await seedPicture(ctx, `goods-${n}.webp`))
    await saveGoods(ctx, { name: 'Lunaret 智能推广助手', text: GOODS_TEXT, image, pictures })
    for (const [i, s] of DEMO_SPECS.entries()) await addSpec(ctx, s, i + 1)
  },
}

export const freightSeeder: Seeder = {
  name: 'shop freight',
  async run(ctx) {
    if (await q.freightRow(ctx.db)) return
    await setFreight(ctx, DEMO_FREIGHT_FEN, true)
  },
}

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
      for (const a of DEMO_ADDRESSES) await addAddress(ctx, user.id, { ...a, phone })
    }
  },
}
