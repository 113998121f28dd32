import { createRequire } from 'node:module'
import type { TencentSmsConfig } from '../../config.ts'
import { readKeyFile, SmsError, type SmsProvider, type SmsResult } from './sms.ts'

const tencent = createRequire(import.meta.url)(
  'tencentcloud-sdk-nodejs-sms',
) as typeof import('tencentcloud-sdk-nodejs-sms')

type TencentClient = InstanceType<typeof tencent.sms.v20210111.Client>

const INVALID = new Set(['InvalidParameterValue.IncorrectPhoneNumber'])

function classify(code: string): Exclude<SmsResult, 'ok'> {
  // the per-number limits: 30 s, one hour, a day, the same text in a day
  if (code.startsWith('LimitExceeded.PhoneNumber')) return 'limited'
  if (INVALID.has(code)) return 'invalid'
  return 'failed'
}

/** SendSms of Tencent Cloud SMS: an SDK app, an approved sign name and a template with one parameter. */
export class TencentSms implements SmsProvider {
  readonly name = 'tencent'
  private readonly client: TencentClient

  constructor(private readonly c: TencentSmsConfig) {
    const url = new URL(c.endpoint)
    // this client makes one request per call and never tries again
    this.client = new tencent.sms.v20210111.Client({
      credential: {
        secretId: c.secretId,
        secretKey: readKeyFile('TENCENT_SMS_SECRET_KEY_FILE', c.secretKeyFile),
      },
      region: c.region,
      profile: {
        httpProfile: {
          endpoint: url.host,
          protocol: `${url.protocol}//`,
          reqMethod: 'POST',
          reqTimeout: c.timeoutMs / 1000,
        },
      },
    })
  }

  async sendCode(phone: string, code: string): Promise<void> {
    let status: { Code?: string; Message?: string } | undefined
    try {
      const answer = await this.client.SendSms({
        PhoneNumberSet: [/^\+/.test(phone) ? phone : `+86${phone}`],
        SmsSdkAppId: this.c.sdkAppId,
        SignName: this.c.signName,
        TemplateId: this.c.templateId,
        TemplateParamSet: [code],
      })
      status = answer.SendStatusSet?.[0]
    } catch (err) {
      // the SDK wraps network faults in its own error, keeping only their message
      const e = err as { code?: unknown; httpCode?: unknown; message?: unknown }
      const errCode =
        typeof e.code === 'string' && e.code
          ? e.code
          : /timeout/i.test(String(e.message))
            ? 'timeout'
            : e.httpCode
              ? `HTTP ${String(e.httpCode)}`
              : 'NetworkError'
      throw new SmsError(classify(errCode), this.name, errCode, String(e.message ?? ''))
    }
    if (status?.Code === 'Ok') return
    const errCode = status?.Code || 'NoStatus'
    throw new SmsError(classify(errCode), this.name, errCode, String(status?.Message ?? ''))
  }
}
