/**
 * A payment looked up by its number, as the app shows it ("LP…"), or by one of
 * its refunds' ("LR…"): for finance to answer a user who quotes one.
 */
import type { FastifyInstance } from 'fastify'
import type { PaymentLine, PaymentView } from '../../../../../contract/records.ts'
import type { AppContext } from '../../../core/context.ts'
import { field } from '../../../core/http/fields.ts'
import { Refusal } from '../../../core/lib/errors.ts'
import { fenToYuan } from '../../../core/lib/money.ts'
import { listPayments, paymentDetail, type Payment } from '../../../core/payments/index.ts'
import { consoleGet } from '../endpoint.ts'
import { maskPhone } from '../mask.ts'

/**
 * A refund state without an entry here is shown by its raw name, through the fallback in the
 * detail below.
 */
const REFUND_STATE: Record<string, string> = { pending: '退款中', done: '已退款', failed: '退款失败' }

export function recordPaymentsApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/records/payments',
    roles: ['finance', 'admin'],
    fields: {
      state: field.text('状态', { max: 6, pattern: /^(open|paid|closed)$/, patternMsg: '状态不正确' }),
      user: field.int('用户ID', { min: 0, max: 2 ** 31 - 1, default: 0 }),
    },
    async handle({ fields }) {
      // An empty state and user 0 both mean that no filter was chosen. They are turned into
      // undefined, so the query is not asked for a state called "" or for user 0.
      const rows = await listPayments(ctx, {
        state: (fields.state || undefined) as Payment['state'] | undefined,
        userId: fields.user || undefined,
      })
      // Amounts leave as yuan text; the payment itself holds them in fen. The state goes out as
      // its raw code here, as it does in the detail.
      return rows.map((p): PaymentLine => ({
        order_no: p.orderNo,
        ref: p.ref,
        user_id: p.userId,
        amount: fenToYuan(p.amount),
        state: p.state,
        refunded: fenToYuan(p.refunded),
        created_at: p.createdAt,
      }))
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/records/payment',
    roles: ['finance', 'admin'],
    fields: {
      no: field.text('支付单号', {
        required: '请输入支付单号或退款单号',
        max: 32,
        pattern: /^L[PR][0-9a-f]{6,30}$/i,
        patternMsg: '单号格式不正确，应以LP或LR开头',
      }),
    },
    async handle({ fields }) {
      // numbers are "LP"/"LR", seconds and lowercase hex: a number typed in capitals still finds it
      let orderNo = fields.no.slice(0, 2).toUpperCase() + fields.no.slice(2).toLowerCase()
      // A refund number is first traded for the order number it belongs to, so the rest of the
      // handler deals with payments alone. Typing `lr66F0A1` searches for `LR66f0a1`, and the page
      // then shows the whole payment with all the refunds loaded for it, not just the one quoted.
      if (orderNo.startsWith('LR')) {
        const refund = await ctx.db
          .selectFrom('payment_refunds')
          .select('order_no')
          .where('refund_no', '=', orderNo)
          .executeTakeFirst()
        // An unknown refund and an unknown payment get the same message, since staff typed one
        // number and either kind may be meant.
        if (!refund) throw new Refusal('没有找到该单号的支付')
        orderNo = refund.order_no
      }
      const p = await paymentDetail(ctx, orderNo)
      if (!p) throw new Refusal('没有找到该单号的支付')
      // The payer is read separately and may be absent. The payment is still shown then, with an
      // empty name, because the money record matters more than the account's details.
      const user = await ctx.db
        .selectFrom('users')
        .select(['username', 'phone'])
        .where('id', '=', p.userId)
        .executeTakeFirst()
      // This view is built field by field, so a new property on the payment does not reach the
      // console until it is added here. The phone leaves masked, and the amounts are converted
      // from fen, the refunds' included.
      const out: PaymentView = {
        order_no: p.orderNo,
        ref: p.ref,
        user_id: p.userId,
        user_name: user?.username ?? '',
        user_phone: maskPhone(user?.phone),
        amount: fenToYuan(p.amount),
        state: p.state,
        refunded: fenToYuan(p.refunded),
        provider: p.provider,
        scene: p.scene,
        description: p.description,
        transaction_id: p.transactionId,
        created_at: p.createdAt,
        expires_at: p.expiresAt,
        paid_at: p.paidAt,
        closed_at: p.closedAt,
        refunds: p.refunds.map((r) => ({
          refund_no: r.refundNo,
          amount: fenToYuan(r.amount),
          state: REFUND_STATE[r.state] ?? r.state,
        })),
      }
      return out
    },
  })
}
