import type { Effects } from '../effects.ts'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { AppContext } from '../context.ts'
import type { OrderInfo } from '../../../../contract/payments.ts'

export type { OrderInfo, PaymentState, PaymentStateData } from '../../../../contract/payments.ts'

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
  /**
   * The payment expired unpaid and was closed (the job "payments-expire"); optional. Not called
   * when the feature itself closes it (`closePayment`) or asks anew for its ref.
   */
  closed?(ctx: AppContext, trx: Transaction<Database>, fx: Effects, payment: Payment): Promise<void>
}

/** What a provider is asked to charge. */
export interface ProviderOrder {
  orderNo: string
  amount: number
  description: string
  /** Unix seconds after which the order can no longer be paid. */
  expiresAt: number
  scene: NonNullable<PaymentRequest['scene']> | null
}

/** A notification that proved authentic, as the module reads it. */
export type ProviderNotice =
  | { kind: 'paid'; orderNo: string; amount: number; transactionId: string }
  /** Anything else (a refund's result, a trade state we do not act on): logged only. */
  | { kind: 'other'; summary: string }

/** A notification that is not the provider's (bad signature, stale, unreadable). */
export class NotAuthentic extends Error {}

/** The provider refused or failed a call; the message is for the log, never for the user. */
export class ProviderError extends Error {
  constructor(
    msg: string,
    /** The provider's own code ("ORDERPAID", "NOTENOUGH"), when it said one. */
    readonly code: string | null = null,
  ) {
    super(msg)
  }
}

export interface ProviderRefund {
  orderNo: string
  /** Ours, unique per refund; the provider takes a repeat of it as the same refund. */
  refundNo: string
  amount: number
  /** The payment's whole amount. */
  total: number
  reason: string
}

/** One way of taking money: the sandbox, or WeChat Pay. */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'wechat'
  /** Creates (or, for the same order number, re-creates) the order; answers what the app pays with. */
  createOrder(order: ProviderOrder): Promise<OrderInfo>
  /** Checks a notification and reads it; throws `NotAuthentic` when it is not the provider's. */
  readNotification(
    headers: Record<string, string | string[] | undefined>,
    body: string,
  ): Promise<ProviderNotice>
  /** Makes the order unpayable; throws `ProviderError` (code "ORDERPAID") when it was paid meanwhile. */
  close(orderNo: string): Promise<void>
  /** Starts a refund; answers the provider's refund id. */
  refund(r: ProviderRefund): Promise<{ refundId: string }>
}

/** What the module keeps of one refund. */
export interface Refund {
  refundNo: string
  refundRef: string
  orderNo: string
  amount: number
  /** "pending" (asked, no answer yet) | "done" | "failed" (may be asked again) */
  state: 'pending' | 'done' | 'failed'
}
