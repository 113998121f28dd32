/*
 * Sends a verification code through Aliyun's SendSms and turns a failed send into an SmsError. The
 * constructor reads the key secret and builds one client, which later sendCode calls share. A
 * refusal comes either as a thrown error or as an answer whose code is not OK, and classify maps
 * both. sms.ts imports this module in turn, so SmsError must not be used while it loads.
 */
import { createRequire } from 'node:module'
import type { AliyunSmsConfig } from '../../config.ts'
import { readKeyFile, SmsError, type SmsProvider, type SmsResult } from './sms.ts'

// a CommonJS package whose class sits on `default`: taken as node loads it
const dysms = createRequire(import.meta.url)(
  '@alicloud/dysmsapi20170525',
) as typeof import('@alicloud/dysmsapi20170525')

type AliyunClient = InstanceType<typeof dysms.default>

const LIMITED = new Set(['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL'])
const INVALID = new Set(['isv.MOBILE_NUMBER_ILLEGAL'])

/**
 * Matches whole codes, case included; an unlisted one, such as a network fault's, counts as
 * 'failed'.
 */
function classify(code: string): Exclude<SmsResult, 'ok'> {
  if (LIMITED.has(code)) return 'limited'
  if (INVALID.has(code)) return 'invalid'
  return 'failed'
}

/** SendSms of the Aliyun SMS service, one approved sign name and template with a ${code} variable. */
export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun'
  private readonly client: AliyunClient

  constructor(private readonly c: AliyunSmsConfig) {
    // Must be an absolute URL, or the constructor throws; 'https:' is passed on as 'https'.
    const url = new URL(c.endpoint)
    const config = {
      accessKeyId: c.accessKeyId,
      accessKeySecret: readKeyFile('ALIYUN_SMS_ACCESS_KEY_SECRET_FILE', c.accessKeySecretFile),
      endpoint: url.host,
      protocol: url.protocol.replace(':', ''),
      connectTimeout: c.timeoutMs,
      readTimeout: c.timeoutMs,
      // a send that timed out may still have gone: a second try could send twice
      retryOptions: { retryable: false, retryCondition: [], noRetryCondition: [] },
    }
    this.client = new dysms.default(config as unknown as ConstructorParameters<typeof dysms.default>[0])
  }

  async sendCode(phone: string, code: string): Promise<void> {
    const req = new dysms.SendSmsRequest({
      phoneNumbers: phone,
      signName: this.c.signName,
      templateCode: this.c.templateCode,
      templateParam: JSON.stringify({ code }),
    })
    let answer: { code?: string; message?: string } | undefined
    try {
      answer = (await this.client.sendSms(req)).body
    } catch (err) {
      const e = err as { code?: unknown; name?: unknown; message?: unknown }
      // Without a usable string code, the error's name stands in, so the log still has something.
      const errCode = typeof e.code === 'string' && e.code ? e.code : String(e.name ?? 'Error')
      throw new SmsError(classify(errCode), this.name, errCode, String(e.message ?? ''))
    }
    if (answer?.code === 'OK') return
    // A missing body or empty code becomes 'NoCode', which classifies as 'failed'.
    const errCode = answer?.code || 'NoCode'
    throw new SmsError(classify(errCode), this.name, errCode, String(answer?.message ?? ''))
  }
}
