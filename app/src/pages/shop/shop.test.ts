/*
 * Runs the shop tab and the orders screen in a test app, from loading the goods to what follows a
 * payment. The outer beforeEach sets up a payable default: a login, goods, freight and one
 * address. A test changes those variables before opening the page, since the scripted replies read
 * them on request. Shop tests call setup to choose how the payment sheet is answered, then read
 * orders, toasts and the route. The orders screen's own beforeEach swaps the transport for one
 * that records requests in sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FreightSetting, GoodsRecord } from '@contract/shop'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { scriptedPaymentUi, setPaymentUi } from '@/kit/payment'
import { NOT_PAID_TOAST, ORDERS_AFTER_PAYMENT, PAID_TOAST, type ShopPage } from './shop'
import { QUESTION, TABS, type AllorderPage } from '../allorder/allorder'

const OPENID = 's'.repeat(48)
let app: TestApp
let orders: Array<Record<string, string>>
let goods: GoodsRecord
let express: FreightSetting
let payReply: unknown
let confirmState: string

const ADDRESS = {
  address_id: 1,
  address_name: '张三',
  address_phone: '13912345678',
  address_province: '上海市',
  address_city: '上海市',
  address_area: '徐汇区',
  address_details: '漕溪北路100号',
  address_status: 1,
}
let addresses: unknown[]

/**
 * Installs a payment sheet that answers from the given list, and returns it so that a test can
 * look at what the sheet was shown. It has to run before buy.
 */
function setup(sheet: Array<'confirm' | 'cancel'> = ['confirm']) {
  const pay = scriptedPaymentUi({ sheet })
  setPaymentUi(pay.ui)
  return pay
}

beforeEach(async () => {
  useTestTimers()
  orders = []
  addresses = [ADDRESS]
  goods = {
    name: '智能推广助手',
    image: '/uploads/main.webp',
    many_image: '/uploads/a.webp,/uploads/b.webp',
    content: '&lt;p&gt;详情&lt;/p&gt;',
    gauge: [
      { title: '标准版', money: '99.90', money2: '159.00' },
      { title: '蓝牙版', money: '129.00', money2: '199.00' },
    ],
  }
  // The first value is the freight in yuan, the second a switch: 1 charges it, 0 makes delivery
  // free.
  express = [{ value: '0.20' }, { value: 1 }]
  // amount is in fen: 10010 is 99.90 + 0.20 yuan. It is fixed and doesn't follow the variant or
  // freight a test chooses.
  payReply = {
    code: 200,
    msg: '成功',
    data: null,
    config: { provider: 'sandbox', orderNo: 'LP1', amount: '10010', description: '智能推广助手 标准版' },
  }
  confirmState = 'paid'
  app = startTestApp({
    transport: scripted({
      'api/users/goods': () => ({ code: 200, msg: '', data: goods }),
      'api/users/express': () => ({ code: 200, msg: '', data: express }),
      'api/users/addressList': () => addresses,
      'api/users/payNumber': (f: Record<string, string>) => (orders.push(f), payReply),
      'pay/sandbox/confirm': (f: Record<string, string>) => ({
        code: confirmState === 'paid' ? 200 : 400,
        msg: '',
        data: { orderNo: f.orderNo, state: confirmState },
      }),
      'api/users/order': { code: 200, msg: '', data: [] },
    }),
  })
  // Set after startTestApp, on the storage of the new app; buy needs openid, and the order takes
  // nick_name from user.
  app.storage.set('openid', OPENID)
  app.storage.set('user', { avatar: '/a.png', username: '小明' })
})
afterEach(() => {
  // The payment sheet is installed apart from the app, so starting a new app doesn't replace it;
  // clearing it keeps one test's answers out of the next.
  setPaymentUi(null)
  vi.useRealTimers()
})

async function openShop(): Promise<ShopPage> {
  await app.launch('/pages/shop/shop')
  return app.page<ShopPage>()
}

describe('the shop tab', () => {
  it('shows the goods, its pictures as URLs, the first variant’s price and the freight', async () => {
    setup()
    const p = await openShop()
    expect(p.background).toHaveLength(2)
    expect(p.background[0]).toMatch(/\/uploads\/a\.webp$/)
    // The pattern above would also match the raw stored path, so this line is what proves that
    // something was put in front of it.
    expect(p.background[0]).not.toBe('/uploads/a.webp')
    expect(p.shownVariant()?.money).toBe('99.90')
    expect(p.freightText()).toBe('0.20元')
    expect(p.article).toBe('<p>详情</p>')
    expect(p.address1?.address_details).toBe('漕溪北路100号')
  })

  it('closing the sheet without "确定" keeps the confirmed variant and charges its price', async () => {
    setup()
    const p = await openShop()
    p.openVariants()
    p.pickVariant(0)
    p.confirmVariant()
    expect(p.mode).toBe('标准版')
    p.openVariants()
    p.pickVariant(1)
    // Picking shows the variant's price at once, before it is confirmed, so closing has to put
    // back both shopmoney and desindex, or buy would charge 129.00 for 标准版.
    expect(p.shopmoney).toBe('129.00')
    p.closeVariants()
    expect([p.mode, p.shopmoney, p.desindex]).toEqual(['标准版', '99.90', 0])
    await p.buy()
    await app.settle()
    // 99.90 + 0.20 in fen: 100.10
    expect(orders[0]).toMatchObject({
      gauge: '标准版',
      goods_money: '99.90',
      freight_money: '0.20',
      money: '100.10',
      count: '1',
      name: '张三',
      phone: '13912345678',
      address: '上海市上海市徐汇区漕溪北路100号',
      openid: OPENID,
      nick_name: '小明',
    })
  })

  // Values may be text or numbers, and amounts go out with two decimals: 99 and 10 yuan are 9900 +
  // 1000 = 10900 fen, sent as 109.00. With the switch at 0 the freight is 0.00 and the total stays
  // 99.00.
  it.each([
    [[{ value: '10' }, { value: 1 }], '99.00', '10.00', '109.00', '10.00元'],
    [[{ value: '10' }, { value: 0 }], '99.00', '0.00', '99.00', '免运费'],
    [[{ value: 10 }, { value: '1' }], '99.00', '10.00', '109.00', '10.00元'],
  ] as const)('freight %j on a price of 99: %s + %s = %s', async (setting, price, freight, total, text) => {
    setup()
    goods.gauge[0].money = '99'
    express = setting as unknown as FreightSetting
    const p = await openShop()
    expect(p.freightText()).toBe(text)
    p.pickVariant(0)
    p.confirmVariant()
    await p.buy()
    expect(orders[0]).toMatchObject({ goods_money: price, freight_money: freight, money: total })
  })

  it('asks for a variant, then an address, then a login, before sending anything', async () => {
    setup()
    addresses = []
    const p = await openShop()
    await p.buy()
    expect(app.toastTitles().at(-1)).toBe('请选择规格')
    // No pickVariant is needed: confirming at once is enough to get past the variant check, and
    // the next buy stops at the address.
    p.confirmVariant()
    await p.buy()
    expect(app.toastTitles().at(-1)).toBe('请选择收货地址')
    expect(p.address1).toBeNull()
    p.address1 = { ...ADDRESS }
    app.storage.set('openid', '')
    await p.buy()
    await app.settle()
    expect(app.log.modals.at(-1)).toMatchObject({ title: '警告', content: '请您登陆后在进行购买' })
    expect(app.route()).toBe('pages/my/my')
    expect(orders).toEqual([])
  })

  it('a paid order says so and opens the orders after 2000 ms', async () => {
    const pay = setup(['confirm'])
    const p = await openShop()
    p.confirmVariant()
    await p.buy()
    // The sheet's amount comes from the reply's config, where 10010 fen is shown as 100.10 yuan.
    expect(pay.log.sheets).toEqual([{ amount: '100.10', description: '智能推广助手 标准版' }])
    expect(app.toastTitles().at(-1)).toBe(PAID_TOAST)
    await app.advance(1999)
    expect(app.route()).toBe('pages/shop/shop')
    await app.advance(1)
    // app.route() has no leading slash and no query, so both are added for the comparison with the
    // constant.
    expect('/' + app.route() + '?index=0').toBe(ORDERS_AFTER_PAYMENT)
  })

  // In the first row the sheet is cancelled; in the second it is confirmed, but the sandbox
  // answers 400 with the state open. Both must end the same way.
  it.each([
    ['a cancelled payment', ['cancel'] as const, 'paid'],
    ['a failed payment', ['confirm'] as const, 'open'],
  ])('%s shows "支付未完成" and stays', async (_name, sheet, state) => {
    setup([...sheet])
    confirmState = state
    const p = await openShop()
    p.confirmVariant()
    await p.buy()
    // A paid order would have moved to the orders screen by now.
    await app.advance(2000)
    expect(app.toastTitles().at(-1)).toBe(NOT_PAID_TOAST)
    expect(app.route()).toBe('pages/shop/shop')
    expect(p.busy).toBe(false)
  })

  it('a refused order shows the msg', async () => {
    setup()
    payReply = { code: 400, msg: '订单金额与当前价格不符，请刷新后重新下单', data: null }
    const p = await openShop()
    p.confirmVariant()
    await p.buy()
    expect(app.toastTitles().at(-1)).toBe('订单金额与当前价格不符，请刷新后重新下单')
    expect(p.busy).toBe(false)
  })
})

describe('the orders screen', () => {
  let sent: Array<{ path: string; fields: Record<string, string> }>
  let refusal: string | null
  const card = {
    id: 9,
    image: '/uploads/main.webp',
    goods_name: '智能推广助手',
    gauge: '标准版',
    money: '109.00',
    freight_money: '10.00',
    platform: '顺丰速运',
    express: 'SF123',
    type: 3,
    remark: '',
    order_no: 'LP1767225600abcdef012345',
    created_at: 1767225600,
    state: 0,
  }
  // Runs after the outer beforeEach, so the app and its stored openid already exist and only the
  // transport is replaced.
  beforeEach(() => {
    sent = []
    refusal = null
    // Setting refusal makes the three actions answer 400 with that text; the order list ignores it
    // and keeps loading.
    const rec = (path: string, msg: string) => (f: Record<string, string>) => {
      sent.push({ path, fields: f })
      return refusal ? { code: 400, msg: refusal, data: null } : { code: 200, msg, data: null }
    }
    app.setTransport(
      scripted({
        'api/users/order': (f: Record<string, string>) => (
          sent.push({ path: 'order', fields: f }),
          { code: 200, msg: '', data: [card] }
        ),
        'api/users/refundOrder': rec('refund', '退款申请已提交，请等待审核'),
        'api/users/receivingOrder': rec('receive', '确认收货成功'),
        'api/users/cancelOrder': rec('cancel', '成功'),
      }),
    )
  })
  const open = async (index: number) => {
    await app.launch('/pages/allorder/allorder?index=' + index)
    return app.page<AllorderPage>()
  }
  const paths = () => sent.map((s) => s.path)

  it('opens the tab of its index and asks for it', async () => {
    const p = await open(1)
    expect(TABS[p.currentTab]).toBe('待收货')
    expect(sent).toEqual([{ path: 'order', fields: { is: '2', openid: OPENID } }])
    p.selectTab(p.currentTab)
    expect(sent).toHaveLength(1)
    p.selectTab(TABS.indexOf('售后服务'))
    await app.settle()
    expect(sent.at(-1)?.fields.is).toBe('3')
  })

  // The value asked for is the tab index plus one: 0 asks for 1 and 3 asks for 4, while all asks
  // for 0. An unknown index such as x falls back to 待发货.
  it.each([
    ['all', '全部', '0'],
    ['0', '待发货', '1'],
    ['2', '售后服务', '3'],
    ['3', '已完成', '4'],
    ['x', '待发货', '1'],
  ])('index %s opens %s and asks for is %s', async (index, head, is) => {
    await app.launch('/pages/allorder/allorder?index=' + index)
    const p = app.page<AllorderPage>()
    expect(TABS[p.currentTab]).toBe(head)
    expect(sent.at(-1)?.fields.is).toBe(is)
  })

  it('under 全部 the refund question follows the order’s own state; a card opens its detail', async () => {
    await app.launch('/pages/allorder/allorder?index=all')
    const p = app.page<AllorderPage>()
    // One queued answer for each refund dialog; false cancels, so the questions are shown and no
    // refund is sent.
    app.answerModals(false, false)
    await p.refund({ ...card, state: 1 })
    await p.refund({ ...card, state: 2 })
    expect(app.log.modals.slice(-2).map((m) => m.content)).toEqual([
      QUESTION.refundBeforeShipping,
      QUESTION.refundOnTheWay,
    ])
    p.openDetail(card)
    await app.settle()
    expect(app.routes().at(-1)).toBe('pages/allorder/orderdetail')
    expect(app.top()?.query).toEqual({ id: '9' })
  })

  it('asks a different refund question before and after shipping; cancelling sends nothing', async () => {
    let p = await open(0)
    app.answerModals(false)
    // card.state is 0 throughout this test, so the open tab picks the question: index 0 asks as
    // before shipping, index 1 as on the way. Under 全部 the order's own state decides instead.
    await p.refund(card)
    expect(app.log.modals.at(-1)?.content).toBe(QUESTION.refundBeforeShipping)
    expect(paths()).toEqual(['order'])
    p = await open(1)
    app.answerModals(false, false)
    await p.refund(card)
    await p.receive(card)
    expect(app.log.modals.slice(-2).map((m) => m.content)).toEqual([
      QUESTION.refundOnTheWay,
      QUESTION.receive,
    ])
    // The two order requests come from opening the two tabs; no cancelled dialog added a request.
    expect(paths()).toEqual(['order', 'order'])
  })

  it('a confirmed action shows the backend’s words and reloads; a refusal shows its msg', async () => {
    const p = await open(1)
    // With no answer queued the dialog counts as confirmed, so the request goes out and the list
    // is loaded a second time.
    await p.receive(card)
    await app.settle()
    expect(app.toastTitles().at(-1)).toBe('确认收货成功')
    expect(paths()).toEqual(['order', 'receive', 'order'])
    expect(sent[1].fields).toMatchObject({ id: '9', openid: OPENID })
    refusal = '订单尚未发货，不能确认收货'
    await p.receive(card)
    expect(app.toastTitles().at(-1)).toBe(refusal)
  })

  it('withdrawing a request toasts "撤销成功"; copying puts the tracking number on the clipboard', async () => {
    const p = await open(2)
    await p.withdraw(card)
    expect(app.log.modals.at(-1)?.content).toBe(QUESTION.withdraw)
    // The backend answered 成功, so these words come from the page itself.
    expect(app.toastTitles().at(-1)).toBe('撤销成功')
    await p.copy(card)
    expect(app.log.clipboard).toEqual(['SF123'])
    expect(app.toastTitles().at(-1)).toBe('复制成功')
  })
})
