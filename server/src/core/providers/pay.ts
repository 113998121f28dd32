/**
 * Payments for tasks and goods. Only the shape is fixed here; the features
 * that take money fill it in.
 */
export interface PayOrder {
  /** Our order number, unique. */
  orderNo: string
  /** Amount in fen. */
  amount: number
  description: string
}

export interface PayProvider {
  readonly name: string
  /** What the app hands to its payment sheet for this order. */
  createOrder(order: PayOrder): Promise<Record<string, string>>
}

/** No money moves: the app's sandbox sheet confirms the order with our backend. */
export class SandboxPay implements PayProvider {
  readonly name = 'sandbox'
  async createOrder(order: PayOrder): Promise<Record<string, string>> {
    return { provider: 'sandbox', orderNo: order.orderNo, amount: String(order.amount) }
  }
}

export function createPayProvider(kind: 'sandbox'): PayProvider {
  switch (kind) {
    case 'sandbox':
      return new SandboxPay()
  }
}
