/** The shop's sums, worked in fen: 99.9 + 0.2 is 100.10, and a freight sent as the text "10" is 10. */
import { fenToYuan, receivedFen } from '@contract/money'
import type { FreightSetting } from '@contract/shop'

/** The freight an order pays, fen: entry 0's amount when entry 1 says it is charged, else 0. */
export function freightFen(setting: FreightSetting | '' | null | undefined): number {
  if (!Array.isArray(setting)) return 0
  return Number(setting[1]?.value) === 1 ? receivedFen(setting[0]?.value) : 0
}

/** The text of "运费说明": "免运费", the amount and "元", or nothing before the setting came. */
export function freightText(setting: FreightSetting | '' | null | undefined): string {
  if (!Array.isArray(setting)) return ''
  return Number(setting[1]?.value) === 1 ? `${fenToYuan(receivedFen(setting[0]?.value))}元` : '免运费'
}

export interface OrderSums {
  money: string
  goods_money: string
  freight_money: string
}

/** What the order is sent with: price, freight and their sum, each in yuan with two decimals. */
export function orderSums(price: unknown, setting: FreightSetting | '' | null | undefined): OrderSums {
  const goods = receivedFen(price)
  const freight = freightFen(setting)
  return {
    money: fenToYuan(goods + freight),
    goods_money: fenToYuan(goods),
    freight_money: fenToYuan(freight),
  }
}

/** An amount as a card shows it, "￥" not included. */
export function yuanText(v: unknown): string {
  return fenToYuan(receivedFen(v))
}
