/**
 * The payment routes outside "api/": the provider's notifications (raw bodies,
 * since their signatures cover the bytes as sent), the sandbox cashier's
 * confirmation, and the state the app asks after paying.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  PAY_SANDBOX_CONFIRM_PATH,
  PAY_STATE_PATH,
  type PaymentStateData,
} from '../../../../contract/payments.ts'
import type { AppContext } from '../context.ts'
import { fail, ok } from '../http/envelope.ts'
import { rawField } from '../http/fields.ts'
import { resolveCaller, sourceOf } from '../http/route.ts'
import { acceptNotification, paymentByOrderNo, paymentDetail } from './index.ts'
import { SANDBOX_SIGNATURE_HEADER, SandboxPay } from './sandbox.ts'
import { NotAuthentic } from './types.ts'

export const NOTIFY_PATH = { sandbox: 'pay/notify/sandbox', wechat: 'pay/notify/wechat' } as const
export const MSG_NO_ORDER = '订单不存在'
export const MSG_ORDER_CLOSED = '订单已关闭'
export const MSG_NOT_PAID = '支付未完成'

const NOTIFY_BODY_LIMIT = 64 * 1024
const ORDER_NO = /^[A-Za-z0-9]{6,32}$/

/** Answers a provider understands: 2xx stops its retries, anything else asks it to send again. */
function answerProvider(reply: FastifyReply, status: number, message: string) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(status < 300 ? { code: 'SUCCESS', message } : { code: 'FAIL', message })
}

export async function registerPaymentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const provider = ctx.pay.provider

  // Only the configured provider's notifications are taken; the other path does not exist.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    )
    scope.post('/' + NOTIFY_PATH[provider.name], { bodyLimit: NOTIFY_BODY_LIMIT }, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : ''
      try {
        await acceptNotification(ctx, req.headers, body)
      } catch (err) {
        if (err instanceof NotAuthentic) {
          req.log.warn({ reason: err.message }, 'payment notification refused: not authentic')
          return answerProvider(reply, 401, 'signature')
        }
        req.log.error({ err }, 'payment notification failed; the provider will send it again')
        return answerProvider(reply, 500, 'retry')
      }
      return answerProvider(reply, 200, '成功')
    })
  })

  const rateLimit = { max: 120, timeWindow: 60_000 }

  /** The caller's own payment named by `orderNo`, or the refusal. */
  const ownPayment = async (req: FastifyRequest, rule: 'user' | 'writer') => {
    const source = sourceOf(req)
    const caller = await resolveCaller(ctx, rawField(source, 'openid').trim(), rule)
    const orderNo = rawField(source, 'orderNo').trim()
    const payment = ORDER_NO.test(orderNo) ? await paymentByOrderNo(ctx.db, orderNo) : undefined
    // another user's order is told like one that does not exist
    if (!payment || !caller || payment.userId !== caller.id) throw fail(MSG_NO_ORDER)
    return payment
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/' + PAY_STATE_PATH,
    config: { rateLimit },
    handler: async (req) => {
      const p = await ownPayment(req, 'user')
      return ok<PaymentStateData>({ orderNo: p.orderNo, state: p.state })
    },
  })

  if (provider instanceof SandboxPay) {
    const sandbox = provider
    // The cashier sheet's "确认支付": the sandbox tells the server the way a provider would.
    app.post('/' + PAY_SANDBOX_CONFIRM_PATH, { config: { rateLimit } }, async (req) => {
      const p = await ownPayment(req, 'writer')
      // as a provider would, the sandbox takes no payment once the order's time is out
      const expired = p.state === 'open' && ctx.now() >= (await paymentDetail(ctx, p.orderNo))!.expiresAt
      if (p.state === 'closed' || expired) throw fail(MSG_ORDER_CLOSED)
      if (p.state === 'open') {
        const n = sandbox.notice(p.orderNo, p.amount, ctx.now())
        await app.inject({
          method: 'POST',
          url: '/' + NOTIFY_PATH.sandbox,
          headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: n.signature },
          payload: n.body,
        })
      }
      const now = await paymentByOrderNo(ctx.db, p.orderNo)
      if (now?.state !== 'paid') throw fail(MSG_NOT_PAID)
      return ok<PaymentStateData>({ orderNo: now.orderNo, state: now.state })
    })
  }
}
