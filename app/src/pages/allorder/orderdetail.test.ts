/*
 * Drives the order detail page in the test app against a scripted backend and checks what it
 * requests, shows and toasts. The two scripted endpoints share `order` and `sent`: the detail
 * reply is built from `order`, and the receiving reply swaps in a finished one, so the page's
 * reload after an action sees the new state. `beforeEach` rebuilds both and stores the login
 * before a test opens the page through `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { QUESTION } from './allorder'
import type { OrderdetailPage } from './orderdetail'

const OPENID = 'd'.repeat(48)
const SHIPPED = {
  id: 12,
  order_no: 'LP1767225600abcdef012345',
  created_at: 1767225600,
  state: 2,
  image: '/uploads/main.webp',
  goods_name: '智能推广助手',
  gauge: '标准版',
  money: '109.00',
  goods_money: '99.00',
  freight_money: '10.00',
  platform: '顺丰速运',
  express: 'SF123',
  type: 0,
  remark: '',
  name: '张三',
  phone: '13912345678',
  address: '上海市上海市徐汇区漕溪北路100号',
  paid_at: 1767225660,
  shipped_at: 1767312000,
  finished_at: 0,
}

let app: TestApp
let order: typeof SHIPPED | null
let sent: Array<{ path: string; fields: Record<string, string> }>

beforeEach(async () => {
  useTestTimers()
  sent = []
  order = { ...SHIPPED }
  app = startTestApp({
    transport: scripted({
      'api/users/orderDetail': (f: Record<string, string>) => (
        sent.push({ path: 'detail', fields: f }),
        order && f.id === String(order.id)
          ? { code: 200, msg: '', data: order }
          : { code: 400, msg: '订单不存在', data: null }
      ),
      'api/users/receivingOrder': (f: Record<string, string>) => {
        sent.push({ path: 'receive', fields: f })
        // Swapped before the reply goes out, so the detail request that follows a success already
        // reads state 4.
        order = { ...SHIPPED, state: 4, type: 5, finished_at: 1767398400 }
        return { code: 200, msg: '确认收货成功', data: null }
      },
    }),
  })
  app.storage.set('openid', OPENID)
})
afterEach(() => vi.useRealTimers())

async function open(id: string): Promise<OrderdetailPage> {
  await app.launch('/pages/allorder/orderdetail?id=' + id)
  return app.page<OrderdetailPage>()
}

describe('order detail', () => {
  it('asks for its own order by id with the stored login and shows it', async () => {
    const p = await open('12')
    // The page holds the id as the number 12; by the time it reaches the transport it is the text
    // "12".
    expect(sent).toEqual([{ path: 'detail', fields: { id: '12', openid: OPENID } }])
    expect(p.order).toEqual(SHIPPED)
  })

  it('a refusal shows the backend’s words and no order', async () => {
    const p = await open('13')
    expect(app.toastTitles()).toEqual(['订单不存在'])
    expect([p.loaded, p.order]).toEqual([true, null])
  })

  it.each(['abc', '0', '-1', ''])('an id %j that is no order asks nothing', async (id) => {
    // "abc" turns into NaN and "" into 0, while 0 and -1 fail the `n > 0` test, so in all four
    // cases the page's id is 0 and `load` ends before any request.
    const p = await open(id)
    expect(sent).toEqual([])
    expect([p.loaded, p.order]).toEqual([true, null])
  })

  it('receipt is asked first, then sent, and the order is shown again as done', async () => {
    const p = await open('12')
    // Declines the first dialog, hence the lone "detail" below; the second `receive` is confirmed
    // and goes through.
    app.answerModals(false)
    await p.receive()
    expect(sent.map((s) => s.path)).toEqual(['detail'])
    await p.receive()
    await app.settle()
    expect(app.log.modals.map((m) => m.content)).toEqual([QUESTION.receive, QUESTION.receive])
    // The last "detail" is the reload that `act` makes after a successful action.
    expect(sent.map((s) => s.path)).toEqual(['detail', 'receive', 'detail'])
    expect(app.toastTitles()).toEqual(['确认收货成功'])
    expect(p.order).toMatchObject({ state: 4, finished_at: 1767398400 })
  })

  it('copying puts the tracking number on the clipboard', async () => {
    const p = await open('12')
    await p.copy(SHIPPED.express)
    expect(app.log.clipboard).toEqual(['SF123'])
    expect(app.toastTitles()).toEqual(['复制成功'])
  })
})
