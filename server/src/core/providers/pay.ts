/**
 * The payment provider named by the settings, with the features' handlers:
 * what `ctx.pay` is. The rules live in core/payments.
 */
import { ConfigError, type Config } from '../../config.ts'
import type { Clock } from '../lib/time.ts'
import { Payments } from '../payments/index.ts'
import { SandboxPay, sandboxSecret } from '../payments/sandbox.ts'
import type { PaymentHandler, PaymentProvider } from '../payments/types.ts'
import { WechatPay } from '../payments/wechat.ts'
import { V3Client, loadApiV3Key, loadPlatformKey, loadPrivateKey } from '../wechat/v3.ts'

/** Reads one key file; a failure names the setting and the file, never what it holds. */
function keyFrom<T>(setting: string, file: string, load: (file: string) => T): T {
  try {
    return load(file)
  } catch (err) {
    throw new ConfigError(`${setting}: cannot read a key from ${file} (${(err as Error).message})`)
  }
}

/** The v3 client of the WeChat Pay settings (the transfers of withdrawals use it too). */
export function wechatV3Client(config: Config, now: Clock): V3Client {
  const w = config.wechatPay
  const platform = keyFrom('WECHAT_PAY_PLATFORM_KEY_FILE', w.platformKeyFile, (f) =>
    loadPlatformKey(f, w.platformSerial || null),
  )
  return new V3Client({
    baseUrl: w.apiBase,
    merchant: {
      mchId: w.mchId,
      serialNo: w.mchSerial,
      privateKey: keyFrom('WECHAT_PAY_MCH_KEY_FILE', w.mchKeyFile, loadPrivateKey),
      apiV3Key: keyFrom('WECHAT_PAY_API_V3_KEY_FILE', w.apiV3KeyFile, loadApiV3Key),
    },
    platform: new Map([[platform.serial, platform.key]]),
    now,
  })
}

export function createPayProvider(config: Config, now: Clock): PaymentProvider {
  switch (config.payProvider) {
    case 'sandbox':
      return new SandboxPay(sandboxSecret(config.paySandboxSecret, config.dataDir))
    case 'wechat':
      return new WechatPay(
        wechatV3Client(config, now),
        { appId: config.wechatPay.appId, notifyUrl: config.wechatPay.notifyUrl },
        now,
      )
  }
}

export function createPayments(
  config: Config,
  handlers: ReadonlyMap<string, PaymentHandler>,
  now: Clock,
): Payments {
  return new Payments(createPayProvider(config, now), handlers, config.payExpireMinutes * 60)
}
