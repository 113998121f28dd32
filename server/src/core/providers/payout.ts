/**
 * Pays a withdrawal out to the user's WeChat account. `payoutNo` is ours and
 * unique per attempt: asking again with the same number never pays twice.
 */
export interface PayoutRequest {
  payoutNo: string
  openid: string
  /** fen */
  amount: number
  remark: string
}

/** `paid`: the money has left; `processing`: ask again later; `failed`: nothing was paid. */
export interface PayoutResult {
  state: 'paid' | 'processing' | 'failed'
  detail: string
}

export interface PayoutProvider {
  readonly name: string
  transfer(req: PayoutRequest): Promise<PayoutResult>
  /** The state of an earlier transfer by our number. */
  query(payoutNo: string): Promise<PayoutResult>
}

/** Moves no money: every transfer is paid at once, and remembered so a repeat answers the same. */
export class SandboxPayout implements PayoutProvider {
  readonly name = 'sandbox'
  readonly transfers = new Map<string, PayoutRequest>()

  async transfer(req: PayoutRequest): Promise<PayoutResult> {
    if (!this.transfers.has(req.payoutNo)) this.transfers.set(req.payoutNo, req)
    return { state: 'paid', detail: 'sandbox' }
  }

  async query(payoutNo: string): Promise<PayoutResult> {
    return this.transfers.has(payoutNo)
      ? { state: 'paid', detail: 'sandbox' }
      : { state: 'failed', detail: 'unknown transfer' }
  }
}
