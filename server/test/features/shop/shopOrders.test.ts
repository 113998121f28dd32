/*
 * Follows an order from checkout through the sandbox payment to shipping, receipt or refund. A
 * test plays the buyer over HTTP and the shop through operator commands, and reads the database
 * for what the API does not list, such as unpaid orders. Checkout opens an order and its payment,
 * confirming the payment moves the order into the first tab, and the later steps work on the id
 * found there. The tests share one seeded server and a clock that some of them move forward, so
 * times are compared with the server's own now.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SandboxOrderInfo } from '../../../../contract/payments.ts'
import type { OrderDetail, OrderRecord } from '../../../../contract/shop.ts'
import { runJob } from '../../../src/core/jobs.ts'
import { paymentByRef } from '../../../src/core/payments/index.ts'
import { paymentsExpireJob } from '../../../src/core/payments/job.ts'
import { SANDBOX_SIGNATURE_HEADER, type SandboxPay } from '../../../src/core/payments/sandbox.ts'
import { ORDER_MSG, ORDER_STATE } from '../../../src/features/shop/orders.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

let s: TestServer
beforeAll(async () => {
  // seeded: three variants (标准版 99.00 …) and freight 10.00, charged
  s = await startTestServer({ config: { payExpireMinutes: 30 } })
})
afterAll(() => s.close())

/**
 * The keys match the order's column names, so the same object serves as form input and as the
 * expected stored receiver.
 */
const ADDRESS = { name: '张三', phone: '13912345678', address: '上海市上海市徐汇区漕溪北路100号' }

/** The form as the shop sends it for the standard variant. */
function order(u: TestUser, over: Record<string, string> = {}) {
  // The image, goods name and nickname are deliberately not the shop's own, so a server that
  // copied them into the order would be caught. The amounts do add up: 99.00 plus 10.00 freight is
  // 109.
  return {
    openid: u.openid,
    gauge: '标准版',
    ...ADDRESS,
    image: 'http://evil.example/x.png',
    goods_name: '别的商品',
    count: '1',
    money: '109',
    goods_money: '99.00',
    freight_money: '10.00',
    avatar: '',
    nick_name: '假名',
    ...over,
  }
}

async function buy(u: TestUser, over: Record<string, string> = {}) {
  const res = await s.post<null>('api/users/payNumber', order(u, over))
  // The payment config sits beside data in the reply, not inside it, and is absent when checkout
  // is refused.
  return res.body as typeof res.body & { config?: SandboxOrderInfo }
}

async function pay(u: TestUser, orderNo: string) {
  return (await s.post('pay/sandbox/confirm', { openid: u.openid, orderNo })).body
}

/** An order paid through the sandbox cashier; answers its id. */
async function paidOrder(u: TestUser, over: Record<string, string> = {}): Promise<number> {
  const res = await buy(u, over)
  expect(res.code).toBe(200)
  expect((await pay(u, res.config!.orderNo)).code).toBe(200)
  // Relies on the tab listing the newest order first. That matters once a user has several orders
  // awaiting shipment, since the id returned must be that of the order just paid.
  const [latest] = await tab(u, 1)
  return latest.id
}

/**
 * 0 lists all paid orders, 1 those awaiting shipment, 2 the shipped, 3 the after-sales and 4 the
 * received ones. The helper insists on code 200, so an empty array means an empty tab and not a
 * failed request.
 */
async function tab(u: TestUser, is: 0 | 1 | 2 | 3 | 4): Promise<OrderRecord[]> {
  const res = await s.post<OrderRecord[]>('api/users/order', { openid: u.openid, is: String(is) })
  expect(res.body.code).toBe(200)
  return res.body.data
}

const act = (path: string, u: TestUser, id: number) => s.post(path, { openid: u.openid, id: String(id) })

/**
 * Reads the row itself, because an unpaid or closed order appears in no tab.
 */
async function stateOf(id: number) {
  const o = await s.ctx.db
    .selectFrom('shop_orders')
    .select('state')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return o.state
}

/**
 * The signature is made over the very string that is sent. Parsing the body and writing it out
 * again in between could change the bytes and break the match.
 */
function notify(body: string) {
  return s.app.inject({
    method: 'POST',
    url: '/pay/notify/sandbox',
    headers: {
      'content-type': 'application/json',
      [SANDBOX_SIGNATURE_HEADER]: (s.ctx.pay.provider as SandboxPay).sign(body),
    },
    payload: body,
  })
}

describe('checkout', () => {
  it('charges the variant’s price plus the freight and records the variant; the form’s goods fields are ignored', async () => {
    const u = await s.registerUser()
    // 129 and 10 come without decimals and 139.00 with them: the amounts are compared by value,
    // not as text. In fen that is 12900 + 1000 = 13900, the figure the payment config carries as a
    // string.
    const res = await buy(u, { gauge: '蓝牙版', money: '139.00', goods_money: '129', freight_money: '10' })
    expect(res).toMatchObject({ code: 200, data: null })
    expect(res.config).toMatchObject({ provider: 'sandbox', amount: '13900' })
    // not paid yet: listed nowhere
    expect(await tab(u, 1)).toEqual([])
    expect((await pay(u, res.config!.orderNo)).code).toBe(200)
    const [o] = await tab(u, 1)
    expect(o).toMatchObject({
      goods_name: 'Lunaret 智能推广助手',
      gauge: '蓝牙版',
      money: '139.00',
      freight_money: '10.00',
      image: expect.stringMatching(/^\/uploads\/seed-goods-main\.webp$/),
      express: '',
      type: 0,
    })
    // The row stores fen as whole numbers while the tab above showed yuan as text. It also holds
    // its own copy of the receiver's name, phone and address.
    const row = await s.ctx.db
      .selectFrom('shop_orders')
      .selectAll()
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      user_id: u.id,
      goods_money: 12900,
      freight_money: 1000,
      money: 13900,
      ...ADDRESS,
    })
  })

  // The price cases differ from the server's own sum, even where the form looks plausible: 99 with
  // no freight matches its goods price, but 109.00 is due. The form for two units adds up, 198 +
  // 10 = 208, and is refused for the count alone. 1e3 would pass a plain number conversion, so it
  // shows that the format is checked too.
  it.each([
    // a crafted total: the device for 0.01
    [{ money: '0.01', goods_money: '0.01', freight_money: '0' }, ORDER_MSG.priceChanged],
    [{ money: '0.01' }, ORDER_MSG.priceChanged],
    // free shipping claimed while freight is charged
    [{ money: '99', freight_money: '0' }, ORDER_MSG.priceChanged],
    // another variant's price for this variant
    [{ gauge: '旗舰版' }, ORDER_MSG.priceChanged],
    [{ gauge: '不存在的规格' }, ORDER_MSG.variantGone],
    [{ gauge: '' }, '请选择规格'],
    [{ count: '2', money: '208', goods_money: '198' }, ORDER_MSG.oneUnit],
    [{ money: '1e3' }, '订单金额不正确'],
    [{ money: '109.001' }, '订单金额不正确'],
    [{ phone: '' }, '请选择收货地址'],
  ])('refuses %o with a clear msg and opens no payment', async (over, msg) => {
    const u = await s.registerUser()
    const res = await buy(u, over)
    expect(res.code).toBe(400)
    expect(res.msg).toBe(msg)
    expect(res.config).toBeUndefined()
    // Looks in the table because an order left behind unpaid would not show in any tab.
    const rows = await s.ctx.db.selectFrom('shop_orders').select('id').where('user_id', '=', u.id).execute()
    expect(rows).toEqual([])
  })

  it('a second tap after a cancelled payment pays the same order; a changed price makes a new one', async () => {
    const u = await s.registerUser()
    // The same form twice while the first payment is still open has to reuse that order. The third
    // differs in variant and total, 199.90 + 10.00 = 209.90, so the open order no longer fits it.
    const a = await buy(u)
    const b = await buy(u)
    expect(b.config!.orderNo).toBe(a.config!.orderNo)
    const c = await buy(u, { gauge: '旗舰版', money: '209.90', goods_money: '199.90' })
    expect(c.config!.orderNo).not.toBe(a.config!.orderNo)
  })

  it('a repeated request (same request_id) opens one order and answers the same config', async () => {
    const u = await s.registerUser()
    const fields = { ...order(u), request_id: 'checkout-repeat-0001' }
    // The two requests overlap, and the test lets one of them fail. What counts is that at least
    // one succeeds and that successful replies agree on the order number; the later repeat has to
    // answer the same number again.
    const [r1, r2] = await Promise.all([
      s.post('api/users/payNumber', fields),
      s.post('api/users/payNumber', fields),
    ])
    const bodies = [r1.body, r2.body] as Array<{ code: number; config?: SandboxOrderInfo }>
    const done = bodies.filter((b) => b.code === 200)
    expect(done.length).toBeGreaterThanOrEqual(1)
    for (const b of done) expect(b.config?.orderNo).toBe(done[0].config?.orderNo)
    const again = (await s.post('api/users/payNumber', fields)).body as { config?: SandboxOrderInfo }
    expect(again.config?.orderNo).toBe(done[0].config?.orderNo)
    const rows = await s.ctx.db.selectFrom('shop_orders').select('id').where('user_id', '=', u.id).execute()
    // Matching numbers alone would not reveal a second order opened on the side, so the rows are
    // counted too.
    expect(rows).toHaveLength(1)
  })

  it('is paid only by a notification for exactly its amount', async () => {
    const u = await s.registerUser()
    const res = await buy(u)
    const { orderNo } = res.config!
    const body = (amount: number, id: string) =>
      JSON.stringify({ id, orderNo, amount, state: 'SUCCESS', paidAt: s.ctx.now() })
    // The order costs 10900 fen, so besides the 1 these amounts miss it by a single fen on either
    // side. The notifications are still acknowledged with 200; that they had no effect shows only
    // in the empty tab and the payment that stays open.
    for (const amount of [1, 10899, 10901]) {
      const r = await notify(body(amount, `SBXwrong${amount}`))
      expect(r.statusCode).toBe(200)
    }
    expect(await tab(u, 1)).toEqual([])
    expect((await paymentByRef(s.ctx.db, `order:${await orderIdOf(u)}`))?.state).toBe('open')
    // a notification nobody signed is refused outright
    const forged = await s.app.inject({
      method: 'POST',
      url: '/pay/notify/sandbox',
      headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: 'x'.repeat(64) },
      payload: body(10900, 'SBXforged'),
    })
    // The forged body carries the right amount and order number, which leaves the signature as the
    // only reason for the 401.
    expect(forged.statusCode).toBe(401)
    expect(await tab(u, 1)).toEqual([])
    // The earlier mismatches must not have closed the payment, or this correct notification would
    // come too late.
    expect((await notify(body(10900, 'SBXright'))).statusCode).toBe(200)
    expect((await tab(u, 1)).map((o) => o.money)).toEqual(['109.00'])
  })

  it('an unpaid order expires with its payment and is listed nowhere', async () => {
    const u = await s.registerUser()
    const res = await buy(u)
    const id = await orderIdOf(u)
    // One minute past the 30 the server was started with. Moving the clock closes nothing by
    // itself; the job run next does that.
    s.advance(31 * 60)
    await runJob(s.ctx, paymentsExpireJob)
    expect(await stateOf(id)).toBe(ORDER_STATE.closed)
    // The cashier has to refuse the old number, otherwise a user could pay for an order that is
    // already closed.
    expect(await pay(u, res.config!.orderNo)).toMatchObject({ code: 400 })
    for (const is of [1, 2, 3] as const) expect(await tab(u, is)).toEqual([])
    // a new tap makes a new order rather than reviving the closed one
    const again = await buy(u)
    expect(again.config!.orderNo).not.toBe(res.config!.orderNo)
  })
})

/**
 * Finds the user's newest order by id whether it is paid or not, and throws if there is none. The
 * expiry test needs it before any payment, when no tab would give the id.
 */
async function orderIdOf(u: TestUser): Promise<number> {
  const row = await s.ctx.db
    .selectFrom('shop_orders')
    .select('id')
    .where('user_id', '=', u.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('after payment', () => {
  it('ships, shows the tracking number, and is received only after shipping', async () => {
    const u = await s.registerUser()
    const id = await paidOrder(u)
    expect(await s.operator('orders')).toContain(`${id}\t标准版\t109.00\t张三 13912345678`)
    expect((await act('api/users/receivingOrder', u, id)).body).toMatchObject({
      code: 400,
      msg: ORDER_MSG.notShipped,
    })
    expect(await s.operator('order-ship', String(id), '顺丰速运', 'SF1234567890')).toBe(`order ${id} shipped`)
    // An order ships once. The tab checked below still shows SF1234567890, so the refused second
    // call did not replace the tracking number.
    await expect(s.operator('order-ship', String(id), '顺丰速运', 'SF1')).rejects.toThrow(
      /not awaiting shipment/,
    )
    expect(await tab(u, 1)).toEqual([])
    expect(await tab(u, 2)).toEqual([
      expect.objectContaining({ id, platform: '顺丰速运', express: 'SF1234567890' }),
    ])
    expect((await act('api/users/receivingOrder', u, id)).body).toMatchObject({
      code: 200,
      msg: ORDER_MSG.received,
    })
    // Receiving twice is refused too, so a repeated tap cannot pass as a second receipt.
    expect((await act('api/users/receivingOrder', u, id)).body.code).toBe(400)
    // received is done, not after-sales
    expect(await tab(u, 3)).toEqual([])
    // type and state number the same order differently: a received one has type 5 but state 4, the
    // latter matching its tab. The two cannot be swapped in a comparison.
    expect(await tab(u, 4)).toEqual([expect.objectContaining({ id, type: 5, state: 4 })])
    expect((await act('api/users/refundOrder', u, id)).body).toMatchObject({
      code: 400,
      msg: ORDER_MSG.receivedAlready,
    })
  })

  it('a refund request can be withdrawn only while it waits, back to where it came from', async () => {
    const u = await s.registerUser()
    const id = await paidOrder(u)
    expect((await act('api/users/cancelOrder', u, id)).body).toMatchObject({
      code: 400,
      msg: ORDER_MSG.noRequest,
    })
    // Shipping first makes the way back visible: after the withdrawal the order must return to tab
    // 2 with its tracking number, not to tab 1 where every paid order starts.
    await s.operator('order-ship', String(id), '中通快递', 'ZT001')
    expect((await act('api/users/refundOrder', u, id)).body).toMatchObject({
      code: 200,
      msg: ORDER_MSG.refundAsked,
    })
    expect(await tab(u, 3)).toEqual([expect.objectContaining({ id, type: 3 })])
    // Asking again while the request waits gets its own message and leaves the request as it was,
    // so it can still be withdrawn next.
    expect((await act('api/users/refundOrder', u, id)).body).toMatchObject({
      code: 400,
      msg: ORDER_MSG.refundPending,
    })
    expect((await act('api/users/cancelOrder', u, id)).body).toMatchObject({ code: 200, msg: '撤销成功' })
    expect(await tab(u, 2)).toEqual([expect.objectContaining({ id, express: 'ZT001' })])
  })

  it('refunds the amount paid once through the provider, however often it is approved', async () => {
    const u = await s.registerUser()
    const id = await paidOrder(u)
    await act('api/users/refundOrder', u, id)
    expect(await s.operator('refunds')).toContain(`${id}\t标准版`)
    // Four approvals at once, of which some may reject, hence allSettled. The call after them must
    // fail, since by then the refund is complete.
    const tries = await Promise.allSettled([1, 2, 3, 4].map(() => s.operator('refund-approve', String(id))))
    expect(tries.filter((t) => t.status === 'fulfilled').length).toBeGreaterThanOrEqual(1)
    await expect(s.operator('refund-approve', String(id))).rejects.toThrow(/refunded already/)
    const payment = await paymentByRef(s.ctx.db, `order:${id}`)
    // The refunded sum equals one payment, 10900, where four separate refunds would make 43600.
    // The payment's state stays paid; only the refunded amount tells that the money went back.
    expect(payment).toMatchObject({ state: 'paid', amount: 10900, refunded: 10900 })
    // A single row shows that the provider refund was recorded once and not split or repeated.
    const refunds = await s.ctx.db
      .selectFrom('payment_refunds')
      .select(['amount', 'state'])
      .where('order_no', '=', payment!.orderNo)
      .execute()
    expect(refunds).toEqual([{ amount: 10900, state: 'done' }])
    // A refunded order stays in the after-sales tab and only its type moves on, from 3 for a
    // request to 4.
    expect(await tab(u, 3)).toEqual([expect.objectContaining({ id, type: 4 })])
    // and the user cannot take it back any more
    expect((await act('api/users/cancelOrder', u, id)).body.code).toBe(400)
    expect((await act('api/users/refundOrder', u, id)).body).toMatchObject({ msg: ORDER_MSG.refundedAlready })
  })

  it('a refused refund goes back to its tab with the reason; an order without a request cannot be refunded', async () => {
    const u = await s.registerUser()
    const id = await paidOrder(u)
    // Approval needs a request from the buyer first; being paid is not enough. The reverse holds
    // two steps later: once a refund is asked for, the order cannot be shipped.
    await expect(s.operator('refund-approve', String(id))).rejects.toThrow(/no refund request/)
    await act('api/users/refundOrder', u, id)
    await expect(s.operator('order-ship', String(id), '顺丰', 'SF9')).rejects.toThrow(/refund request/)
    await s.operator('refund-refuse', String(id), '设备已激活，无法退款')
    // The order was never shipped, so it returns to tab 1, and the operator's reason reaches the
    // buyer as the remark.
    expect(await tab(u, 1)).toEqual([expect.objectContaining({ id, remark: '设备已激活，无法退款' })])
    expect((await paymentByRef(s.ctx.db, `order:${id}`))?.refunded).toBe(0)
  })

  it('many refund requests at once move the order once', async () => {
    const u = await s.registerUser()
    const id = await paidOrder(u)
    // Unlike the approvals, exactly one of the six may succeed. The others must find the order
    // already moved, which fails if the state is read and written in two separate steps.
    const replies = await Promise.all(Array.from({ length: 6 }, () => act('api/users/refundOrder', u, id)))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(await stateOf(id)).toBe(ORDER_STATE.refundAsked)
  })

  it('another user’s order can be neither seen nor acted on', async () => {
    const owner = await s.registerUser()
    const other = await s.registerUser()
    const id = await paidOrder(owner)
    for (const path of ['api/users/refundOrder', 'api/users/receivingOrder', 'api/users/cancelOrder'])
      expect((await act(path, other, id)).body).toMatchObject({ code: 400, msg: ORDER_MSG.missing })
    for (const is of [0, 1, 2, 3, 4] as const) expect(await tab(other, is)).toEqual([])
    // The reply is the same as for an id that no order has, so it does not give away that the
    // order exists.
    expect((await s.post('api/users/orderDetail', { openid: other.openid, id: String(id) })).body).toEqual({
      code: 400,
      msg: ORDER_MSG.missing,
      data: null,
    })
    // The refused calls must also have left the row alone: the order still awaits shipment.
    expect(await stateOf(id)).toBe(ORDER_STATE.awaitingShipment)
  })
})

describe('the tabs 全部 and 已完成, and an order in full', () => {
  it('全部 lists every paid order newest first with its payment number; each other tab its own', async () => {
    const u = await s.registerUser()
    const waiting = await paidOrder(u)
    const shipped = await paidOrder(u, { gauge: '蓝牙版', money: '139', goods_money: '129.00' })
    const received = await paidOrder(u, { gauge: '旗舰版', money: '209.90', goods_money: '199.90' })
    // Shipping waits until all three orders are paid, and the fourth is paid only afterwards. The
    // states therefore do not follow the ids, and the expected list proves sorting by age: newest
    // first gives states 3, 4, 2, 1.
    await s.operator('order-ship', String(shipped), '顺丰速运', 'SF1')
    await s.operator('order-ship', String(received), '中通快递', 'ZT2')
    expect((await act('api/users/receivingOrder', u, received)).body.code).toBe(200)
    const asked = await paidOrder(u)
    expect((await act('api/users/refundOrder', u, asked)).body.code).toBe(200)

    const all = await tab(u, 0)
    expect(all.map((o) => [o.id, o.state])).toEqual([
      [asked, 3],
      [received, 4],
      [shipped, 2],
      [waiting, 1],
    ])
    // The number shown in the tab has to be that of the order's own payment, found through its
    // reference. Comparing created_at with now works because this test does not move the clock
    // after checkout.
    for (const o of all) {
      expect(o.order_no).toBe((await paymentByRef(s.ctx.db, `order:${o.id}`))!.orderNo)
      expect(o.created_at).toBe(s.ctx.now())
    }
    expect((await tab(u, 1)).map((o) => o.id)).toEqual([waiting])
    expect((await tab(u, 2)).map((o) => o.id)).toEqual([shipped])
    expect((await tab(u, 3)).map((o) => o.id)).toEqual([asked])
    expect((await tab(u, 4)).map((o) => o.id)).toEqual([received])
  })

  it('the owner reads the order in full: number, amounts, receiver, times, carrier and tracking', async () => {
    const u = await s.registerUser()
    const id = await paidOrder(u)
    const detail = async () =>
      (await s.post<OrderDetail>('api/users/orderDetail', { openid: u.openid, id: String(id) })).body
    // Before shipping, shipped_at is 0 and carrier and tracking number are empty strings, so a
    // client can test these fields without expecting null.
    const before = await detail()
    expect(before).toMatchObject({
      code: 200,
      data: {
        id,
        order_no: (await paymentByRef(s.ctx.db, `order:${id}`))!.orderNo,
        state: 1,
        gauge: '标准版',
        money: '109.00',
        goods_money: '99.00',
        freight_money: '10.00',
        name: ADDRESS.name,
        phone: ADDRESS.phone,
        address: ADDRESS.address,
        paid_at: s.ctx.now(),
        shipped_at: 0,
        platform: '',
        express: '',
      },
    })
    // Moves the clock an hour on, so that shipped_at has to differ from paid_at and a mix-up of
    // the two would show.
    s.advance(3600)
    await s.operator('order-ship', String(id), '顺丰速运', 'SF1234567890')
    expect((await detail()).data).toMatchObject({
      state: 2,
      platform: '顺丰速运',
      express: 'SF1234567890',
      shipped_at: s.ctx.now(),
    })
  })

  // An empty id and a malformed one get different messages. 1 or 1=1 begins with a digit, so a
  // lenient parse would read it as order 1; it has to be refused as no whole number.
  it.each([
    ['a number no order has', '999999', ORDER_MSG.missing],
    ['no number', '', '请选择订单'],
    ['not a number', '1 or 1=1', '订单必须是整数'],
  ])('asked for %s, it answers with a clear msg', async (_n, id, msg) => {
    const u = await s.registerUser()
    expect((await s.post('api/users/orderDetail', { openid: u.openid, id })).body).toEqual({
      code: 400,
      msg,
      data: null,
    })
  })

  it('an order never paid is not shown in full', async () => {
    const u = await s.registerUser()
    const res = await buy(u)
    expect(res.code).toBe(200)
    // The id comes from the table because an unpaid order is in no tab. Even its owner gets the
    // answer given for an order that does not exist.
    const unpaid = await s.ctx.db
      .selectFrom('shop_orders')
      .select('id')
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    expect(
      (await s.post('api/users/orderDetail', { openid: u.openid, id: String(unpaid.id) })).body.msg,
    ).toBe(ORDER_MSG.missing)
  })
})
