import type { Effects } from '../effects.ts'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { AppContext } from '../../context.ts'

/**
 * What a feature and the payments module tell each other. A feature opens a
 * payment for one of its records ("task:17", "order:5"); the module answers
 * what the app's `requestPayment()` takes, and later, inside the transaction
 * that marks the payment paid (once, only for exactly its amount), calls the
 * handler the feature registered for the ref's kind ("task", "order").
 */
export interface PaymentRequest {
  /** The paying user. */
  userId: number
  /** "<kind>:<id>"; one open or paid payment per ref. */
  ref: string
  /** Fen, above 0. */
  amount: number
  /** Shown in the cashier and on the payer's statement. */
  description: string
  /** How the app will pay: inside the WeChat browser, or any other mobile browser. */
  scene?: { kind: 'jsapi'; payerOpenid: string } | { kind: 'h5'; clientIp: string }
}

/** A payment as the module keeps it. */
export interface Payment {
  orderNo: string
  ref: string
  userId: number
  amount: number
  /** "open" | "paid" | "closed" (expired or closed unpaid) */
  state: 'open' | 'paid' | 'closed'
  /** Fen refunded so far. */
  refunded: number
  provider: string
  createdAt: number
  paidAt: number | null
}

/** A feature's side of the payments for one ref kind. */
export interface PaymentHandler {
  /** Runs once, in the transaction that marks the payment paid; effects go out after its commit. */
  paid(ctx: AppContext, trx: Transaction<Database>, fx: Effects, payment: Payment): Promise<void>
  /** The payment was closed unpaid (expired, or closed by the module); optional. */
  closed?(ctx: AppContext, trx: Transaction<Database>, fx: Effects, payment: Payment): Promise<void>
}
