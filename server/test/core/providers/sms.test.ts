/*
 * Checks the two SMS providers against a local HTTP server that plays the remote API, and then the
 * path from the sendCode route down to such a provider. fakeApi records incoming requests and
 * gives whatever answer the test has set beforehand. The providers table holds, for each service,
 * how to build it, its reply formats and how to read its requests, so that one set of tests runs
 * for both. Tests within a group share one fake API, so those that count requests empty the record
 * first. The last group covers settings that must stop a start.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../../../src/config.ts'
import { Metrics } from '../../../src/core/metrics.ts'
import { SmsError, type SmsProvider } from '../../../src/core/providers/sms.ts'
import { AliyunSms } from '../../../src/core/providers/smsAliyun.ts'
import { TencentSms } from '../../../src/core/providers/smsTencent.ts'
import { newPhone, startTestServer, type TestServer } from '../../harness.ts'

/** What the fake API answers next: a status and JSON body, or nothing at all. */
type Answer = { status: number; body: unknown } | 'hang'

interface Seen {
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

/**
 * A running fake API. Tests assign answer before they send; it is read when a request has fully
 * arrived, so it stays in force until it is changed.
 */
interface FakeApi {
  url: string
  seen: Seen[]
  answer: Answer
  close(): Promise<void>
}

async function fakeApi(): Promise<FakeApi> {
  // Until a test sets an answer, requests get a 500, so a forgotten assignment does not pass for a
  // successful send.
  const api: FakeApi = { url: '', seen: [], answer: { status: 500, body: {} }, close: async () => {} }
  const hanging: http.ServerResponse[] = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      // Recorded before the answer is chosen, so requests left hanging are counted too; the
      // timeout test depends on that.
      api.seen.push({ url: req.url ?? '', headers: req.headers, body })
      const a = api.answer
      // The response is kept open without a byte sent, and remembered so that close() can end it.
      if (a === 'hang') hanging.push(res)
      else res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body))
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the url
  // is therefore filled in afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  api.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  api.close = () =>
    new Promise<void>((r) => {
      // server.close() calls back only when the open connections have ended, so the hanging
      // responses and idle connections are cut off first.
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      server.close(() => r())
    })
  return api
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-sms-'))
/**
 * A recognisable text, so that the tests can search requests and error messages for it.
 */
const SECRET = 'sekrit-' + 'k'.repeat(24)
const keyFile = path.join(dir, 'key')
fs.writeFileSync(keyFile, SECRET + '\n')
/**
 * Short, to keep the hanging test quick, yet long enough for a local answer to arrive in time.
 */
const TIMEOUT_MS = 400

const aliyunOk = { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5' }
/**
 * Refusals arrive with HTTP 200 by default and differ from success just in Code, so the status
 * alone does not tell whether a message was accepted.
 */
const aliyunNo = (Code: string, Message: string, status = 200): Answer => ({
  status,
  body: { Code, Message, RequestId: 'F655A8D5' },
})
/**
 * The outcome for a single phone number, nested in the status set, for success as well as refusal.
 */
const tencentStatus = (Code: string, Message: string): Answer => ({
  status: 200,
  body: {
    Response: {
      SendStatusSet: [
        {
          SerialNo: '2028:1',
          PhoneNumber: '+8613800000000',
          Fee: 1,
          SessionContext: '',
          Code,
          Message,
          IsoCode: 'CN',
        },
      ],
      RequestId: 'a0aabda6',
    },
  },
})
/**
 * A refusal of the whole request. It has no status set but an Error beside the request id, again
 * with HTTP 200, so both shapes have to be understood.
 */
const tencentError = (Code: string, Message: string): Answer => ({
  status: 200,
  body: { Response: { Error: { Code, Message }, RequestId: 'a0aabda6' } },
})

/**
 * The texts the user gets for the results limited, invalid and failed. Faults of the account, the
 * template or the key all end in the last one, which tells the user nothing about them.
 */
const LIMITED = '发送过于频繁，请稍后再试'
const INVALID = '手机号码格式不正确'
const FAILED = '验证码发送失败，请稍后再试'

interface Provider {
  name: string
  make(url: string): SmsProvider
  ok: Answer
  /** [what, answer, result, user message, provider code] */
  refusals: [string, Answer, string, string, string][]
  /** The fields of the request that carry the phone, sign name, template and code. */
  fields(seen: Seen): { phone: string; sign: string; template: string; code: string }
}

const providers: Provider[] = [
  {
    name: 'aliyun',
    make: (url) =>
      new AliyunSms({
        accessKeyId: 'LTAI-test-id',
        accessKeySecretFile: keyFile,
        signName: '月港',
        templateCode: 'SMS_154950909',
        endpoint: url,
        timeoutMs: TIMEOUT_MS,
      }),
    ok: { status: 200, body: aliyunOk },
    refusals: [
      [
        'frequency',
        aliyunNo('isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1'),
        'limited',
        LIMITED,
        'isv.BUSINESS_LIMIT_CONTROL',
      ],
      [
        'bad number',
        aliyunNo('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号'),
        'invalid',
        INVALID,
        'isv.MOBILE_NUMBER_ILLEGAL',
      ],
      [
        'balance',
        aliyunNo('isv.AMOUNT_NOT_ENOUGH', '账户余额不足'),
        'failed',
        FAILED,
        'isv.AMOUNT_NOT_ENOUGH',
      ],
      [
        'template',
        aliyunNo('isv.SMS_TEMPLATE_ILLEGAL', '模板不合法'),
        'failed',
        FAILED,
        'isv.SMS_TEMPLATE_ILLEGAL',
      ],
      [
        'wrong key',
        aliyunNo('InvalidAccessKeyId.NotFound', 'Specified access key is not found.', 404),
        'failed',
        FAILED,
        'InvalidAccessKeyId.NotFound',
      ],
    ],
    // Takes a parameter from the query string or else from the form body, so the test does not
    // prescribe where the provider puts it. The code sits inside a JSON text; a parameter that is
    // absent gives an empty string, which then fails the comparison.
    fields: (seen) => {
      const q = new URL(seen.url, 'http://x').searchParams
      const form = new URLSearchParams(seen.body)
      const get = (k: string) => q.get(k) ?? form.get(k) ?? ''
      return {
        phone: get('PhoneNumbers'),
        sign: get('SignName'),
        template: get('TemplateCode'),
        code: (JSON.parse(get('TemplateParam') || '{}') as { code?: string }).code ?? '',
      }
    },
  },
  {
    name: 'tencent',
    make: (url) =>
      new TencentSms({
        secretId: 'AKID-test-id',
        secretKeyFile: keyFile,
        sdkAppId: '1400006666',
        signName: '月港',
        templateId: '449739',
        region: 'ap-guangzhou',
        endpoint: url,
        timeoutMs: TIMEOUT_MS,
      }),
    ok: tencentStatus('Ok', 'send success'),
    refusals: [
      [
        'frequency',
        tencentStatus('LimitExceeded.PhoneNumberThirtySecondLimit', '30秒内发送短信超过限制'),
        'limited',
        LIMITED,
        'LimitExceeded.PhoneNumberThirtySecondLimit',
      ],
      [
        'daily limit',
        tencentStatus('LimitExceeded.PhoneNumberDailyLimit', '单个手机号日发送短信条数超过限制'),
        'limited',
        LIMITED,
        'LimitExceeded.PhoneNumberDailyLimit',
      ],
      [
        'bad number',
        tencentStatus('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误'),
        'invalid',
        INVALID,
        'InvalidParameterValue.IncorrectPhoneNumber',
      ],
      [
        'balance',
        tencentError('FailedOperation.InsufficientBalanceInSmsPackage', '套餐包余量不足'),
        'failed',
        FAILED,
        'FailedOperation.InsufficientBalanceInSmsPackage',
      ],
      [
        'template',
        tencentError('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配'),
        'failed',
        FAILED,
        'FailedOperation.TemplateIncorrectOrUnapproved',
      ],
      [
        'wrong key',
        tencentError('AuthFailure.SecretIdNotFound', 'The SecretId is not found'),
        'failed',
        FAILED,
        'AuthFailure.SecretIdNotFound',
      ],
    ],
    // The lists are joined with commas so that an extra entry shows: one phone gives the bare
    // number, two would give both with a comma between and fail the comparison.
    fields: (seen) => {
      const b = JSON.parse(seen.body) as Record<string, unknown>
      return {
        phone: (b.PhoneNumberSet as string[]).join(','),
        sign: String(b.SignName),
        template: String(b.TemplateId),
        code: (b.TemplateParamSet as string[]).join(','),
      }
    },
  },
]

/**
 * Awaits a send that has to fail and returns its error. A send that succeeds becomes null and
 * fails the instance check, so it cannot slip through as a refusal.
 */
async function refusal(p: Promise<void>): Promise<SmsError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(SmsError)
  return err as SmsError
}

describe.each(providers)('$name SMS', (p) => {
  let api: FakeApi
  let sms: SmsProvider
  beforeAll(async () => {
    api = await fakeApi()
    sms = p.make(api.url)
  })
  afterAll(() => api.close())

  it('sends the phone, sign name, template and code, signed but without the key', async () => {
    // Emptied in place, because the server keeps pushing to this same array.
    api.seen.length = 0
    api.answer = p.ok
    await sms.sendCode('13800000000', '482913')
    expect(api.seen).toHaveLength(1)
    const f = p.fields(api.seen[0])
    // The same input goes out differently: tencent gets the number with +86 in front, aliyun gets
    // it as entered.
    expect(f).toEqual({
      phone: p.name === 'tencent' ? '+8613800000000' : '13800000000',
      sign: '月港',
      template: p.name === 'tencent' ? '449739' : 'SMS_154950909',
      code: '482913',
    })
    // The id of the key has to be in the authorization header, while the key itself may appear
    // nowhere in the url, the headers or the body.
    expect(String(api.seen[0].headers.authorization)).toMatch(
      p.name === 'tencent' ? /AKID-test-id/ : /LTAI-test-id/,
    )
    expect(JSON.stringify(api.seen[0])).not.toContain(SECRET)
  })

  it.each(p.refusals)('maps %s', async (_what, answer, result, msg, code) => {
    api.answer = answer
    const err = await refusal(sms.sendCode('13800000000', '482913'))
    expect({ result: err.result, msg: err.userMessage, code: err.code }).toEqual({ result, msg, code })
    // The message carries the provider's own code for the log, while userMessage holds the text
    // meant for the user.
    expect(err.message).toContain(code)
    expect(err.message).not.toContain(SECRET)
  })

  it('gives up after the timeout and asks only once', async () => {
    api.seen.length = 0
    api.answer = 'hang'
    const t0 = Date.now()
    const err = await refusal(sms.sendCode('13800000000', '482913'))
    const ms = Date.now() - t0
    expect({ result: err.result, msg: err.userMessage }).toEqual({ result: 'failed', msg: FAILED })
    expect(err.code).toMatch(/timeout/i)
    // the log line names the fault, not the phone or the code
    expect(err.message).not.toMatch(/482913|13800000000/)
    // The lower bound allows 50 ms for timers and Date.now() not agreeing exactly. With a timeout
    // of 400 the call must take at least 350 ms and less than 2400.
    expect(ms).toBeGreaterThanOrEqual(TIMEOUT_MS - 50)
    expect(ms).toBeLessThan(TIMEOUT_MS + 2000)
    // a retry would show up here a moment later
    await new Promise((r) => setTimeout(r, 300))
    expect(api.seen).toHaveLength(1)
  })
})

describe('sending a code through a real provider', () => {
  let s: TestServer
  let api: FakeApi
  beforeAll(async () => {
    s = await startTestServer({ seed: false })
    api = await fakeApi()
    // Swaps the server's provider for the first entry of the table. That must stay the aliyun one,
    // since count() looks for its label.
    s.ctx.sms = providers[0].make(api.url)
  })
  afterAll(async () => {
    await api.close()
    await s.close()
  })

  // Reads one counter from the rendered metrics text, where the value follows the last space. A
  // result not counted so far may have no line yet and reads as 0. Building a new Metrics here
  // relies on the counters being shared between instances.
  const count = (result: string) => {
    const line = new Metrics()
      .render()
      .split('\n')
      .find((l) => l.startsWith(`lunaret_sms_sends_total{provider="aliyun",result="${result}"}`))
    return line ? Number(line.split(' ').pop()) : 0
  }

  it.each([
    ['ok', { status: 200, body: aliyunOk }, 200, 'ok'],
    ['limited', aliyunNo('isv.BUSINESS_LIMIT_CONTROL', '触发小时级流控Permits:5'), 400, LIMITED],
    ['invalid', aliyunNo('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号'), 400, INVALID],
    ['failed', aliyunNo('isv.AMOUNT_NOT_ENOUGH', '账户余额不足'), 400, FAILED],
  ] as const)('answers %s, counts it and takes a refused code back', async (result, answer, code, msg) => {
    // A fresh number per case keeps an earlier send from affecting this one and lets the query
    // below find the rows of this case alone.
    const phone = newPhone()
    // The counters outlive the single case, so the test checks the increase and not an absolute
    // value.
    const before = count(result)
    api.answer = answer
    const r = await s.post('api/users/sendCode', { phone })
    // This is the code inside the answer's body, not the HTTP status.
    expect(r.body.code).toBe(code)
    if (code === 400) expect(r.body.msg).toBe(msg)
    expect(count(result)).toBe(before + 1)
    const kept = await s.ctx.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()
    // A code the provider refused must not stay stored: one row after a successful send, none
    // after a refusal.
    expect(kept).toHaveLength(code === 200 ? 1 : 0)
  })
})

describe('SMS settings', () => {
  // Each row sets some of the provider's settings, and the message must list exactly the missing
  // ones, in this order.
  it.each([
    [
      'aliyun',
      { ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_SIGN_NAME: '月港' },
      'SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_SECRET_FILE, ALIYUN_SMS_TEMPLATE_CODE',
    ],
    [
      'tencent',
      { TENCENT_SMS_SECRET_KEY_FILE: 'key', TENCENT_SMS_TEMPLATE_ID: '449739' },
      'SMS_PROVIDER=tencent needs TENCENT_SMS_SECRET_ID, TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SIGN_NAME',
    ],
  ])('SMS_PROVIDER=%s refuses a start without its settings, by name', (kind, env, msg) => {
    expect(() => loadConfig({ SMS_PROVIDER: kind, ...env }, dir)).toThrow(new ConfigError(msg))
  })

  it('refuses a plain http endpoint anywhere but this machine', () => {
    // No SMS_PROVIDER is set here, so the endpoint is checked even when the provider is not
    // chosen.
    expect(() => loadConfig({ ALIYUN_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, dir)).toThrow(
      ConfigError,
    )
  })

  it('refuses a start whose key file cannot be read, naming the setting', () => {
    const c = {
      accessKeyId: 'id',
      accessKeySecretFile: path.join(dir, 'missing'),
      signName: 's',
      templateCode: 't',
      endpoint: 'https://dysmsapi.aliyuncs.com',
      timeoutMs: 5000,
    }
    // The key file is read while the provider is being built, so a wrong path shows at the start
    // and not with the first code sent.
    expect(() => new AliyunSms(c)).toThrow(/ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: cannot read/)
  })
})
