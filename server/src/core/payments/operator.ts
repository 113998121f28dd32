/*
 * Gives the operator three text commands over the payments module: list payments, show one, and
 * refund one. Each checks its typed words first and throws `OperatorError` on a bad one, so the
 * calls into `./index.ts` get arguments of a known shape. Amounts stay in fen inside and turn into
 * yuan only in the printed text.
 */
import { yuanToFen } from '../../../../contract/money.ts'
import { fenToYuan } from '../lib/money.ts'
import { idArg } from '../operator/args.ts'
import { OperatorError, type OperatorCommand } from '../operator/commands.ts'
import { listPayments, paymentDetail, refundOrder, type Payment } from './index.ts'

const STATES = ['open', 'paid', 'closed'] as const

/**
 * Takes Unix seconds, hence the factor 1000 for `Date`. The Swedish locale prints year first, so 0
 * in UTC reads "1970-01-01 00:00:00"; only null gives the dash.
 */
function when(sec: number | null, timeZone: string): string {
  if (sec === null) return '-'
  return new Date(sec * 1000).toLocaleString('sv-SE', { timeZone })
}

function orderNoArg(v: string | undefined): string {
  if (!v || !/^[A-Za-z0-9]{6,32}$/.test(v)) throw new OperatorError(`give an order number, got "${v ?? ''}"`)
  return v
}

export const paymentCommands: OperatorCommand[] = [
  {
    name: 'payments',
    usage: '[open|paid|closed] [user-id]',
    help: 'list the newest payment orders (50) with their state',
    async run(ctx, [state, user]) {
      // Arguments go by position: a user id needs a state before it, and `payments 17` is refused
      // because "17" is read as the state.
      if (state && !(STATES as readonly string[]).includes(state))
        throw new OperatorError(`the state must be one of ${STATES.join(', ')}`)
      const rows = await listPayments(ctx, {
        state: state as Payment['state'] | undefined,
        userId: user ? idArg(user, 'user id') : undefined,
      })
      if (!rows.length) return 'no payments'
      // An order without refunds loses that column through `filter(Boolean)`, so its creation time
      // is the sixth field instead of the seventh.
      return rows
        .map((p) =>
          [
            p.orderNo,
            p.ref,
            `user ${p.userId}`,
            fenToYuan(p.amount),
            p.state,
            p.refunded ? `refunded ${fenToYuan(p.refunded)}` : '',
            when(p.createdAt, ctx.config.timeZone),
          ]
            .filter(Boolean)
            .join('\t'),
        )
        .join('\n')
    },
  },
  {
    name: 'payment',
    usage: '<order-no>',
    help: 'one payment order: its state, its transaction and its refunds',
    async run(ctx, [no]) {
      const p = await paymentDetail(ctx, orderNoArg(no))
      if (!p) throw new OperatorError(`no payment ${no}`)
      const tz = ctx.config.timeZone
      return [
        `${p.orderNo}  ${p.state}  ${fenToYuan(p.amount)} yuan  (${p.provider}${p.scene ? ' ' + p.scene : ''})`,
        `ref ${p.ref}, user ${p.userId}: ${p.description}`,
        `opened ${when(p.createdAt, tz)}, expires ${when(p.expiresAt, tz)}, paid ${when(p.paidAt, tz)}, closed ${when(p.closedAt, tz)}`,
        `transaction ${p.transactionId ?? '-'}, refunded ${fenToYuan(p.refunded)}`,
        ...p.refunds.map((r) => `  refund ${r.refundNo} (${r.refundRef}) ${fenToYuan(r.amount)} ${r.state}`),
      ].join('\n')
    },
  },
  {
    name: 'payment-refund',
    usage: '<order-no> <yuan> <refund-ref> [reason]',
    help: 'refund part or all of a paid order (or money that came for a closed one); once per refund ref',
    async run(ctx, [no, yuan, ref, ...reason]) {
      const orderNo = orderNoArg(no)
      const amount = yuan ? yuanToFen(yuan) : null
      // Zero and negatives must stop here: `reserveRefund` adds the amount to `refunded`, and a
      // negative one would lower it.
      if (amount === null || amount <= 0)
        throw new OperatorError(`give the amount in yuan, got "${yuan ?? ''}"`)
      if (!ref || !/^[A-Za-z0-9_:.-]{1,40}$/.test(ref))
        throw new OperatorError(
          'give a refund ref (letters, digits, _ : . -): the same ref never refunds twice',
        )
      // The prefix turns "r1" into "operator:r1", apart from refs that start otherwise.
      // `refundRowByRef` searches by ref alone, so use a new one for each refund, even across
      // orders.
      const r = await refundOrder(ctx, {
        orderNo,
        amount,
        refundRef: `operator:${ref}`,
        reason: reason.join(' '),
      })
      // The state is part of the answer because a `Refund` can also be "pending" or "failed".
      return `refund ${r.refundNo} of ${fenToYuan(r.amount)} yuan: ${r.state}`
    },
  },
]
