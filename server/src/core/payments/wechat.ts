/** WeChat Pay (API v3): JSAPI inside the WeChat browser, H5 in other mobile browsers. */
import { V3Client, V3Error, jsapiPayParams, nonce, readNotification } from '../wechat/v3.ts'
import {
  NotAuthentic,
  ProviderError,
  type OrderInfo,
  type PaymentProvider,
  type ProviderNotice,
  type ProviderOrder,
  type ProviderRefund,
} from './types.ts'

export interface WechatPaySettings {
  /**
   * Sent with each order and compared with the app id in each success notice, so both sides must
   * use the same value.
   */
  appId: string
  /** Where the platform posts our notifications: the public URL of "pay/notify/wechat". */
  notifyUrl: string
}

/** A transaction as a notification's resource carries it. */
interface Transaction {
  /**
   * Every field is optional because the resource is parsed data under a type argument, not checked
   * data; readNotification tests what it relies on.
   */
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; currency?: string }
}

/** RFC 3339 in China's time, as the platform writes times. */
export function rfc3339(unixSec: number): string {
  // Shifting by eight hours makes the UTC fields of toISOString read as China's wall clock; the
  // slice drops the milliseconds and "Z" before the real offset is added. 0 gives
  // 1970-01-01T08:00:00+08:00.
  return new Date((unixSec + 8 * 3600) * 1000).toISOString().slice(0, 19) + '+08:00'
}

/**
 * Keeps the platform's code when there is one, so callers can still tell refusals apart; anything
 * else thrown, even a non-Error, is reduced to its message.
 */
function providerError(err: unknown): ProviderError {
  if (err instanceof V3Error) return new ProviderError(err.message, err.code)
  return new ProviderError((err as Error)?.message ?? String(err))
}

/**
 * Keeps no order state: each call is built from its arguments, the settings and the client's
 * merchant, and the order number ties createOrder, the later notice, close and refund together.
 */
export class WechatPay implements PaymentProvider {
  readonly name = 'wechat'
  constructor(
    private readonly client: V3Client,
    private readonly settings: WechatPaySettings,
    private readonly now: () => number,
  ) {}

  async createOrder(order: ProviderOrder): Promise<OrderInfo> {
    const scene = order.scene
    if (!scene) throw new ProviderError('no scene for a WeChat Pay order')
    const common = {
      appid: this.settings.appId,
      mchid: this.client.merchant.mchId,
      description: order.description,
      out_trade_no: order.orderNo,
      time_expire: rfc3339(order.expiresAt),
      notify_url: this.settings.notifyUrl,
      amount: { total: order.amount, currency: 'CNY' },
    }
    try {
      // Only the payer differs by scene: JSAPI needs the openid, while H5, taken for any other
      // kind, needs the client's IP.
      if (scene.kind === 'jsapi') {
        const res = await this.client.request<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', {
          ...common,
          payer: { openid: scene.payerOpenid },
        })
        const prepayId = res.data?.prepay_id
        if (!prepayId) throw new ProviderError('no prepay_id in the answer')
        const params = jsapiPayParams(
          this.client.merchant,
          this.settings.appId,
          prepayId,
          this.now(),
          nonce(),
        )
        return { provider: 'wechat', scene: 'jsapi', orderNo: order.orderNo, ...params }
      }
      const res = await this.client.request<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
        ...common,
        scene_info: { payer_client_ip: scene.clientIp, h5_info: { type: 'Wap' } },
      })
      const h5Url = res.data?.h5_url
      // Rejects a missing link as well as one that is not https.
      if (!h5Url || !/^https:\/\//.test(h5Url)) throw new ProviderError('no h5_url in the answer')
      return { provider: 'wechat', scene: 'h5', orderNo: order.orderNo, h5Url }
    } catch (err) {
      // The errors thrown above for incomplete answers pass through as they are; only foreign
      // errors are converted.
      throw err instanceof ProviderError ? err : providerError(err)
    }
  }

  async readNotification(
    headers: Record<string, string | string[] | undefined>,
    body: string,
  ): Promise<ProviderNotice> {
    let n
    try {
      n = readNotification<Transaction>(
        this.client.platform,
        this.client.merchant.apiV3Key,
        headers,
        body,
        this.now(),
      )
    } catch (err) {
      // Whatever made reading fail, the caller sees a single error type.
      throw new NotAuthentic((err as Error).message)
    }
    const t = n.resource
    // Both the event and the trade state must report success. Other notices return here, before
    // the merchant and amount checks, so their summary is information only.
    if (n.eventType !== 'TRANSACTION.SUCCESS' || t.trade_state !== 'SUCCESS')
      return { kind: 'other', summary: `${n.eventType} ${t.trade_state ?? ''}`.trim() }
    // sealed with our key, yet for another merchant or app: not ours to settle
    if (t.mchid !== this.client.merchant.mchId || t.appid !== this.settings.appId)
      throw new NotAuthentic('notification for another merchant or app')
    const total = t.amount?.total
    // isSafeInteger is false for undefined, strings and fractions, which is what makes the cast to
    // number below hold.
    if (typeof t.out_trade_no !== 'string' || !Number.isSafeInteger(total) || t.amount?.currency !== 'CNY')
      throw new NotAuthentic('notification without its order or amount')
    return {
      kind: 'paid',
      orderNo: t.out_trade_no,
      amount: total as number,
      transactionId: String(t.transaction_id ?? ''),
    }
  }

  async close(orderNo: string): Promise<void> {
    try {
      // The order number is encoded because it forms one segment of the path.
      await this.client.request(
        'POST',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`,
        {
          mchid: this.client.merchant.mchId,
        },
      )
    } catch (err) {
      // closed already: what was asked is so
      if (err instanceof V3Error && err.code === 'ORDER_CLOSED') return
      throw providerError(err)
    }
  }

  async refund(r: ProviderRefund): Promise<{ refundId: string }> {
    let res
    try {
      res = await this.client.request<{ refund_id?: string; status?: string }>(
        'POST',
        '/v3/refund/domestic/refunds',
        {
          out_trade_no: r.orderNo,
          out_refund_no: r.refundNo,
          ...(r.reason ? { reason: r.reason } : {}),
          amount: { refund: r.amount, total: r.total, currency: 'CNY' },
        },
      )
    } catch (err) {
      throw providerError(err)
    }
    const status = res.data?.status
    // These states come in an answer that is not an HTTP error, so the catch above misses them.
    // Any other status returns normally, so a resolved refund may still be in progress.
    if (status === 'CLOSED' || status === 'ABNORMAL') throw new ProviderError(`refund ${status}`, status)
    return { refundId: String(res.data?.refund_id ?? '') }
  }
}
