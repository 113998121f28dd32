/**
 * Orders: priced on the server from the chosen variant and the freight setting, paid through the
 * payments module, refunded through it once. Every move of an order goes from the state it is
 * expected in, so two requests racing move it once.
 */
import type { OrderDetail, OrderRecord } from '../../../../contract/shop.ts'
import type { AppContext } from '../../core/context.ts'
import { lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { transact, type WithinTrx } from '../../core/effects.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import {
  openPayment,
  paymentByRef,
  refundPayment,
  type OrderInfo,
  type PaymentHandler,
  type PaymentRequest,
} from '../../core/payments/index.ts'
import { currentGoods, freight, freightFen, GOODS_MSG } from './goods.ts'
import * as q from './queries.ts'

export const ORDER_STATE = {
  unpaid: 0,
  awaitingShipment: 1,
  shipped: 2,
  refundAsked: 3,
  refunded: 4,
  received: 5,
  closed: 6,
  /** the operator approved; the provider is paying the money back */
  refunding: 7,
} as const

export type OrderTab = 0 | 1 | 2 | 3 | 4

/** What the orders screen's tabs list: `is` 0 all, 1 to 3 as the app's first backend had them, 4 received. */
export const TAB_STATES: Record<OrderTab, readonly number[]> = {
  0: [
    ORDER_STATE.awaitingShipment,
    ORDER_STATE.shipped,
    ORDER_STATE.refundAsked,
    ORDER_STATE.refunding,
    ORDER_STATE.refunded,
    ORDER_STATE.received,
  ],
  1: [ORDER_STATE.awaitingShipment],
  2: [ORDER_STATE.shipped],
  3: [ORDER_STATE.refundAsked, ORDER_STATE.refunding, ORDER_STATE.refunded],
  4: [ORDER_STATE.received],
}

/** `type` of an after-sales card: 3 a request that can be withdrawn, 4 refunded, 5 received, 6 refund being paid. */
const AFTER_SALES_TYPE: Record<number, number> = {
  [ORDER_STATE.refundAsked]: 3,
  [ORDER_STATE.refunded]: 4,
  [ORDER_STATE.received]: 5,
  [ORDER_STATE.refunding]: 6,
}

export const ORDER_MSG = {
  variantGone: '所选规格已下架，请重新选择',
  priceChanged: '订单金额与当前价格不符，请刷新后重新下单',
  oneUnit: '每单限购1台',
  missing: '订单不存在',
  refundAsked: '退款申请已提交，请等待审核',
  refundPending: '退款申请正在处理中',
  refundedAlready: '该订单已退款',
  receivedAlready: '该订单已确认收货，不能申请退款',
  notRefundable: '当前订单不能申请退款',
  notShipped: '订单尚未发货，不能确认收货',
  notShippedYet: '当前订单不能确认收货',
  received: '确认收货成功',
  withdrawn: '撤销成功',
  noRequest: '没有可撤销的退款申请',
} as const

export const PAY_KIND = 'order'
const refOf = (id: number) => `${PAY_KIND}:${id}`
const refundRefOf = (id: number) => `${PAY_KIND}:${id}:refund`
const orderLock = (id: number) => `shop-order:${id}`

function idOfRef(ref: string): number {
  const m = /^order:(\d+)$/.exec(ref)
  if (!m) throw new Error(`not an order payment: ${ref}`)
  return Number(m[1])
}

export interface CheckoutInput {
  gauge: string
  name: string
  phone: string
  address: string
  count: number
  /** what the app computed, fen: checked against our own figures, never charged */
  money: number
  goodsMoney: number
  freightMoney: number
}

/**
 * Opens the payment of one unit of the variant named `gauge` to the address given. The amount is
 * ours: the variant's price plus the freight setting; what the app computed must agree with it.
 * A second tap with the same things (after a cancelled payment) pays the same order.
 */
export async function checkout(
  ctx: AppContext,
  userId: number,
  f: CheckoutInput,
  scene?: PaymentRequest['scene'],
): Promise<{ orderId: number; orderInfo: OrderInfo }> {
  if (f.count !== 1) throw new Refusal(ORDER_MSG.oneUnit)
  const found = await currentGoods(ctx.db)
  if (!found) throw new Refusal(GOODS_MSG.none)
  const variant = found.variants.find((s) => s.title === f.gauge)
  if (!variant) throw new Refusal(ORDER_MSG.variantGone)
  const freightMoney = freightFen(await freight(ctx.db))
  const money = variant.money + freightMoney
  if (f.goodsMoney !== variant.money || f.freightMoney !== freightMoney || f.money !== money)
    throw new Refusal(ORDER_MSG.priceChanged)

  const now = ctx.now()
  const values = { spec_id: variant.id, money, name: f.name, phone: f.phone, address: f.address }
  // an unpaid order younger than a payment's life can still be paid as it stands
  const since = now - Math.max(60, ctx.config.payExpireMinutes * 60 - 120)
  const { id, fresh } = await transact(ctx, async (trx) => {
    await lockKey(trx, `shop-checkout:${userId}`)
    const like = await q.openOrderLike(trx, userId, values, since)
    if (like) return { id: like.id, fresh: false }
    const orderId = await q.insertOrder(trx, {
      user_id: userId,
      goods_id: found.goods.id,
      spec_id: variant.id,
      gauge: variant.title,
      goods_name: found.goods.name,
      image: found.goods.image,
      count: 1,
      goods_money: variant.money,
      freight_money: freightMoney,
      money,
      name: f.name,
      phone: f.phone,
      address: f.address,
      state: ORDER_STATE.unpaid,
      created_at: now,
      updated_at: now,
    })
    return { id: orderId, fresh: true }
  })
  try {
    const { orderInfo } = await openPayment(ctx, {
      userId,
      ref: refOf(id),
      amount: money,
      description: `${found.goods.name} ${variant.title}`,
      scene,
    })
    return { orderId: id, orderInfo }
  } catch (err) {
    // no payment came of it: the order is closed rather than left waiting for nothing
    if (fresh && !(await paymentByRef(ctx.db, refOf(id))))
      await q.moveOrder(ctx.db, id, [ORDER_STATE.unpaid], { state: ORDER_STATE.closed }, ctx.now())
    throw err
  }
}

/** The payments module's side of orders: paid moves an unpaid order to awaiting shipment. */
export const orderPayments: PaymentHandler = {
  async paid(ctx, trx, _fx, payment) {
    const id = idOfRef(payment.ref)
    const order = await q.orderById(trx, id)
    // the amount was fixed when the payment opened; anything else is a fault, and nothing moves
    if (!order || order.money !== payment.amount || order.user_id !== payment.userId)
      throw new Error(`payment ${payment.orderNo} does not match order ${id}`)
    const now = ctx.now()
    if (
      !(await q.moveOrder(
        trx,
        id,
        [ORDER_STATE.unpaid],
        { state: ORDER_STATE.awaitingShipment, paid_at: now },
        now,
      ))
    )
      ctx.log.error({ orderId: id, state: order.state }, 'order paid while not waiting for payment')
  },
  async closed(ctx, trx, _fx, payment) {
    const id = idOfRef(payment.ref)
    await q.moveOrder(trx, id, [ORDER_STATE.unpaid], { state: ORDER_STATE.closed }, ctx.now())
  },
}

/** The tab (`is`) an order is listed under besides 全部. */
const TAB_OF_STATE: Record<number, number> = {
  [ORDER_STATE.awaitingShipment]: 1,
  [ORDER_STATE.shipped]: 2,
  [ORDER_STATE.refundAsked]: 3,
  [ORDER_STATE.refunding]: 3,
  [ORDER_STATE.refunded]: 3,
  [ORDER_STATE.received]: 4,
}

function toRecord(o: q.OrderRow, orderNo: string): OrderRecord {
  return {
    id: o.id,
    order_no: orderNo,
    created_at: Number(o.created_at),
    state: TAB_OF_STATE[o.state] ?? 0,
    image: o.image,
    goods_name: o.goods_name,
    gauge: o.gauge,
    money: fenToYuan(o.money),
    freight_money: fenToYuan(o.freight_money),
    platform: o.platform,
    express: o.express,
    type: AFTER_SALES_TYPE[o.state] ?? 0,
    remark: o.refuse_reason,
  }
}

export async function ordersOfTab(db: DbOrTrx, userId: number, tab: OrderTab): Promise<OrderRecord[]> {
  const rows = await q.ordersOf(db, userId, TAB_STATES[tab])
  const numbers = await q.paymentNumbers(
    db,
    rows.map((o) => refOf(o.id)),
  )
  return rows.map((o) => toRecord(o, numbers.get(refOf(o.id)) ?? ''))
}

/** One of the caller's own paid orders in full; another user's is told like a missing one. */
export async function orderDetail(db: DbOrTrx, userId: number, id: number): Promise<OrderDetail> {
  const o = await q.orderById(db, id)
  if (!o || o.user_id !== userId || o.state === ORDER_STATE.unpaid || o.state === ORDER_STATE.closed)
    throw new Refusal(ORDER_MSG.missing)
  const numbers = await q.paymentNumbers(db, [refOf(id)])
  return {
    ...toRecord(o, numbers.get(refOf(id)) ?? ''),
    goods_money: fenToYuan(o.goods_money),
    name: o.name,
    phone: o.phone,
    address: o.address,
    paid_at: o.paid_at === null ? 0 : Number(o.paid_at),
    shipped_at: o.shipped_at === null ? 0 : Number(o.shipped_at),
    finished_at: o.finished_at === null ? 0 : Number(o.finished_at),
  }
}

/** The caller's own order under its lock; another user's is told like a missing one. */
async function ownOrder(trx: DbOrTrx, userId: number, id: number): Promise<q.OrderRow> {
  await lockKey(trx, orderLock(id))
  const order = await q.orderById(trx, id)
  if (
    !order ||
    order.user_id !== userId ||
    order.state === ORDER_STATE.unpaid ||
    order.state === ORDER_STATE.closed
  )
    throw new Refusal(ORDER_MSG.missing)
  return order
}

/** Asks for a refund of an order awaiting shipment or on its way. */
export async function requestRefund(ctx: AppContext, userId: number, id: number): Promise<string> {
  const now = ctx.now()
  return transact(ctx, async (trx) => {
    const o = await ownOrder(trx, userId, id)
    if (o.state === ORDER_STATE.refundAsked || o.state === ORDER_STATE.refunding)
      throw new Refusal(ORDER_MSG.refundPending)
    if (o.state === ORDER_STATE.refunded) throw new Refusal(ORDER_MSG.refundedAlready)
    if (o.state === ORDER_STATE.received) throw new Refusal(ORDER_MSG.receivedAlready)
    if (o.state !== ORDER_STATE.awaitingShipment && o.state !== ORDER_STATE.shipped)
      throw new Refusal(ORDER_MSG.notRefundable)
    const moved = await q.moveOrder(
      trx,
      id,
      [o.state],
      { state: ORDER_STATE.refundAsked, refund_from: o.state, refuse_reason: '' },
      now,
    )
    if (!moved) throw new Refusal(ORDER_MSG.notRefundable)
    return ORDER_MSG.refundAsked
  })
}

/** Withdraws a refund request the operator has not acted on: the order goes back where it was. */
export async function withdrawRefund(ctx: AppContext, userId: number, id: number): Promise<void> {
  const now = ctx.now()
  await transact(ctx, async (trx) => {
    const o = await ownOrder(trx, userId, id)
    if (o.state !== ORDER_STATE.refundAsked) throw new Refusal(ORDER_MSG.noRequest)
    const back = o.refund_from ?? ORDER_STATE.awaitingShipment
    if (!(await q.moveOrder(trx, id, [ORDER_STATE.refundAsked], { state: back, refund_from: null }, now)))
      throw new Refusal(ORDER_MSG.noRequest)
  })
}

/** The goods arrived: only an order that was shipped. */
export async function confirmReceipt(ctx: AppContext, userId: number, id: number): Promise<string> {
  const now = ctx.now()
  return transact(ctx, async (trx) => {
    const o = await ownOrder(trx, userId, id)
    if (o.state === ORDER_STATE.awaitingShipment) throw new Refusal(ORDER_MSG.notShipped)
    if (o.state !== ORDER_STATE.shipped) throw new Refusal(ORDER_MSG.notShippedYet)
    if (
      !(await q.moveOrder(
        trx,
        id,
        [ORDER_STATE.shipped],
        { state: ORDER_STATE.received, finished_at: now },
        now,
      ))
    )
      throw new Refusal(ORDER_MSG.notShippedYet)
    return ORDER_MSG.received
  })
}

// what the staff do

export function ordersWaiting(ctx: AppContext, states: readonly number[], limit = 100) {
  return q.ordersInState(ctx.db, states, limit)
}

async function staffOrder(trx: DbOrTrx, id: number): Promise<q.OrderRow> {
  await lockKey(trx, orderLock(id))
  const o = await q.orderById(trx, id)
  if (!o) throw new Refusal(`no order ${id}`)
  return o
}

/** Ships an order awaiting shipment; the user's order then shows the carrier and tracking number. */
export async function shipOrder(
  ctx: AppContext,
  id: number,
  platform: string,
  express: string,
): Promise<void> {
  const now = ctx.now()
  await transact(ctx, async (trx) => {
    const o = await staffOrder(trx, id)
    if (o.state === ORDER_STATE.refundAsked)
      throw new Refusal(`order ${id} has a refund request: settle it first`)
    if (o.state !== ORDER_STATE.awaitingShipment) throw new Refusal(`order ${id} is not awaiting shipment`)
    await q.moveOrder(
      trx,
      id,
      [ORDER_STATE.awaitingShipment],
      { state: ORDER_STATE.shipped, platform, express, shipped_at: now },
      now,
    )
  })
}

/**
 * Approves a refund request: the whole amount paid goes back through the provider, once. The
 * order waits in "refunding" meanwhile, so the user cannot withdraw a request whose money is
 * on its way; a retry after a failure asks the provider again under the same refund ref.
 */
export async function approveRefund(ctx: AppContext, id: number, within?: WithinTrx): Promise<void> {
  const now = ctx.now()
  const order = await transact(ctx, async (trx) => {
    const o = await staffOrder(trx, id)
    if (o.state === ORDER_STATE.refunded) throw new Refusal(`order ${id} is refunded already`)
    if (o.state !== ORDER_STATE.refundAsked && o.state !== ORDER_STATE.refunding)
      throw new Refusal(`order ${id} has no refund request`)
    if (o.state === ORDER_STATE.refundAsked)
      await q.moveOrder(trx, id, [ORDER_STATE.refundAsked], { state: ORDER_STATE.refunding }, now)
    await within?.(trx)
    return o
  })
  const refund = await refundPayment(ctx, {
    ref: refOf(id),
    amount: order.money,
    refundRef: refundRefOf(id),
    reason: '订单退款',
  })
  if (refund.state !== 'done')
    throw new Refusal(`the refund of order ${id} is still on its way: try again shortly`)
  await q.moveOrder(
    ctx.db,
    id,
    [ORDER_STATE.refunding],
    { state: ORDER_STATE.refunded, finished_at: ctx.now() },
    ctx.now(),
  )
}

/** Refuses a refund request with a reason the user sees; the order goes back where it was. */
export async function refuseRefund(ctx: AppContext, id: number, reason: string): Promise<void> {
  const now = ctx.now()
  await transact(ctx, async (trx) => {
    const o = await staffOrder(trx, id)
    if (o.state !== ORDER_STATE.refundAsked) throw new Refusal(`order ${id} has no refund request to refuse`)
    const back = o.refund_from ?? ORDER_STATE.awaitingShipment
    await q.moveOrder(
      trx,
      id,
      [ORDER_STATE.refundAsked],
      { state: back, refund_from: null, refuse_reason: reason },
      now,
    )
  })
}

export type { OrderFilter, OrderRow } from './queries.ts'

/** The console's order queues, a page at a time, and one order as it stands. */
export function ordersPage(
  ctx: AppContext,
  states: readonly number[],
  limit: number,
  offset: number,
  filter: q.OrderFilter = {},
) {
  return q.ordersPage(ctx.db, states, limit, offset, filter)
}

export function orderForStaff(ctx: AppContext, id: number) {
  return q.orderById(ctx.db, id)
}

/** When each order paid since `from` was paid, for the console's counts. */
export async function orderTimesSince(ctx: AppContext, from: number): Promise<number[]> {
  return (await q.orderTimes(ctx.db, from)).map((r) => r.at!)
}
