/** The payments tables: rows in, `Payment`/`Refund` out. Kysely only. */
import { sql, type Selectable } from 'kysely'
import type { DbOrTrx } from '../db/index.ts'
import type { PaymentRefundsTable, PaymentsTable } from '../db/schema.ts'
import type { Payment, Refund } from './types.ts'

export type PaymentRow = Selectable<PaymentsTable>

export function toPayment(r: PaymentRow): Payment {
  return {
    orderNo: r.order_no,
    ref: r.ref,
    userId: r.user_id,
    amount: Number(r.amount),
    state: r.state as Payment['state'],
    refunded: Number(r.refunded),
    provider: r.provider,
    createdAt: Number(r.created_at),
    paidAt: r.paid_at === null ? null : Number(r.paid_at),
  }
}

export function toRefund(r: Selectable<PaymentRefundsTable>): Refund {
  return {
    refundNo: r.refund_no,
    refundRef: r.refund_ref,
    orderNo: r.order_no,
    amount: Number(r.amount),
    state: r.state as Refund['state'],
  }
}

export function rowByOrderNo(db: DbOrTrx, orderNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** The open or paid payment of a ref (at most one, by the unique index). */
export function liveRowByRef(db: DbOrTrx, ref: string): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('ref', '=', ref)
    .where('state', 'in', ['open', 'paid'])
    .executeTakeFirst()
}

/** The newest payment of a ref, whatever its state. */
export function newestRowByRef(db: DbOrTrx, ref: string): Promise<PaymentRow | undefined> {
  // a live payment is always the newest (opening a fresh one closes the old first); within one
  // second of created_at the random order number alone would pick either
  return db
    .selectFrom('payments')
    .selectAll()
    .where('ref', '=', ref)
    .orderBy(sql`case when state in ('open', 'paid') then 0 else 1 end`)
    .orderBy('created_at', 'desc')
    .orderBy('order_no', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function insertPayment(db: DbOrTrx, row: PaymentRow): Promise<void> {
  await db.insertInto('payments').values(row).execute()
}

/** open → paid, only for exactly its amount; true when this call moved it. */
export async function markPaid(
  db: DbOrTrx,
  orderNo: string,
  amount: number,
  transactionId: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set({ state: 'paid', transaction_id: transactionId, paid_at: now, updated_at: now })
    .where('order_no', '=', orderNo)
    .where('state', '=', 'open')
    .where('amount', '=', amount)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** open → closed; true when this call moved it. */
export async function markClosed(db: DbOrTrx, orderNo: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set({ state: 'closed', closed_at: now, updated_at: now })
    .where('order_no', '=', orderNo)
    .where('state', '=', 'open')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Notes the provider's transaction of a payment closed before it was paid. */
export async function noteLateTransaction(
  db: DbOrTrx,
  orderNo: string,
  txn: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('payments')
    .set({ transaction_id: txn, updated_at: now })
    .where('order_no', '=', orderNo)
    .where('state', '=', 'closed')
    .where('transaction_id', 'is', null)
    .execute()
}

/**
 * Sets `amount` aside of what was paid for a refund; false when that would refund more than
 * was taken. `states` are those a refund may come from ("paid", or "closed" for a payment that
 * arrived after its order was closed).
 */
export async function reserveRefund(
  db: DbOrTrx,
  orderNo: string,
  amount: number,
  states: string[],
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set((eb) => ({ refunded: eb('refunded', '+', amount), updated_at: now }))
    .where('order_no', '=', orderNo)
    .where('state', 'in', states)
    .where((eb) => eb(eb('refunded', '+', amount), '<=', eb.ref('amount')))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function releaseRefund(
  db: DbOrTrx,
  orderNo: string,
  amount: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('payments')
    .set((eb) => ({ refunded: eb('refunded', '-', amount), updated_at: now }))
    .where('order_no', '=', orderNo)
    .execute()
}

export function refundRowByRef(db: DbOrTrx, refundRef: string) {
  return db.selectFrom('payment_refunds').selectAll().where('refund_ref', '=', refundRef).executeTakeFirst()
}

export async function insertRefund(db: DbOrTrx, row: Selectable<PaymentRefundsTable>): Promise<void> {
  await db.insertInto('payment_refunds').values(row).execute()
}

/** Moves a refund from one state to another; true when this call moved it. */
export async function moveRefund(
  db: DbOrTrx,
  refundNo: string,
  from: string,
  to: string,
  now: number,
  providerRefundId?: string,
): Promise<boolean> {
  const r = await db
    .updateTable('payment_refunds')
    .set({
      state: to,
      updated_at: now,
      ...(providerRefundId ? { provider_refund_id: providerRefundId } : {}),
    })
    .where('refund_no', '=', refundNo)
    .where('state', '=', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Open payments whose time ran out, oldest first. */
export function expiredOpenRows(db: DbOrTrx, now: number, limit: number): Promise<PaymentRow[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('state', '=', 'open')
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(limit)
    .execute()
}

export interface PaymentListFilter {
  state?: string
  userId?: number
  limit: number
}

export function listRows(db: DbOrTrx, f: PaymentListFilter): Promise<PaymentRow[]> {
  let q = db.selectFrom('payments').selectAll()
  if (f.state) q = q.where('state', '=', f.state)
  if (f.userId !== undefined) q = q.where('user_id', '=', f.userId)
  return q.orderBy('created_at', 'desc').orderBy('order_no', 'desc').limit(f.limit).execute()
}

export function refundRowsOf(db: DbOrTrx, orderNo: string) {
  return db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('order_no', '=', orderNo)
    .orderBy('created_at')
    .orderBy('refund_no')
    .execute()
}
