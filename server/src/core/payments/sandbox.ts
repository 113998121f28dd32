import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import {
  NotAuthentic,
  type OrderInfo,
  type PaymentProvider,
  type ProviderNotice,
  type ProviderOrder,
  type ProviderRefund,
} from './types.ts'

export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature'
const SECRET_FILE = 'pay-sandbox.secret'

/**
 * The sandbox's signing secret: the setting when given, else one made at the
 * first start and kept (owner-only) in the data folder, so every process on
 * that folder signs alike and no two installations share one.
 */
export function sandboxSecret(configured: string | null, dataDir: string): string {
  if (configured) return configured
  const file = path.join(dataDir, SECRET_FILE)
  const read = () => fs.readFileSync(file, 'utf8').trim()
  try {
    const s = read()
    if (s.length >= 32) return s
  } catch {
    // none yet
  }
  fs.mkdirSync(dataDir, { recursive: true })
  const made = randomBytes(32).toString('hex')
  try {
    fs.writeFileSync(file, made + '\n', { mode: 0o600, flag: 'wx' })
    return made
  } catch (err) {
    // another process made it first
    if ((err as { code?: string }).code === 'EEXIST') return read()
    throw err
  }
}

/** What the sandbox sends to "pay/notify/sandbox". */
export interface SandboxNotice {
  id: string
  orderNo: string
  amount: number
  state: 'SUCCESS'
  paidAt: number
}

/** No money moves: the app's cashier sheet confirms, and the server sends itself a signed notification. */
export class SandboxPay implements PaymentProvider {
  readonly name = 'sandbox'
  constructor(private readonly secret: string) {}

  sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('hex')
  }

  /** A notification that the order was paid, with its signature. */
  notice(orderNo: string, amount: number, now: number): { body: string; signature: string } {
    const n: SandboxNotice = {
      id: 'SBX' + randomBytes(10).toString('hex'),
      orderNo,
      amount,
      state: 'SUCCESS',
      paidAt: now,
    }
    const body = JSON.stringify(n)
    return { body, signature: this.sign(body) }
  }

  async createOrder(order: ProviderOrder): Promise<OrderInfo> {
    return {
      provider: 'sandbox',
      orderNo: order.orderNo,
      amount: String(order.amount),
      description: order.description,
    }
  }

  async readNotification(
    headers: Record<string, string | string[] | undefined>,
    body: string,
  ): Promise<ProviderNotice> {
    const given = Buffer.from(String(headers[SANDBOX_SIGNATURE_HEADER] ?? ''), 'utf8')
    const expected = Buffer.from(this.sign(body), 'utf8')
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new NotAuthentic('sandbox signature does not match')
    let n: Partial<SandboxNotice>
    try {
      n = JSON.parse(body) as Partial<SandboxNotice>
    } catch {
      throw new NotAuthentic('sandbox notification is not JSON')
    }
    if (typeof n.orderNo !== 'string' || !Number.isSafeInteger(n.amount) || typeof n.id !== 'string')
      throw new NotAuthentic('sandbox notification lacks its fields')
    if (n.state !== 'SUCCESS') return { kind: 'other', summary: `sandbox state ${String(n.state)}` }
    return { kind: 'paid', orderNo: n.orderNo, amount: n.amount as number, transactionId: n.id }
  }

  async close(): Promise<void> {}

  async refund(r: ProviderRefund): Promise<{ refundId: string }> {
    return { refundId: 'SBXR' + r.refundNo }
  }
}
