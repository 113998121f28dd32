/**
 * Payments: a feature opens one for its record, the provider's notification
 * marks it paid (once, for exactly its amount) in the transaction that runs the
 * feature's handler, refunds go through the provider once per refund ref, and
 * unpaid ones expire.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { isUniqueViolation, type DbOrTrx } from '../db/index.ts'
import { transact } from '../effects.ts'
import { Refusal } from '../lib/errors.ts'
import * as store from './store.ts'
import {
  ProviderError,
  type OrderInfo,
  type Payment,
  type PaymentHandler,
  type PaymentProvider,
  type PaymentRequest,
  type Refund,
} from './types.ts'

export type * from './types.ts'
export { NotAuthentic, ProviderError } from './types.ts'

export const MSG_ALREADY_PAID = '该订单已支付'
export const MSG_PAY_FAILED = '发起支付失败，请稍后重试'
export const MSG_PAY_BUSY = '支付处理中，请稍后再试'
export const MSG_NO_SCENE = '请在微信或手机浏览器中支付'
export const MSG_NOTHING_TO_REFUND = '没有可退款的支付'
export const MSG_REFUND_TOO_MUCH = '退款金额超过可退金额'
export const MSG_REFUND_FAILED = '退款失败，请稍后重试'

/** What `ctx.pay` is: the provider and the handlers the features registered by ref kind. */
export class Payments {
  private readonly handlers: Map<string, PaymentHandler>
  constructor(
    readonly provider: PaymentProvider,
    handlers: ReadonlyMap<string, PaymentHandler>,
    /** Seconds an unpaid payment stays open. */
    readonly expireSec: number,
  ) {
    this.handlers = new Map(handlers)
  }
  get name(): string {
    return this.provider.name
  }
  handler(kind: string): PaymentHandler | undefined {
    return this.handlers.get(kind)
  }
  /** A handler no feature lists (a test's own kind); a kind is registered once. */
  register(kind: string, handler: PaymentHandler): void {
    if (this.handlers.has(kind)) throw new Error(`payment kind "${kind}" has a handler already`)
    this.handlers.set(kind, handler)
  }
}

const REF = /^([a-z][a-z0-9_-]{0,23}):[A-Za-z0-9_:.-]{1,64}$/

function kindOf(ref: string): string {
  const m = REF.exec(ref)
  if (!m) throw new Error(`payment ref "${ref}" is not "<kind>:<id>"`)
  return m[1]
}

function newNo(prefix: string, now: number): string {
  // 24 characters of [A-Z0-9a-f]: within every provider's limit for an order number
  return `${prefix}${now}${randomBytes(6).toString('hex')}`
}

/** Provider descriptions are short; a longer one is cut, never refused. */
function shortDescription(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim() || '订单'
  return [...t].slice(0, 40).join('')
}

/** How a request of the app pays: through the bridge inside WeChat (with the payer's WeChat openid), else the H5 cashier. */
export function paymentScene(
  req: FastifyRequest,
  payerOpenid?: string | null,
): NonNullable<PaymentRequest['scene']> {
  const ua = String(req.headers['user-agent'] ?? '')
  if (payerOpenid && /MicroMessenger/i.test(ua)) return { kind: 'jsapi', payerOpenid }
  return { kind: 'h5', clientIp: req.ip }
}

export function paymentByRef(db: DbOrTrx, ref: string): Promise<Payment | undefined> {
  return store.newestRowByRef(db, ref).then((r) => (r ? store.toPayment(r) : undefined))
}

export function paymentByOrderNo(db: DbOrTrx, orderNo: string): Promise<Payment | undefined> {
  return store.rowByOrderNo(db, orderNo).then((r) => (r ? store.toPayment(r) : undefined))
}

/** Closes an open payment at the provider, then here; false when it was not open. */
async function closeRow(ctx: AppContext, row: store.PaymentRow): Promise<boolean> {
  if (row.state !== 'open') return false
  try {
    await ctx.pay.provider.close(row.order_no)
  } catch (err) {
    // paid meanwhile, or the provider unreachable: its notification (or the next round) decides
    ctx.log.warn({ err, orderNo: row.order_no }, 'payment close refused by the provider')
    throw new Refusal(MSG_PAY_BUSY)
  }
  return store.markClosed(ctx.db, row.order_no, ctx.now())
}

/**
 * Opens the payment of a feature's record, or reopens the open one of the same ref, payer and
 * amount (a second tap after a cancelled payment pays the same order). A paid ref is refused.
 */
export async function openPayment(
  ctx: AppContext,
  req: PaymentRequest,
): Promise<{ payment: Payment; orderInfo: OrderInfo }> {
  const kind = kindOf(req.ref)
  if (!ctx.pay.handler(kind)) throw new Error(`no payment handler for "${kind}"`)
  if (!Number.isSafeInteger(req.amount) || req.amount <= 0) throw new Error(`payment amount ${req.amount}`)
  const scene = req.scene ?? null
  if (ctx.pay.provider.name !== 'sandbox' && !scene) throw new Refusal(MSG_NO_SCENE)
  const description = shortDescription(req.description)

  for (let attempt = 0; ; attempt++) {
    const now = ctx.now()
    const live = await store.liveRowByRef(ctx.db, req.ref)
    let row: store.PaymentRow | undefined
    if (live?.state === 'paid') throw new Refusal(MSG_ALREADY_PAID)
    if (
      live &&
      live.user_id === req.userId &&
      Number(live.amount) === req.amount &&
      live.scene === (scene?.kind ?? '') &&
      Number(live.expires_at) > now + 60
    ) {
      row = live
    } else {
      // another payer, amount or way of paying, or no time left: this one gives way to a fresh one
      if (live) await closeRow(ctx, live)
      const fresh: store.PaymentRow = {
        order_no: newNo('LP', now),
        ref: req.ref,
        user_id: req.userId,
        amount: req.amount,
        description,
        state: 'open',
        refunded: 0,
        provider: ctx.pay.provider.name,
        scene: scene?.kind ?? '',
        transaction_id: null,
        created_at: now,
        expires_at: now + ctx.pay.expireSec,
        paid_at: null,
        closed_at: null,
        updated_at: now,
      }
      try {
        await store.insertPayment(ctx.db, fresh)
      } catch (err) {
        // a parallel request opened one for the same ref first: take that one
        if (isUniqueViolation(err) && attempt < 3) continue
        throw err
      }
      row = fresh
    }
    let orderInfo: OrderInfo
    try {
      orderInfo = await ctx.pay.provider.createOrder({
        orderNo: row.order_no,
        amount: Number(row.amount),
        description: row.description,
        expiresAt: Number(row.expires_at),
        scene,
      })
    } catch (err) {
      ctx.log.error({ err, orderNo: row.order_no, ref: row.ref }, 'payment order refused by the provider')
      throw new Refusal(MSG_PAY_FAILED)
    }
    return { payment: store.toPayment(row), orderInfo }
  }
}

/** Closes the open payment of a ref (the feature gave up its record); false when none was open. */
export async function closePayment(ctx: AppContext, ref: string): Promise<boolean> {
  const live = await store.liveRowByRef(ctx.db, ref)
  if (!live || live.state !== 'open') return false
  return closeRow(ctx, live)
}

export type NoticeOutcome = 'paid' | 'repeat' | 'wrong-amount' | 'unknown' | 'late' | 'ignored'

/**
 * One notification of the provider, as received: verified first, then, in one transaction, the
 * payment goes from open to paid for exactly its amount and the feature's handler runs. A repeat,
 * a wrong amount or an unknown order change nothing. A payment that arrives for an order closed
 * meanwhile is refunded whole.
 */
export async function acceptNotification(
  ctx: AppContext,
  headers: Record<string, string | string[] | undefined>,
  body: string,
): Promise<NoticeOutcome> {
  const notice = await ctx.pay.provider.readNotification(headers, body) // NotAuthentic propagates
  if (notice.kind !== 'paid') {
    ctx.log.info({ summary: notice.summary }, 'payment notification without a payment')
    return 'ignored'
  }
  const outcome = await transact(ctx, async (trx, fx): Promise<NoticeOutcome> => {
    const row = await store.rowByOrderNo(trx, notice.orderNo)
    if (!row) return 'unknown'
    if (Number(row.amount) !== notice.amount) return 'wrong-amount'
    if (row.state === 'paid') return 'repeat'
    const now = ctx.now()
    if (row.state === 'closed') {
      await store.noteLateTransaction(trx, row.order_no, notice.transactionId, now)
      return 'late'
    }
    if (!(await store.markPaid(trx, row.order_no, notice.amount, notice.transactionId, now))) return 'repeat'
    const handler = ctx.pay.handler(kindOf(row.ref))
    // no handler: roll back and let the provider ask again once one is there
    if (!handler) throw new Error(`no payment handler for ${row.ref}`)
    const paid = store.toPayment({
      ...row,
      state: 'paid',
      transaction_id: notice.transactionId,
      paid_at: now,
    })
    await handler.paid(ctx, trx, fx, paid)
    return 'paid'
  })
  const at = { orderNo: notice.orderNo, amount: notice.amount }
  if (outcome === 'paid') ctx.log.info(at, 'payment paid')
  else if (outcome === 'wrong-amount')
    ctx.log.error(at, 'payment notification for another amount: nothing changed')
  else if (outcome === 'unknown') ctx.log.error(at, 'payment notification for an unknown order')
  else if (outcome === 'repeat') ctx.log.info(at, 'payment notification repeated')
  else if (outcome === 'late') {
    ctx.log.error(at, 'payment arrived after its order was closed: refunding it')
    await refundClosed(ctx, notice.orderNo)
  }
  return outcome
}

async function refundClosed(ctx: AppContext, orderNo: string): Promise<void> {
  const row = await store.rowByOrderNo(ctx.db, orderNo)
  if (!row) return
  try {
    await refundRow(ctx, row, Number(row.amount), `late:${orderNo}`, '订单已关闭', ['closed'])
  } catch (err) {
    ctx.log.error({ err, orderNo }, 'refund of a late payment failed; run the operator refund')
  }
}

export interface RefundRequest {
  /** The ref the payment was opened for. */
  ref: string
  /** Fen, above 0. */
  amount: number
  /** Unique per refund ("task-close:17"); asking again with it refunds nothing more. */
  refundRef: string
  reason: string
}

/** Refunds part or all of the paid payment of a ref through the provider: once per refundRef, never above what was paid minus refunded. */
export async function refundPayment(ctx: AppContext, r: RefundRequest): Promise<Refund> {
  if (!Number.isSafeInteger(r.amount) || r.amount <= 0) throw new Error(`refund amount ${r.amount}`)
  if (!r.refundRef || r.refundRef.length > 64) throw new Error(`refund ref "${r.refundRef}"`)
  const before = await store.refundRowByRef(ctx.db, r.refundRef)
  const row = before
    ? await store.rowByOrderNo(ctx.db, before.order_no)
    : await store.liveRowByRef(ctx.db, r.ref)
  if (!row || row.ref !== r.ref || (row.state !== 'paid' && !before)) throw new Refusal(MSG_NOTHING_TO_REFUND)
  return refundRow(ctx, row, r.amount, r.refundRef, r.reason, ['paid'])
}

/** Refunds older than this with no answer are asked of the provider again (it takes a repeat as the same refund). */
const STALE_REFUND_SEC = 300

async function refundRow(
  ctx: AppContext,
  row: store.PaymentRow,
  amount: number,
  refundRef: string,
  reason: string,
  states: string[],
): Promise<Refund> {
  const now = ctx.now()
  // Set the amount aside first, in one transaction with the refund's row: two refunds
  // together can never pass what was paid, and a refund ref books once.
  const reserved = await transact(ctx, async (trx) => {
    const existing = await store.refundRowByRef(trx, refundRef)
    if (existing) {
      if (existing.state === 'done') return { refund: existing, ask: false }
      if (existing.state === 'pending')
        return { refund: existing, ask: now - Number(existing.updated_at) >= STALE_REFUND_SEC }
      // failed before: ask again for the amount it was made with
      if (!(await store.reserveRefund(trx, existing.order_no, Number(existing.amount), states, now)))
        throw new Refusal(MSG_REFUND_TOO_MUCH)
      await store.moveRefund(trx, existing.refund_no, 'failed', 'pending', now)
      return { refund: { ...existing, state: 'pending' }, ask: true }
    }
    if (!(await store.reserveRefund(trx, row.order_no, amount, states, now)))
      throw new Refusal(MSG_REFUND_TOO_MUCH)
    const fresh = {
      refund_no: newNo('LR', now),
      refund_ref: refundRef,
      order_no: row.order_no,
      amount,
      reason: reason.slice(0, 80),
      state: 'pending',
      provider_refund_id: null,
      created_at: now,
      updated_at: now,
    }
    await store.insertRefund(trx, fresh)
    return { refund: fresh, ask: true }
  }).catch(async (err: unknown) => {
    // the same refund ref in a parallel call: that call carries it
    if (!isUniqueViolation(err)) throw err
    const r = await store.refundRowByRef(ctx.db, refundRef)
    if (!r) throw err
    return { refund: r, ask: false }
  })
  const refund = reserved.refund
  if (!reserved.ask) return store.toRefund(refund)
  try {
    const out = await ctx.pay.provider.refund({
      orderNo: refund.order_no,
      refundNo: refund.refund_no,
      amount: Number(refund.amount),
      total: Number(row.amount),
      reason: refund.reason,
    })
    await store.moveRefund(ctx.db, refund.refund_no, 'pending', 'done', ctx.now(), out.refundId)
    ctx.log.info(
      { orderNo: refund.order_no, refundNo: refund.refund_no, amount: refund.amount },
      'refund done',
    )
    return store.toRefund({ ...refund, state: 'done' })
  } catch (err) {
    ctx.log.error(
      { err, orderNo: refund.order_no, refundNo: refund.refund_no },
      'refund refused by the provider',
    )
    // only a clear refusal gives the amount back; without an answer the refund may have gone through
    if (err instanceof ProviderError && err.code) {
      await transact(ctx, async (trx) => {
        if (await store.moveRefund(trx, refund.refund_no, 'pending', 'failed', ctx.now()))
          await store.releaseRefund(trx, refund.order_no, Number(refund.amount), ctx.now())
      })
    }
    throw new Refusal(MSG_REFUND_FAILED)
  }
}

/** One round of expiry: each open payment whose time ran out is closed at the provider, then here, and its feature told. */
export async function expirePayments(
  ctx: AppContext,
  limit = 200,
): Promise<{ closed: number; kept: number }> {
  const rows = await store.expiredOpenRows(ctx.db, ctx.now(), limit)
  let closed = 0
  let kept = 0
  for (const row of rows) {
    try {
      await ctx.pay.provider.close(row.order_no)
    } catch (err) {
      // paid at the last moment, or the provider unreachable: the notification or the next round settles it
      ctx.log.warn({ err, orderNo: row.order_no }, 'expired payment not closed by the provider')
      kept++
      continue
    }
    const moved = await transact(ctx, async (trx, fx) => {
      if (!(await store.markClosed(trx, row.order_no, ctx.now()))) return false
      const handler = ctx.pay.handler(kindOf(row.ref))
      await handler?.closed?.(ctx, trx, fx, store.toPayment({ ...row, state: 'closed' }))
      return true
    })
    if (moved) closed++
  }
  return { closed, kept }
}

/** Payments for the staff, newest first. */
export async function listPayments(
  ctx: AppContext,
  f: { state?: Payment['state']; userId?: number; limit?: number } = {},
): Promise<Payment[]> {
  const rows = await store.listRows(ctx.db, { state: f.state, userId: f.userId, limit: f.limit ?? 50 })
  return rows.map(store.toPayment)
}

export interface PaymentDetail extends Payment {
  description: string
  scene: string
  transactionId: string | null
  expiresAt: number
  closedAt: number | null
  refunds: Refund[]
}

export async function paymentDetail(ctx: AppContext, orderNo: string): Promise<PaymentDetail | undefined> {
  const row = await store.rowByOrderNo(ctx.db, orderNo)
  if (!row) return undefined
  const refunds = await store.refundRowsOf(ctx.db, orderNo)
  return {
    ...store.toPayment(row),
    description: row.description,
    scene: row.scene,
    transactionId: row.transaction_id,
    expiresAt: Number(row.expires_at),
    closedAt: row.closed_at === null ? null : Number(row.closed_at),
    refunds: refunds.map(store.toRefund),
  }
}

/**
 * A refund the staff make by order number: of a paid payment, or of money that arrived for an
 * order closed before (its transaction noted); once per refund ref, like every refund.
 */
export async function refundOrder(
  ctx: AppContext,
  r: { orderNo: string; amount: number; refundRef: string; reason: string },
): Promise<Refund> {
  if (!Number.isSafeInteger(r.amount) || r.amount <= 0) throw new Refusal('退款金额必须大于0')
  const row = await store.rowByOrderNo(ctx.db, r.orderNo)
  const refundable = row && (row.state === 'paid' || (row.state === 'closed' && row.transaction_id))
  if (!row || !refundable) throw new Refusal(MSG_NOTHING_TO_REFUND)
  return refundRow(ctx, row, r.amount, r.refundRef, r.reason, [row.state])
}
