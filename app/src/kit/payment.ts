/**
 * `requestPayment(orderInfo)`: pays an order the backend prepared, the way the
 * order says: the sandbox's cashier sheet, the WeChat bridge inside WeChat, or
 * the provider's H5 cashier, which returns to the page that asked (that page
 * calls `paymentReturn()` when it loads). Resolves to what the payer did; on
 * 'paid' the page asks its own endpoint for its record, since the provider's
 * notification may reach the server a moment after the payer.
 */
import { fenToYuan } from '@contract/money'
import {
  PAY_SANDBOX_CONFIRM_PATH,
  PAY_STATE_PATH,
  type JsapiOrderInfo,
  type PaymentState,
  type PaymentStateData,
} from '@contract/payments'
import type { ApiReply } from '@contract/envelope'
import { session } from '../session'
import { postRoute } from '../utils/http'

export type PaymentOutcome = 'paid' | 'failed' | 'cancelled'

/** What the sandbox's sheet shows; `confirm` runs on "确认支付" while the sheet waits. */
export interface CashierSheet {
  /** yuan, two decimals */
  amount: string
  description: string
  confirm(): Promise<PaymentOutcome>
}

/** The JSAPI bridge as WeChat's browser provides it. */
export interface WeixinBridge {
  invoke(name: string, params: Record<string, string>, cb: (res: { err_msg?: string }) => void): void
}

/** Where the payment meets the device; the browser's is below, tests install their own (`setPaymentUi`). */
export interface PaymentUi {
  /** Shows the sheet; resolves with `confirm()`'s outcome, or 'cancelled' on "取消". */
  sandboxSheet(sheet: CashierSheet): Promise<PaymentOutcome>
  /** The bridge once it is ready, or null outside WeChat. */
  bridge(): Promise<WeixinBridge | null>
  /** Leaves the app for the provider's page. */
  redirect(url: string): void
  /** The address of the page now open, for the way back. */
  currentUrl(): string
  /** Survives the trip to the provider's page and back (session storage in a browser). */
  memo: { get(): string | null; set(v: string): void; remove(): void }
  /** Waits between two state questions. */
  wait(ms: number): Promise<void>
}

const RETURN_KEY = 'lunaret:pay-return'
/** A return later than this is not the one that was waited for. */
const RETURN_MAX_AGE_MS = 30 * 60 * 1000

let ui: PaymentUi | null = null

export function setPaymentUi(next: PaymentUi | null): void {
  ui = next
}

function currentUi(): PaymentUi {
  ui ??= browserPaymentUi()
  return ui
}

/** One question to a payment route; null when no answer came. */
async function ask(path: string, orderNo: string): Promise<ApiReply<PaymentStateData | null> | null> {
  const r = await postRoute<PaymentStateData | null>(path, { openid: session.openid(), orderNo })
  return r === false ? null : r
}

async function stateOf(orderNo: string): Promise<PaymentState | null> {
  const r = await ask(PAY_STATE_PATH, orderNo)
  return r?.code === 200 && r.data ? r.data.state : null
}

/** Asks the state until it is settled or the tries run out; the last answer (null: none). */
async function settledState(orderNo: string, tries: number): Promise<PaymentState | null> {
  let last: PaymentState | null = null
  for (let i = 0; i < tries; i++) {
    if (i > 0) await currentUi().wait(1000)
    last = (await stateOf(orderNo)) ?? last
    if (last === 'paid' || last === 'closed') return last
  }
  return last
}

function sandboxAmount(fen: string): string | null {
  return /^\d{1,12}$/.test(fen) ? fenToYuan(Number(fen)) : null
}

export async function requestPayment(
  orderInfo: Record<string, string> | null | undefined,
): Promise<PaymentOutcome> {
  try {
    return await pay(orderInfo)
  } catch {
    // the sheet's code did not load, the bridge threw: not paid, and the page says so
    return 'failed'
  }
}

async function pay(orderInfo: Record<string, string> | null | undefined): Promise<PaymentOutcome> {
  if (!orderInfo || typeof orderInfo !== 'object' || !orderInfo.orderNo) return 'failed'
  const u = currentUi()
  const orderNo = orderInfo.orderNo
  if (orderInfo.provider === 'sandbox') {
    const amount = sandboxAmount(orderInfo.amount ?? '')
    if (!amount) return 'failed'
    return u.sandboxSheet({
      amount,
      description: orderInfo.description ?? '',
      confirm: async () => {
        const r = await ask(PAY_SANDBOX_CONFIRM_PATH, orderNo)
        return r?.code === 200 && r.data?.state === 'paid' ? 'paid' : 'failed'
      },
    })
  }
  if (orderInfo.provider !== 'wechat') return 'failed'
  if (orderInfo.scene === 'jsapi') {
    const bridge = await u.bridge()
    if (!bridge) return 'failed'
    const o = orderInfo as JsapiOrderInfo
    const params = {
      appId: o.appId,
      timeStamp: o.timeStamp,
      nonceStr: o.nonceStr,
      package: o.package,
      signType: o.signType,
      paySign: o.paySign,
    }
    const outcome = await new Promise<PaymentOutcome>((resolve) =>
      bridge.invoke('getBrandWCPayRequest', params, (res) => {
        const msg = String(res?.err_msg ?? '')
        resolve(msg.endsWith(':ok') ? 'paid' : msg.endsWith(':cancel') ? 'cancelled' : 'failed')
      }),
    )
    // give the notification a moment to land, so the page's own question finds it paid
    if (outcome === 'paid') await settledState(orderNo, 4)
    return outcome
  }
  if (orderInfo.scene === 'h5' && /^https:\/\//.test(orderInfo.h5Url ?? '')) {
    const back = u.currentUrl()
    u.memo.set(JSON.stringify({ orderNo, back, at: Date.now() }))
    const sep = orderInfo.h5Url.includes('?') ? '&' : '?'
    try {
      u.redirect(`${orderInfo.h5Url}${sep}redirect_url=${encodeURIComponent(back)}`)
    } catch {
      u.memo.remove()
      return 'failed'
    }
    // the app leaves for the provider's page; the page that asked hears on its return
    return new Promise<PaymentOutcome>(() => {})
  }
  return 'failed'
}

/**
 * On the page that sent the payer to the H5 cashier, after the way back: the payment's outcome
 * once the server has settled it ('cancelled' while it is still open). null when this page
 * waits for no return.
 */
export function paymentReturn(): Promise<PaymentOutcome> | null {
  const u = currentUi()
  let memo: { orderNo?: unknown; back?: unknown; at?: unknown } | null = null
  try {
    memo = JSON.parse(u.memo.get() ?? 'null')
  } catch {
    memo = null
  }
  if (!memo || typeof memo.orderNo !== 'string' || memo.back !== u.currentUrl()) return null
  u.memo.remove()
  if (typeof memo.at !== 'number' || Date.now() - memo.at > RETURN_MAX_AGE_MS) return null
  const orderNo = memo.orderNo
  return settledState(orderNo, 6).then((s) =>
    s === 'paid' ? 'paid' : s === 'closed' ? 'failed' : 'cancelled',
  )
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinBridge
  }
}

/** The browser's side: the sheet is mounted on demand (its code loads with the first payment). */
export function browserPaymentUi(): PaymentUi {
  const hasWindow = typeof window !== 'undefined'
  return {
    async sandboxSheet(sheet) {
      const { openCashierSheet } = await import('./browser/cashier')
      return openCashierSheet(sheet)
    },
    bridge() {
      if (!hasWindow || !/MicroMessenger/i.test(navigator.userAgent)) return Promise.resolve(null)
      if (window.WeixinJSBridge) return Promise.resolve(window.WeixinJSBridge)
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(null), 5000)
        document.addEventListener(
          'WeixinJSBridgeReady',
          () => {
            clearTimeout(timer)
            resolve(window.WeixinJSBridge ?? null)
          },
          { once: true },
        )
      })
    },
    redirect(url) {
      location.href = url
    },
    currentUrl: () => (hasWindow ? location.href : ''),
    memo: {
      get: () => (hasWindow ? sessionStorage.getItem(RETURN_KEY) : null),
      set: (v) => hasWindow && sessionStorage.setItem(RETURN_KEY, v),
      remove: () => hasWindow && sessionStorage.removeItem(RETURN_KEY),
    },
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  }
}

/** A payment UI for page tests: the sheet answers as told (confirm by default) and everything shown is logged. */
export function scriptedPaymentUi(
  opts: { sheet?: Array<'confirm' | 'cancel'>; bridge?: WeixinBridge | null; url?: string } = {},
) {
  const answers = [...(opts.sheet ?? [])]
  const memo = { value: null as string | null }
  const log = { sheets: [] as Array<{ amount: string; description: string }>, redirects: [] as string[] }
  const scripted: PaymentUi = {
    async sandboxSheet(sheet) {
      log.sheets.push({ amount: sheet.amount, description: sheet.description })
      return (answers.shift() ?? 'confirm') === 'confirm' ? sheet.confirm() : 'cancelled'
    },
    bridge: async () => opts.bridge ?? null,
    redirect: (url) => void log.redirects.push(url),
    currentUrl: () => opts.url ?? 'http://app.test/#/pages/index/index',
    memo: {
      get: () => memo.value,
      set: (v) => void (memo.value = v),
      remove: () => void (memo.value = null),
    },
    wait: () => Promise.resolve(),
  }
  return { ui: scripted, log }
}
