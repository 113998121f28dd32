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

/** The v3 calls a transfer needs (core/wechat/v3.ts's client). */
export interface V3Caller {
  request<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload?: unknown,
  ): Promise<{ status: number; data: T }>
}

/** Errors of the platform that say for sure nothing was or will be paid. */
const REFUSED = new Set([
  'PARAM_ERROR',
  'INVALID_REQUEST',
  'NO_AUTH',
  'NOT_ENOUGH',
  'ACCOUNTERROR',
  'FREQUENCY_LIMITED',
])

/**
 * WeChat Pay's transfer to the WeChat balance (v3 batch transfers), one
 * withdrawal a batch. Our number names both the batch and its one detail, so
 * asking again never pays twice; a call without a clear answer is thrown, and
 * the withdrawal stays being paid until `query` learns the truth.
 */
export class WechatTransferPayout implements PayoutProvider {
  readonly name = 'wechat'
  constructor(
    private readonly client: V3Caller,
    private readonly appId: string,
  ) {}

  async transfer(req: PayoutRequest): Promise<PayoutResult> {
    if (!/^[A-Za-z0-9]{5,32}$/.test(req.payoutNo))
      throw new Error('payout number must be 5 to 32 letters and digits')
    if (!Number.isSafeInteger(req.amount) || req.amount <= 0)
      return { state: 'failed', detail: 'nothing to pay' }
    try {
      await this.client.request('POST', '/v3/transfer/batches', {
        appid: this.appId,
        out_batch_no: req.payoutNo,
        batch_name: req.remark,
        batch_remark: req.remark,
        total_amount: req.amount,
        total_num: 1,
        transfer_detail_list: [
          {
            out_detail_no: req.payoutNo,
            transfer_amount: req.amount,
            transfer_remark: req.remark,
            openid: req.openid,
          },
        ],
      })
    } catch (err) {
      const code = (err as { code?: string | null }).code ?? null
      if (code && REFUSED.has(code)) return { state: 'failed', detail: code }
      // accepted before, by the same number: learn how it went
      if (code !== 'ALREADY_EXISTS') throw err
    }
    return this.query(req.payoutNo)
  }

  async query(payoutNo: string): Promise<PayoutResult> {
    const no = encodeURIComponent(payoutNo)
    let data: { detail_status?: unknown; fail_reason?: unknown }
    try {
      data = (
        await this.client.request(
          'GET',
          `/v3/transfer/batches/out-batch-no/${no}/details/out-detail-no/${no}`,
        )
      ).data as typeof data
    } catch (err) {
      const code = (err as { code?: string | null }).code ?? null
      // the batch may not be listed yet right after it was accepted
      if (code === 'NOT_FOUND') return { state: 'processing', detail: 'NOT_FOUND' }
      throw err
    }
    const status = String(data.detail_status ?? '')
    if (status === 'SUCCESS') return { state: 'paid', detail: status }
    if (status === 'FAIL') return { state: 'failed', detail: `FAIL ${String(data.fail_reason ?? '')}`.trim() }
    return { state: 'processing', detail: status || 'PROCESSING' }
  }
}
