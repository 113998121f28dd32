/**
 * The payment provider named by the settings, with the features' handlers:
 * what `ctx.pay` is. The rules live in core/payments.
 */
import type { Config } from '../../config.ts'
import { Payments } from '../payments/index.ts'
import { SandboxPay, sandboxSecret } from '../payments/sandbox.ts'
import type { PaymentHandler, PaymentProvider } from '../payments/types.ts'

export function createPayProvider(config: Config): PaymentProvider {
  switch (config.payProvider) {
    case 'sandbox':
      return new SandboxPay(sandboxSecret(config.paySandboxSecret, config.dataDir))
  }
}

export function createPayments(config: Config, handlers: ReadonlyMap<string, PaymentHandler>): Payments {
  return new Payments(createPayProvider(config), handlers, config.payExpireMinutes * 60)
}
