/**
 * What the app's `requestPayment()` is handed (the `data` of "api/team/taskSend", the `config`
 * of "api/users/payNumber") and what the payment routes outside "api/" answer. Every value is
 * text, so an order description fits `Record<string, string>` as the features' replies name it.
 */

/** The in-app cashier: no money moves; confirming asks our server to settle the order. */
export type SandboxOrderInfo = {
  provider: 'sandbox'
  orderNo: string
  /** fen, as digits */
  amount: string
  description: string
}

/** Inside the WeChat browser: what the bridge's payment request takes, signed by our server. */
export type JsapiOrderInfo = {
  provider: 'wechat'
  scene: 'jsapi'
  orderNo: string
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** Another mobile browser: the provider's cashier page, which returns to the page that asked. */
export type H5OrderInfo = {
  provider: 'wechat'
  scene: 'h5'
  orderNo: string
  h5Url: string
}

export type OrderInfo = SandboxOrderInfo | JsapiOrderInfo | H5OrderInfo

export type PaymentState = 'open' | 'paid' | 'closed'

/** `data` of "pay/state" and "pay/sandbox/confirm" (fields `openid`, `orderNo`). */
export interface PaymentStateData {
  orderNo: string
  state: PaymentState
}

/** The app's routes for payments (not under "api/": no feature owns them). */
export const PAY_STATE_PATH = 'pay/state'
export const PAY_SANDBOX_CONFIRM_PATH = 'pay/sandbox/confirm'
