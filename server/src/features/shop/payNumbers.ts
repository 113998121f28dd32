// The payment numbers ("LP…") the app shows on an order, for the staff's lists:
// a user quoting one is found by it.

import type { AppContext } from '../../core/context.ts'
import { paymentDetail } from '../../core/payments/index.ts'
import { PAY_KIND } from './orders.ts'
import * as q from './queries.ts'

/** Each order's live payment number by order id; an order without one is left out. */
export async function payNumbersOf(
  ctx: AppContext,
  orderIds: readonly number[],
): Promise<Map<number, string>> {
  const numbers = await q.paymentNumbers(
    ctx.db,
    orderIds.map((id) => `${PAY_KIND}:${id}`),
  )
  const out = new Map<number, string>()
  for (const id of orderIds) {
    const no = numbers.get(`${PAY_KIND}:${id}`)
    if (no) out.set(id, no)
  }
  return out
}

/** The order a payment number paid for, or null when it is no order's payment. */
export async function orderOfPayNumber(ctx: AppContext, payNo: string): Promise<number | null> {
  // numbers are "LP" then lowercase hex: one typed in capitals still finds it
  const p = await paymentDetail(ctx, 'LP' + payNo.slice(2).toLowerCase())
  const m = p && new RegExp(`^${PAY_KIND}:(\\d+)$`).exec(p.ref)
  return m ? Number(m[1]) : null
}

/**
 * A refunds filter as the orders' query takes it: an order's own number as
 * typed, a payment's number as the order it paid for ("0", none, for no order's).
 */
export async function refundOrderNo(ctx: AppContext, typed: string): Promise<string> {
  if (!/^[Ll][Pp]/.test(typed)) return typed
  return String((await orderOfPayNumber(ctx, typed)) ?? 0)
}
