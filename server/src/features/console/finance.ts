/**
 * The finance queues: withdrawals to pay out or reject, and refund requests of
 * shop orders. The wallet and the shop move the money; each decision is logged
 * with the record before and after.
 */
import type { FastifyInstance } from 'fastify'
import type { OrderQueueRow, WithdrawalRow } from '../../../../contract/console.ts'
import type { AppContext } from '../../context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import {
  approveRefund,
  ORDER_STATE,
  orderForStaff,
  ordersPage,
  refuseRefund,
  type OrderRow,
} from '../shop/orders.ts'
import {
  checkPayout,
  payWithdrawal,
  rejectWithdrawal,
  WITHDRAWAL,
  withdrawalPage,
  withdrawalRecord,
} from '../wallet/service.ts'
import { record } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { maskPhone, maskPlace } from './mask.ts'
import { queues } from './queues.ts'
import { PAGE } from './reviews.ts'

const FINANCE = ['finance', 'admin'] as const
/** Paying out is finance's alone: an admin sees the queue but moves no money. */
const PAYERS = ['finance'] as const

const id = () => field.int('编号', { min: 1, max: 2 ** 31 - 1 })
const page = () => field.int('页码', { min: 1, max: 100_000, default: 1 })
const y = (fen: number | string) => fenToYuan(Number(fen))

const OPEN = [WITHDRAWAL.waiting, WITHDRAWAL.paying]
const ALL = [WITHDRAWAL.waiting, WITHDRAWAL.paying, WITHDRAWAL.paid, WITHDRAWAL.rejected]
const REFUNDS = [ORDER_STATE.refundAsked, ORDER_STATE.refunding]

async function withdrawal(ctx: AppContext, wid: number) {
  const w = await withdrawalRecord(ctx, wid)
  if (!w) throw new Refusal('提现记录不存在')
  return { status: w.status, reason: w.reason, payout_state: w.payout_state }
}

export function orderRow(o: OrderRow): OrderQueueRow {
  return {
    id: o.id,
    user_id: o.user_id,
    gauge: o.gauge,
    goods_name: o.goods_name,
    money: y(o.money),
    name: o.name,
    phone: maskPhone(o.phone),
    address: maskPlace(o.address),
    state: o.state,
    refund_from: o.refund_from,
    refund_reason: o.refund_reason,
    platform: o.platform,
    express: o.express,
    created_at: o.created_at,
    paid_at: o.paid_at,
  }
}

export async function order(ctx: AppContext, oid: number): Promise<OrderRow> {
  const o = await orderForStaff(ctx, oid)
  if (!o) throw new Refusal('订单不存在')
  return o
}

const orderState = (o: OrderRow) => ({
  state: o.state,
  refund_from: o.refund_from,
  refuse_reason: o.refuse_reason,
  platform: o.platform,
  express: o.express,
})

queues.push(
  {
    name: 'withdrawals',
    label: '待打款提现',
    roles: ['finance'],
    count: async (ctx) => (await withdrawalPage(ctx, [WITHDRAWAL.waiting], 0, 0)).total,
  },
  {
    name: 'refunds',
    label: '待处理退款',
    roles: ['finance'],
    count: async (ctx) => (await ordersPage(ctx, [ORDER_STATE.refundAsked], 0, 0)).total,
  },
)

export function financeApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/finance/withdrawals',
    roles: FINANCE,
    fields: { all: field.int('全部', { min: 0, max: 1, default: 0 }), page: page() },
    async handle({ fields }) {
      const { rows, total } = await withdrawalPage(
        ctx,
        fields.all ? ALL : OPEN,
        PAGE,
        (fields.page - 1) * PAGE,
      )
      const out: WithdrawalRow[] = rows.map((r) => ({
        id: r.id,
        user_id: r.user_id,
        username: r.username,
        phone: maskPhone(r.phone),
        money: y(r.money),
        fee: y(r.fee),
        paid: y(Number(r.money) - Number(r.fee)),
        status: r.status,
        reason: r.reason,
        payout_state: r.payout_state,
        created_at: Number(r.created_at),
      }))
      return { rows: out, total }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/withdrawal-pay',
    roles: PAYERS,
    fields: { id: id() },
    async handle({ fields, actor }) {
      const before = await withdrawal(ctx, fields.id)
      if (before.status !== WITHDRAWAL.waiting) throw new Refusal('该提现不在待打款中')
      const r = await payWithdrawal(ctx, fields.id)
      await record(ctx.db, ctx.now(), actor, {
        action: 'withdrawal.pay',
        target: `withdrawal:${fields.id}`,
        before,
        after: await withdrawal(ctx, fields.id),
      })
      return { state: r.state, detail: r.detail }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/withdrawal-check',
    roles: PAYERS,
    fields: { id: id() },
    async handle({ fields, actor }) {
      const before = await withdrawal(ctx, fields.id)
      const r = await checkPayout(ctx, fields.id)
      await record(ctx.db, ctx.now(), actor, {
        action: 'withdrawal.check',
        target: `withdrawal:${fields.id}`,
        before,
        after: await withdrawal(ctx, fields.id),
      })
      return { state: r.state, detail: r.detail }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/withdrawal-reject',
    roles: PAYERS,
    fields: {
      id: id(),
      reason: field.text('驳回原因', { required: '请填写驳回原因', max: 100, shown: true }),
    },
    async handle({ fields, actor }) {
      const before = await withdrawal(ctx, fields.id)
      await rejectWithdrawal(ctx, fields.id, fields.reason)
      await record(ctx.db, ctx.now(), actor, {
        action: 'withdrawal.reject',
        target: `withdrawal:${fields.id}`,
        before,
        after: await withdrawal(ctx, fields.id),
      })
      return null
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/finance/refunds',
    roles: FINANCE,
    fields: { page: page() },
    async handle({ fields }) {
      const { rows, total } = await ordersPage(ctx, REFUNDS, PAGE, (fields.page - 1) * PAGE)
      return { rows: rows.map(orderRow), total }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/refund-approve',
    roles: PAYERS,
    fields: { id: id() },
    async handle({ fields, actor }) {
      const before = await order(ctx, fields.id)
      if (!REFUNDS.includes(before.state as (typeof REFUNDS)[number]))
        throw new Refusal('该订单没有待处理的退款')
      try {
        await approveRefund(ctx, fields.id)
      } finally {
        // logged even when the provider has not paid yet: the order waits as "refunding" then
        await record(ctx.db, ctx.now(), actor, {
          action: 'refund.approve',
          target: `order:${fields.id}`,
          before: orderState(before),
          after: orderState(await order(ctx, fields.id)),
        })
      }
      return null
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/refund-refuse',
    roles: PAYERS,
    fields: {
      id: id(),
      reason: field.text('拒绝原因', { required: '请填写拒绝原因', max: 60, shown: true }),
    },
    async handle({ fields, actor }) {
      const before = await order(ctx, fields.id)
      if (before.state !== ORDER_STATE.refundAsked) throw new Refusal('该订单没有待处理的退款')
      await refuseRefund(ctx, fields.id, fields.reason)
      await record(ctx.db, ctx.now(), actor, {
        action: 'refund.refuse',
        target: `order:${fields.id}`,
        before: orderState(before),
        after: orderState(await order(ctx, fields.id)),
      })
      return null
    },
  })
}
