/**
 * The finance screens (提现打款, 退款申请): withdrawals to pay out or reject, and
 * refund requests of shop orders. Finance and admin read them; only finance
 * moves money. The wallet and the shop move it; each decision is logged with
 * the record before and after.
 */
import type { FastifyInstance } from 'fastify'
import type { OrderQueueRow, RefundQueueState, WithdrawalRow } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import type { WithinTrx } from '../../core/effects.ts'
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
import { payNumbersOf, refundOrderNo } from '../shop/payNumbers.ts'
import {
  checkPayout,
  payWithdrawal,
  rejectWithdrawal,
  WITHDRAWAL,
  withdrawalPage,
  withdrawalRecord,
} from '../wallet/withdrawals.ts'
import { audited, record, type Actor } from './audit.ts'
import { batch, ids } from './claims.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { checkSort, sortOf } from './export.ts'
import { id, keyword, orderOrPayNo, PAGE, page } from './fields.ts'
import { maskPhone, maskPlace } from './mask.ts'
import { queues } from './queues.ts'

/**
 * Registers the routes over withdrawals and refund requests; the single-item functions at the end
 * do the work for both the one-item and the batch routes. Paying and approving share a shape: read
 * the record, refuse a wrong state, hand the service a callback that logs the decision, then log
 * the state again once the service returns. Rejecting and refusing run wholly inside audited and
 * write no second entry here. Loading the module also adds two counters to the shared queues list.
 */
const FINANCE = ['finance', 'admin'] as const
/** Paying out is finance's alone: an admin sees the queue but moves no money. */
const PAYERS = ['finance'] as const

const HELD_IN_BATCH = '安全审核中的提现请逐笔核实后打款'

/**
 * Number() comes first, so an amount that arrives as a string is formatted like one that arrives
 * as a number.
 */
const y = (fen: number | string) => fenToYuan(Number(fen))

/**
 * A withdrawal being paid still counts as open, so it stays in the default list until its status
 * is neither waiting nor paying.
 */
const OPEN = [WITHDRAWAL.waiting, WITHDRAWAL.paying]
const ALL = [WITHDRAWAL.waiting, WITHDRAWAL.paying, WITHDRAWAL.paid, WITHDRAWAL.rejected]
/**
 * Serves both as the default filter of the refund list and as the test in refund(), so a state
 * added here would also become approvable.
 */
const REFUNDS = [ORDER_STATE.refundAsked, ORDER_STATE.refunding]
const REFUND_STATES: Record<RefundQueueState, number[]> = {
  asked: [ORDER_STATE.refundAsked],
  refunding: [ORDER_STATE.refunding],
}

/**
 * Picks the three fields an audit entry keeps of a withdrawal. A missing record is refused here,
 * so callers need no null check of their own.
 */
async function withdrawal(ctx: AppContext, wid: number) {
  const w = await withdrawalRecord(ctx, wid)
  if (!w) throw new Refusal('提现记录不存在')
  return { status: w.status, reason: w.reason, payout_state: w.payout_state }
}

/**
 * What the provider answered to a decision logged before it was asked. A
 * refusal or a lost answer leaves none: the decision's entry and the record's
 * own state tell the rest.
 */
function outcome(ctx: AppContext, actor: Actor, target: string, after: unknown) {
  // Written through ctx.db, not a trx: callers run this after the service call has returned, which
  // makes it an entry separate from the decision's own.
  return record(ctx.db, ctx.now(), actor, { action: 'provider.answer', target, after })
}

/** The entry of a payout decision, written in the wallet's transaction that makes it. */
function logIn(ctx: AppContext, actor: Actor, action: string, wid: number, before: unknown): WithinTrx {
  // The state after is read through trx, because a change not yet committed is invisible to reads
  // outside its transaction. The state before comes from the caller, who read it ahead of the
  // service call.
  return async (trx) =>
    record(trx, ctx.now(), actor, {
      action,
      target: `withdrawal:${wid}`,
      before,
      after: await withdrawal({ ...ctx, db: trx }, wid),
    })
}

/**
 * Shapes a shop order for a staff queue, with money turned from fen to yuan and the phone and
 * address masked. It leaves out pay_no, which the refund list looks up and adds itself.
 */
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

/**
 * Loads an order or refuses, so callers get a row without a null check. The row is the full one,
 * phone and address unmasked, so it has to pass through orderRow before it goes to a screen.
 */
export async function order(ctx: AppContext, oid: number): Promise<OrderRow> {
  const o = await orderForStaff(ctx, oid)
  if (!o) throw new Refusal('订单不存在')
  return o
}

/**
 * Limits an audit entry to the state, refund and delivery fields, so the buyer's name, phone and
 * address are not copied into the log.
 */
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
    // A limit of 0 asks for no rows, as only the total is needed. Payouts already under way are
    // left out of this count.
    count: async (ctx) => (await withdrawalPage(ctx, [WITHDRAWAL.waiting], 0, 0)).total,
  },
  {
    name: 'refunds',
    label: '待处理退款',
    roles: ['finance'],
    // Counts the asked refunds alone, while the list by default shows refunding ones too, so this
    // number can be lower than the list's total.
    count: async (ctx) => (await ordersPage(ctx, [ORDER_STATE.refundAsked], 0, 0)).total,
  },
)

/**
 * Reading routes admit FINANCE, the two-role list, and posting routes admit PAYERS. A new route
 * that moves money belongs with the second.
 */
export function financeApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/finance/withdrawals',
    roles: FINANCE,
    fields: {
      all: field.int('全部', { min: 0, max: 1, default: 0 }),
      keyword: keyword(),
      page: page(),
      sort: field.text('排序列', { max: 20 }),
      order: field.oneOf('排序方向', ['asc', 'desc'] as const, false),
    },
    async handle({ fields }) {
      checkSort('withdrawals', fields.sort)
      const sort = sortOf(['created_at', 'money'] as const, fields.sort, fields.order)
      // With `all` left at its default of 0 the filter is OPEN; 1 brings in the paid and rejected
      // ones as well.
      const { rows, total } = await withdrawalPage(
        ctx,
        fields.all ? ALL : OPEN,
        PAGE,
        (fields.page - 1) * PAGE,
        { keyword: fields.keyword, sort },
      )
      // `paid` is derived for the screen by subtracting in whole fen before formatting: money
      // 10000 and fee 100 leave 9900 fen, or 99 yuan.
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
        hold: r.hold,
      }))
      return { rows: out, total }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/withdrawal-pay',
    roles: PAYERS,
    fields: { id: id() },
    async handle({ fields, actor }) {
      // A failed or unresolved payout is an ordinary answer on this route, shown by its state and
      // detail, whereas the batch turns the same outcomes into refusals. A held withdrawal can be
      // paid here.
      const r = await pay(ctx, actor, fields.id)
      return { state: r.state, detail: r.detail }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/withdrawal-check',
    roles: PAYERS,
    fields: { id: id() },
    async handle({ fields, actor }) {
      // Has to be read before checkPayout, which may change the status; the callback only reads
      // the state afterwards.
      const before = await withdrawal(ctx, fields.id)
      const r = await checkPayout(ctx, fields.id, logIn(ctx, actor, 'withdrawal.check', fields.id, before))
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
    handle: ({ fields, actor }) => reject(ctx, actor, fields.id, fields.reason),
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/withdrawals-batch',
    roles: PAYERS,
    fields: {
      ids: ids('提现'),
      action: field.oneOf('操作', ['pay', 'reject'] as const),
      reason: field.text('驳回原因', { max: 100, shown: true }),
    },
    async handle({ fields, actor }) {
      if (fields.action === 'reject') {
        // The field rule leaves the reason optional because paying needs none, so rejecting asks
        // for it here, before the first item is touched.
        if (!fields.reason) throw new Refusal('请填写驳回原因')
        return batch(ctx, fields.ids, (i) => reject(ctx, actor, i, fields.reason))
      }
      // one payout after another: each is asked of the provider after its own commit
      return batch(ctx, fields.ids, async (i) => {
        // a held one is paid only by its own decision, after a look at why it is held
        if ((await withdrawalRecord(ctx, i))?.hold) throw new Refusal(HELD_IN_BATCH)
        const r = await pay(ctx, actor, i)
        // pay() reports a failed or unresolved payout by returning, not throwing. Both are turned
        // into refusals here, so only an item whose state is 'paid' returns its fen.
        if (r.state === 'failed') throw new Refusal(`打款失败：${r.detail}，已回到待打款`)
        if (r.state !== 'paid') throw new Refusal('打款结果未知，请稍后查询结果')
        return r.fen
      })
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/finance/refunds',
    roles: FINANCE,
    fields: {
      state: field.oneOf<RefundQueueState>('状态', ['asked', 'refunding'], false),
      orderNo: orderOrPayNo(),
      page: page(),
      sort: field.text('排序列', { max: 20 }),
      order: field.oneOf('排序方向', ['asc', 'desc'] as const, false),
    },
    async handle({ fields }) {
      checkSort('refunds', fields.sort)
      // Without a chosen state the list covers both asked and refunding orders.
      const states = fields.state ? REFUND_STATES[fields.state] : REFUNDS
      const { rows, total } = await ordersPage(ctx, states, PAGE, (fields.page - 1) * PAGE, {
        orderNo: await refundOrderNo(ctx, fields.orderNo),
        sort: sortOf(['paid_at', 'money'] as const, fields.sort, fields.order),
      })
      // Fetches the payment numbers for the whole page in one call instead of one per row; an
      // order without an entry in the map shows an empty pay_no.
      const numbers = await payNumbersOf(
        ctx,
        rows.map((r) => r.id),
      )
      return { rows: rows.map((r) => ({ ...orderRow(r), pay_no: numbers.get(r.id) ?? '' })), total }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/refund-approve',
    roles: PAYERS,
    fields: { id: id() },
    async handle({ fields, actor }) {
      // The fen that refund() returns are meant for the batch, so this route drops them.
      await refund(ctx, actor, fields.id)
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
    handle: ({ fields, actor }) => refuse(ctx, actor, fields.id, fields.reason),
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/refunds-batch',
    roles: PAYERS,
    fields: {
      ids: ids('退款'),
      approve: field.oneOf('操作', ['true', 'false'] as const),
      reason: field.text('拒绝原因', { max: 60, shown: true }),
    },
    async handle({ fields, actor }) {
      // The choice arrives as a word, so it is compared as one: a plain truth test would take
      // 'false' for approval.
      if (fields.approve === 'true') return batch(ctx, fields.ids, (i) => refund(ctx, actor, i))
      if (!fields.reason) throw new Refusal('请填写拒绝原因')
      return batch(ctx, fields.ids, (i) => refuse(ctx, actor, i, fields.reason))
    },
  })
}

// The single-item decisions, which a batch runs once per item.

/** Pays one withdrawal out; answers the provider's outcome and the fen that reach the user. */
async function pay(ctx: AppContext, actor: Actor, wid: number) {
  // The record is read twice: here for money and fee, which withdrawal() leaves out, and next for
  // the audit fields and the refusal of an unknown id.
  const w = await withdrawalRecord(ctx, wid)
  const before = await withdrawal(ctx, wid)
  // A repeated request stops here once an earlier one has moved the withdrawal to paying.
  if (before.status !== WITHDRAWAL.waiting) throw new Refusal('该提现不在待打款中')
  // logged with the move to "being paid", before the provider is asked; its answer is on the record
  const r = await payWithdrawal(ctx, wid, logIn(ctx, actor, 'withdrawal.pay', wid, before))
  await outcome(ctx, actor, `withdrawal:${wid}`, await withdrawal(ctx, wid))
  return { ...r, fen: Number(w?.money ?? 0) - Number(w?.fee ?? 0) }
}

async function reject(ctx: AppContext, actor: Actor, wid: number, why: string): Promise<null> {
  // Every call inside uses c, the context audited passes in. Using ctx instead would step outside
  // whatever audited runs the change in.
  return audited(ctx, actor, 'withdrawal.reject', `withdrawal:${wid}`, async (c) => {
    const before = await withdrawal(c, wid)
    await rejectWithdrawal(c, wid, why)
    return { before, after: await withdrawal(c, wid), out: null }
  })
}

async function refund(ctx: AppContext, actor: Actor, oid: number): Promise<number> {
  const before = await order(ctx, oid)
  // An order already refunding passes too, so an approval whose refund has not finished can be
  // sent again.
  if (!REFUNDS.includes(before.state as (typeof REFUNDS)[number])) throw new Refusal('该订单没有待处理的退款')
  // logged with the move to "refunding", before the provider is asked: an order whose
  // refund is still on its way waits there, with its entry
  await approveRefund(ctx, oid, async (trx) => {
    // The counterpart of logIn for orders: the order is read through trx, so the entry shows the
    // state that transaction is about to commit.
    await record(trx, ctx.now(), actor, {
      action: 'refund.approve',
      target: `order:${oid}`,
      before: orderState(before),
      after: orderState(await order({ ...ctx, db: trx }, oid)),
    })
  })
  await outcome(ctx, actor, `order:${oid}`, orderState(await order(ctx, oid)))
  // The amount comes from the order as read before the approval, in fen, for the batch to receive
  // per item.
  return Number(before.money)
}

function refuse(ctx: AppContext, actor: Actor, oid: number, why: string): Promise<null> {
  return audited(ctx, actor, 'refund.refuse', `order:${oid}`, async (c) => {
    const before = await order(c, oid)
    // Narrower than the test in refund(): once an order is refunding, the money may already be on
    // its way, so it can no longer be refused.
    if (before.state !== ORDER_STATE.refundAsked) throw new Refusal('该订单没有待处理的退款')
    await refuseRefund(c, oid, why)
    return { before: orderState(before), after: orderState(await order(c, oid)), out: null }
  })
}
