/*
 * Runs requestPayment and paymentReturn against a scripted server and a scripted payment UI, one
 * group for each way to pay: the sandbox sheet, the WeChat bridge and the H5 cashier. A test
 * installs the server's answers and the UI, pays, then checks the outcome together with what was
 * shown, asked or redirected to. The UI sits in a module variable of the payment code, so a test
 * that pays sets its own first. In the H5 tests the memo inside that UI carries the order from the
 * redirect to the return.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { OrderInfo } from '@contract/payments'
import { setStorage } from '@/kit'
import { offline, scripted, startTestApp, type TestApp } from '@/kit/test'
import { paymentReturn, requestPayment, scriptedPaymentUi, setPaymentUi, type WeixinBridge } from './payment'

let app: TestApp
// A new app for each test keeps storage, toasts and routes apart. The stored openid is the payer
// that the confirm request is expected to carry.
beforeEach(() => {
  app = startTestApp()
  setStorage('openid', 'me')
})

/**
 * The amount is a string in fen: '1234' has to show as 12.34 yuan on the sheet.
 */
const sandboxOrder: OrderInfo = {
  provider: 'sandbox',
  orderNo: 'LP1',
  amount: '1234',
  description: '任务托管',
}
/**
 * A reply with another code has null data, so the payment code must not read a state from it.
 */
const state = (s: string, code = 200) => ({
  code,
  msg: code === 200 ? '成功' : '订单不存在',
  data: code === 200 ? { orderNo: 'LP1', state: s } : null,
})

/** The server as the kit sees it: records what was asked. */
function server(confirm: unknown, states: string[] = []) {
  const asked: Array<[string, Record<string, string>]> = []
  // A copy, because the answers are shifted off one by one; once they run out, every further
  // question hears 'open'.
  const answers = [...states]
  app.setTransport(
    scripted({
      'pay/sandbox/confirm': (f: Record<string, string>) => (asked.push(['confirm', f]), confirm),
      'pay/state': (f: Record<string, string>) => (
        asked.push(['state', f]),
        state(answers.shift() ?? 'open')
      ),
    }),
  )
  // The array is live: it is empty now and fills as the payment runs, so read it after the
  // outcome.
  return asked
}

describe('the sandbox sheet', () => {
  it('shows the amount in yuan and the description; confirming asks the server as the payer', async () => {
    const asked = server(state('paid'))
    const { ui, log } = scriptedPaymentUi({ sheet: ['confirm'] })
    setPaymentUi(ui)
    expect(await requestPayment(sandboxOrder)).toBe('paid')
    expect(log.sheets).toEqual([{ amount: '12.34', description: '任务托管' }])
    expect(asked).toEqual([['confirm', { openid: 'me', orderNo: 'LP1' }]])
  })

  // The columns are the sheet's answer, the server's reply, the outcome and the number of
  // requests. Cancelling asks nothing, even with a server ready to say 'paid'. The last row has
  // code 200 and still fails, since only the state 'paid' counts.
  it.each([
    ['cancel', state('paid'), 'cancelled', 0],
    ['confirm', state('', 400), 'failed', 1],
    ['confirm', state('open'), 'failed', 1],
  ] as const)('%s with the server answering %j is %s', async (answer, reply, outcome, asks) => {
    const asked = server(reply)
    setPaymentUi(scriptedPaymentUi({ sheet: [answer] }).ui)
    expect(await requestPayment(sandboxOrder)).toBe(outcome)
    expect(asked).toHaveLength(asks)
  })

  it('fails when the sheet cannot be shown', async () => {
    const { ui } = scriptedPaymentUi()
    // The rejection stands for the sheet's code failing to load; requestPayment catches it, so the
    // page gets an outcome and no exception.
    setPaymentUi({ ...ui, sandboxSheet: () => Promise.reject(new Error('chunk failed to load')) })
    expect(await requestPayment(sandboxOrder)).toBe('failed')
  })

  it('fails without the network, leaving the words to the page: no network modal', async () => {
    app.setTransport(offline())
    setPaymentUi(scriptedPaymentUi().ui)
    expect(await requestPayment(sandboxOrder)).toBe('failed')
    // Lets pending work finish first, so that a modal opened late would still be caught by the
    // check.
    await app.settle()
    expect(app.log.modals).toEqual([])
  })

  it('a login that ended meanwhile ends here as on every request: forgotten, told, the login page', async () => {
    // A page has to be open first, so that the routes can show it was replaced by the login page.
    await app.launch('/pages/shop/shop')
    server({ code: 401, msg: '登录已失效，请重新登录', data: null })
    setPaymentUi(scriptedPaymentUi({ sheet: ['confirm'] }).ui)
    expect(await requestPayment(sandboxOrder)).toBe('failed')
    await app.settle()
    expect(app.storage.get('openid')).toBe('')
    expect(app.toastTitles()).toEqual(['登录已失效，请重新登录'])
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  // The amount '12.5' fails because fen are whole digits only, and the last row because an H5
  // address must start with https. Both logs stay empty, so the payer was neither asked nor sent
  // away.
  it.each([
    [null],
    [{}],
    [{ provider: 'sandbox', orderNo: 'LP1', amount: '12.5', description: '' }],
    [{ provider: 'other', orderNo: 'LP1' }],
    [{ provider: 'wechat', scene: 'h5', orderNo: 'LP1', h5Url: 'javascript:alert(1)' }],
  ])('an order it cannot read (%j) fails without a sheet', async (info) => {
    const { ui, log } = scriptedPaymentUi()
    setPaymentUi(ui)
    expect(await requestPayment(info as Record<string, string> | null)).toBe('failed')
    expect(log.sheets).toEqual([])
    expect(log.redirects).toEqual([])
  })
})

describe('inside WeChat', () => {
  const jsapi: OrderInfo = {
    provider: 'wechat',
    scene: 'jsapi',
    orderNo: 'LP1',
    appId: 'wx1',
    timeStamp: '1700000000',
    nonceStr: 'n1',
    package: 'prepay_id=p1',
    signType: 'RSA',
    paySign: 'sig',
  }
  // Only the ending after the colon decides: ':ok', ':cancel', anything else is a failure.
  it.each([
    ['get_brand_wcpay_request:ok', 'paid'],
    ['get_brand_wcpay_request:cancel', 'cancelled'],
    ['get_brand_wcpay_request:fail', 'failed'],
  ])('the bridge answering %s is %s', async (errMsg, outcome) => {
    // After ':ok' the code asks the state before it resolves; 'paid' on the first question ends
    // that at once. The other two rows ask nothing.
    server(null, ['paid'])
    const calls: unknown[] = []
    const bridge: WeixinBridge = {
      invoke: (name, params, cb) => (calls.push([name, params]), cb({ err_msg: errMsg })),
    }
    setPaymentUi(scriptedPaymentUi({ bridge }).ui)
    expect(await requestPayment(jsapi)).toBe(outcome)
    // Just the six signed fields reach the bridge; provider, scene and orderNo stay behind.
    expect(calls).toEqual([
      [
        'getBrandWCPayRequest',
        {
          appId: 'wx1',
          timeStamp: '1700000000',
          nonceStr: 'n1',
          package: 'prepay_id=p1',
          signType: 'RSA',
          paySign: 'sig',
        },
      ],
    ])
  })

  it('fails when there is no bridge', async () => {
    setPaymentUi(scriptedPaymentUi({ bridge: null }).ui)
    expect(await requestPayment(jsapi)).toBe('failed')
  })
})

describe('the H5 cashier', () => {
  const page = 'http://app.test/#/pages/teambox/release'
  const h5: OrderInfo = {
    provider: 'wechat',
    scene: 'h5',
    orderNo: 'LP1',
    h5Url: 'https://pay.example/h5?prepay_id=1',
  }

  it('leaves for the provider with the way back to the page that asked, which hears the outcome on its return', async () => {
    const { ui, log } = scriptedPaymentUi({ url: page })
    setPaymentUi(ui)
    // Not awaited: after the redirect this promise never settles, and awaiting it would hang the
    // test. settle() lets the redirect happen.
    void requestPayment(h5)
    await app.settle()
    // The cashier's address already has a query, so the way back is joined with '&'.
    expect(log.redirects).toEqual([
      `https://pay.example/h5?prepay_id=1&redirect_url=${encodeURIComponent(page)}`,
    ])

    // Two answers mean two questions: 'open' makes the code wait and ask again, 'paid' ends it.
    const asked = server(null, ['open', 'paid'])
    expect(await paymentReturn()).toBe('paid')
    expect(asked.map((a) => a[1].orderNo)).toEqual(['LP1', 'LP1'])
    // heard once only
    expect(paymentReturn()).toBeNull()
  })

  // Six times 'open' uses up all six tries and counts as cancelled; 'closed' is final, so one
  // question is enough.
  it.each([
    [['open', 'open', 'open', 'open', 'open', 'open'], 'cancelled'],
    [['closed'], 'failed'],
  ])('a return to a payment still %j is %s', async (states, outcome) => {
    setPaymentUi(scriptedPaymentUi({ url: page }).ui)
    void requestPayment(h5)
    await app.settle()
    server(null, states)
    expect(await paymentReturn()).toBe(outcome)
  })

  it('another page waits for no return', async () => {
    const first = scriptedPaymentUi({ url: page })
    setPaymentUi(first.ui)
    void requestPayment(h5)
    await app.settle()
    // The spread keeps the first UI's memo, so the order is still remembered and only the address
    // differs.
    setPaymentUi({ ...first.ui, currentUrl: () => 'http://app.test/#/pages/index/index' })
    expect(paymentReturn()).toBeNull()
  })
})
