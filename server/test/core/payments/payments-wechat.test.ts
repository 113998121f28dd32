/*
 * Exercises WeChat Pay against a local HTTP double of its API. Orders, closings and refunds go
 * from the server to the double, which checks the merchant's signature and answers under the
 * platform key; notifications travel the other way, built by the double and posted into the
 * server. One server, one double and one payer serve all tests, so recorded requests, handler
 * calls and the clock carry over. Tests therefore look at their own order number or count from a
 * starting point, and reset the double's failure switches in finally blocks.
 */
import { execFileSync } from 'node:child_process'
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JsapiOrderInfo, H5OrderInfo } from '../../../../contract/payments.ts'
import { loadConfig, ConfigError, type Config } from '../../../src/config.ts'
import { runJob } from '../../../src/core/jobs.ts'
import {
  MSG_NO_SCENE,
  MSG_PAY_FAILED,
  MSG_REFUND_FAILED,
  openPayment,
  paymentByOrderNo,
  refundPayment,
  type Payment,
} from '../../../src/core/payments/index.ts'
import { paymentsExpireJob } from '../../../src/core/payments/job.ts'
import { Refusal } from '../../../src/core/lib/errors.ts'
import { loadPlatformKey } from '../../../src/core/wechat/v3.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-wxpay-'))
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Belongs to neither side, so a signature made with it has to be rejected.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * AES-256 needs 32 bytes. The hex text itself is the key, one byte per character, and is not
 * decoded back to 16 bytes.
 */
const API_V3_KEY = randomBytes(16).toString('hex') // 32 characters
const MCH = {
  mchId: '1900000109',
  serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  appId: 'wxd678efh567hg6787',
}
const PLATFORM_ID = 'PUB_KEY_ID_0114232134912410000000000000'

/**
 * Writes a key file that only its owner can read and returns the path, ready to use as a setting.
 */
function writeKey(name: string, text: string): string {
  const f = path.join(dir, name)
  fs.writeFileSync(f, text, { mode: 0o600 })
  return f
}

const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')
const verify = (key: KeyObject, message: string, sig: string) =>
  createVerify('RSA-SHA256').update(message).verify(key, sig, 'base64')

/**
 * One request as it arrived; the body is null when nothing was sent.
 */
interface Seen {
  method: string
  url: string
  body: Record<string, unknown> | null
}

/** The payment API as a local double: it checks our signatures and signs its answers and notifications. */
class MockPlatform {
  /**
   * Kept in order of arrival, including requests that were then refused.
   */
  seen: Seen[] = []
  /** out_trade_no of orders the payer paid: closing them is refused. */
  paid = new Set<string>()
  /** out_trade_no of the orders made here. */
  orders = new Set<string>()
  /** Order calls fail as a platform outage would. */
  down = false
  /**
   * Keyed by out_refund_no, holding the amounts of the first request under that number.
   */
  refunds = new Map<string, { refund: number; total: number; outTradeNo: string }>()
  /** Answers signed with a key that is not the platform's. */
  forgeAnswers = false
  /**
   * When set, refund calls fail with status 403 and this text as their error code.
   */
  refuseRefunds: string | null = null
  /**
   * Assigned in start(), which must finish before url can be used in a configuration.
   */
  server!: http.Server
  url = ''

  /**
   * The clock is a function because the double is created before the server whose time it follows.
   */
  constructor(private readonly now: () => number) {}

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => this.answer(req, raw, res))
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r))
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`
  }

  /**
   * Signs timestamp, nonce and body, each closed by a newline. The caller must send exactly the
   * string passed in, since the signature covers its bytes. The serial is not part of the signed
   * message.
   */
  signedHeaders(body: string, key: KeyObject = platform.privateKey, ts = this.now()): Record<string, string> {
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': String(ts),
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sign(key, `${ts}\n${nonce}\n${body}\n`),
      'wechatpay-serial': PLATFORM_ID,
    }
  }

  private send(res: http.ServerResponse, status: number, data: unknown): void {
    // Serialised once, so that the signed text and the sent text are the same. Null becomes an
    // empty body, which is signed as well.
    const body = data === null ? '' : JSON.stringify(data)
    const key = this.forgeAnswers ? stranger.privateKey : platform.privateKey
    res.writeHead(status, { 'content-type': 'application/json', ...this.signedHeaders(body, key) })
    res.end(body)
  }

  /** Whether the Authorization header is the merchant's signature of this very request. */
  private authorized(req: http.IncomingMessage, raw: string): boolean {
    const auth = String(req.headers.authorization ?? '')
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    // The 26 characters cut off are the scheme name and its space; what remains is a list of
    // name="value" pairs.
    const f = Object.fromEntries(
      [...auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]] as [string, string]),
    )
    if (f.mchid !== MCH.mchId || f.serial_no !== MCH.serial) return false
    // A timestamp may differ by up to 300 seconds in either direction.
    if (Math.abs(this.now() - Number(f.timestamp)) > 300) return false
    // The message is rebuilt from the raw body, because parsing and serialising it again could
    // change the bytes that were signed.
    const message = `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${raw}\n`
    return verify(merchant.publicKey, message, f.signature ?? '')
  }

  private answer(req: http.IncomingMessage, raw: string, res: http.ServerResponse): void {
    const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : null
    // Recorded before any check, so a test can also count requests that fail.
    this.seen.push({ method: req.method ?? '', url: req.url ?? '', body })
    if (!this.authorized(req, raw)) return this.send(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    const url = req.url ?? ''
    // The outage answer comes before the order is noted below, so an order refused here stays
    // unknown to the double.
    if (this.down) return this.send(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
    // The close address shares this prefix and is left out, or closing an order would register
    // one.
    if (url.startsWith('/v3/pay/transactions/') && !url.includes('/close'))
      this.orders.add(String(body?.out_trade_no))
    if (url === '/v3/pay/transactions/jsapi')
      return this.send(res, 200, { prepay_id: `wx${body?.out_trade_no}` })
    if (url === '/v3/pay/transactions/h5')
      return this.send(res, 200, { h5_url: `https://pay.test/checkmweb?prepay_id=wx${body?.out_trade_no}` })
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url)
    if (close) {
      // Being paid is tested first, so a paid order answers ORDERPAID and stays open.
      if (this.paid.has(close[1])) return this.send(res, 400, { code: 'ORDERPAID', message: '订单已支付' })
      if (!this.orders.has(close[1]))
        return this.send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return this.send(res, 204, null)
    }
    if (url === '/v3/refund/domestic/refunds') {
      if (this.refuseRefunds) return this.send(res, 403, { code: this.refuseRefunds, message: '不可退款' })
      const amount = body?.amount as { refund: number; total: number }
      const no = String(body?.out_refund_no)
      // A repeated refund number keeps its first amounts and is still answered with 200.
      if (!this.refunds.has(no))
        this.refunds.set(no, {
          refund: amount.refund,
          total: amount.total,
          outTradeNo: String(body?.out_trade_no),
        })
      return this.send(res, 200, { refund_id: `R${no}`, out_refund_no: no, status: 'PROCESSING' })
    }
    this.send(res, 404, { code: 'NOT_FOUND', message: '' })
  }

  /** A notification as the platform posts it: the resource sealed with the APIv3 key, the whole signed. */
  notification(
    resource: Record<string, unknown>,
    o: { eventType?: string; key?: string; signWith?: KeyObject; ts?: number; serial?: string } = {},
  ): { headers: Record<string, string>; body: string } {
    // The nonce is used as text, so its 12 characters are the 12 bytes that GCM usually takes as
    // its initialisation vector.
    const nonce = randomBytes(6).toString('hex') // 12 characters
    // The authentication tag covers this value, so the same text has to be sent as associated_data
    // for decryption to succeed.
    const aad = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.key ?? API_V3_KEY, 'utf8'), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(aad))
    // The tag exists only after final() and is appended to the ciphertext, which makes one sealed
    // block.
    const sealed = Buffer.concat([
      cipher.update(JSON.stringify(resource), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ])
    const body = JSON.stringify({
      id: 'EV-' + randomBytes(4).toString('hex'),
      create_time: '2025-06-15T20:00:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: o.eventType ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: aad,
        nonce,
      },
    })
    const headers: Record<string, string> = {
      ...this.signedHeaders(body, o.signWith, o.ts),
      'content-type': 'application/json',
    }
    // Replaced after signing. The signature itself still holds, so only the serial can give the
    // notification away.
    if (o.serial) headers['wechatpay-serial'] = o.serial
    return { headers, body }
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()))
  }
}

/**
 * Builds the content of a notification for a successfully paid order. Overrides replace whole
 * top-level fields, so a changed amount has to bring its own total and currency.
 */
function transaction(p: Payment, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    appid: MCH.appId,
    mchid: MCH.mchId,
    out_trade_no: p.orderNo,
    transaction_id: '4200000000' + p.orderNo.slice(-8),
    trade_type: 'JSAPI',
    trade_state: 'SUCCESS',
    success_time: '2025-06-15T20:00:00+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: p.amount, payer_total: p.amount, currency: 'CNY', payer_currency: 'CNY' },
    ...over,
  }
}

let s: TestServer
let mock: MockPlatform
let payer: TestUser
/**
 * Order numbers in the order their payments were settled; a payment settled twice would appear
 * twice.
 */
const paidCalls: string[] = []

/**
 * Writes the key files and returns settings that point to them. The APIv3 key file ends in a
 * newline, so decryption works only if loading strips it: with it the key would be 33 bytes.
 */
function wechatConfig(apiBase: string): Config['wechatPay'] {
  return {
    appId: MCH.appId,
    mchId: MCH.mchId,
    mchSerial: MCH.serial,
    mchKeyFile: writeKey(
      'apiclient_key.pem',
      merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    ),
    apiV3KeyFile: writeKey('apiv3.key', API_V3_KEY + '\n'),
    platformKeyFile: writeKey(
      'platform_pub.pem',
      platform.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    ),
    platformSerial: PLATFORM_ID,
    notifyUrl: 'https://lunaret.test/pay/notify/wechat',
    apiBase,
  }
}

beforeAll(async () => {
  // The server needs the double's address and the double needs the server's clock. The double
  // therefore starts on a fixed 0 and is switched over once the server exists; its arrow function
  // reads the variable on each call, so the switch takes effect.
  let clock = () => 0
  mock = new MockPlatform(() => clock())
  await mock.start()
  s = await startTestServer({ config: { payProvider: 'wechat', wechatPay: wechatConfig(mock.url) } })
  clock = () => s.ctx.now()
  // The name matches the part before the colon in the refs used below, which is how their payments
  // reach this handler.
  s.ctx.pay.register('wxtest', {
    async paid(_ctx, _trx, _fx, p) {
      paidCalls.push(p.orderNo)
    },
  })
  payer = await s.registerUser()
})
afterAll(async () => {
  await s.close()
  await mock.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

let seq = 0
const jsapi = { kind: 'jsapi', payerOpenid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } as const
/**
 * Each call counts seq up and so uses a new ref, because a repeated ref with the same scene would
 * return the existing order.
 */
async function open(amount = 1500, scene: Parameters<typeof openPayment>[1]['scene'] = jsapi) {
  return openPayment(s.ctx, {
    userId: payer.id,
    ref: `wxtest:${++seq}`,
    amount,
    description: '任务托管',
    scene,
  })
}
/**
 * The body is passed on as the finished string, since serialising it again could break its
 * signature.
 */
async function post(n: { headers: Record<string, string>; body: string }) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/pay/notify/wechat',
    headers: n.headers,
    payload: n.body,
  })
  return res.statusCode
}
const lastSeen = () => mock.seen[mock.seen.length - 1]

describe('orders', () => {
  it('creates a JSAPI order with a signed request and answers bridge parameters signed by the merchant', async () => {
    const { payment, orderInfo } = await open(1500)
    const req = lastSeen()
    expect(req.method).toBe('POST')
    expect(req.url).toBe('/v3/pay/transactions/jsapi')
    // An exact comparison, so an extra field in the request fails the test as well.
    expect(req.body).toEqual({
      appid: MCH.appId,
      mchid: MCH.mchId,
      description: '任务托管',
      out_trade_no: payment.orderNo,
      time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
      notify_url: 'https://lunaret.test/pay/notify/wechat',
      amount: { total: 1500, currency: 'CNY' },
      payer: { openid: jsapi.payerOpenid },
    })
    // the mock answered 200 only because our signature held
    const info = orderInfo as JsapiOrderInfo
    // The time stamp, nonce and signature change from call to call and are left out here; the
    // signature check below covers them.
    expect(info).toMatchObject({
      provider: 'wechat',
      scene: 'jsapi',
      orderNo: payment.orderNo,
      appId: MCH.appId,
      package: `prepay_id=wx${payment.orderNo}`,
      signType: 'RSA',
    })
    // The bridge signs four values, each followed by a newline, with the merchant's key and not
    // the platform's.
    const message = `${info.appId}\n${info.timeStamp}\n${info.nonceStr}\n${info.package}\n`
    expect(verify(merchant.publicKey, message, info.paySign)).toBe(true)
  })

  it('creates an H5 order with the payer’s address', async () => {
    const { payment, orderInfo } = await open(990, { kind: 'h5', clientIp: '203.0.113.7' })
    expect(lastSeen().url).toBe('/v3/pay/transactions/h5')
    expect(lastSeen().body).toMatchObject({
      out_trade_no: payment.orderNo,
      amount: { total: 990, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    })
    expect(orderInfo as H5OrderInfo).toEqual({
      provider: 'wechat',
      scene: 'h5',
      orderNo: payment.orderNo,
      h5Url: `https://pay.test/checkmweb?prepay_id=wx${payment.orderNo}`,
    })
  })

  it('acts on no answer the platform did not sign', async () => {
    // The double still accepts the order and answers 200, so the refusal can only come from
    // checking who signed the answer.
    mock.forgeAnswers = true
    try {
      await expect(open(100)).rejects.toThrow(new Refusal(MSG_PAY_FAILED))
    } finally {
      mock.forgeAnswers = false
    }
  })

  it('needs to know how the payer pays', async () => {
    // An unchanged count shows that the refusal comes before a request is sent.
    const before = mock.seen.length
    await expect(
      openPayment(s.ctx, { userId: payer.id, ref: `wxtest:${++seq}`, amount: 100, description: 'x' }),
    ).rejects.toThrow(new Refusal(MSG_NO_SCENE))
    expect(mock.seen.length).toBe(before)
  })

  it('has no sandbox paths', async () => {
    // With WeChat as the provider both paths answer 404.
    for (const url of ['/pay/sandbox/confirm', '/pay/notify/sandbox'])
      expect((await s.app.inject({ method: 'POST', url, payload: '' })).statusCode).toBe(404)
  })
})

describe('notifications', () => {
  it('verifies, decrypts and settles a payment once', async () => {
    const { payment } = await open(2500)
    const n = mock.notification(transaction(payment))
    expect(await post(n)).toBe(200)
    expect(await post(n)).toBe(200)
    // This one is sealed anew, with another nonce and id, so the payment's own state has to
    // prevent a second settlement and not a memory of messages seen.
    expect(await post(mock.notification(transaction(payment)))).toBe(200)
    expect(paidCalls.filter((x) => x === payment.orderNo)).toHaveLength(1)
    expect(await paymentByOrderNo(s.ctx.db, payment.orderNo)).toMatchObject({ state: 'paid', amount: 2500 })
  })

  // Each entry builds its notification from a payment that exists only once the test runs. The
  // cases for another merchant and another app are correctly signed and sealed, so only the
  // decrypted content shows that they do not belong here.
  const tampered: Array<[string, (p: Payment) => { headers: Record<string, string>; body: string }]> = [
    ['signed by another key', (p) => mock.notification(transaction(p), { signWith: stranger.privateKey })],
    [
      'changed after signing',
      (p) => {
        const n = mock.notification(transaction(p))
        // The added space keeps the JSON valid and the sealed resource intact, so just the
        // signature over the body fails.
        return { ...n, body: n.body.replace('支付成功', '支付成功 ') }
      },
    ],
    ['signed ten minutes ago', (p) => mock.notification(transaction(p), { ts: s.ctx.now() - 600 })],
    ['under an unknown serial', (p) => mock.notification(transaction(p), { serial: 'PUB_KEY_ID_OTHER' })],
    ['sealed with another APIv3 key', (p) => mock.notification(transaction(p), { key: 'k'.repeat(32) })],
    ['for another merchant', (p) => mock.notification(transaction(p, { mchid: '1900000999' }))],
    ['for another app', (p) => mock.notification(transaction(p, { appid: 'wx0000000000000000' }))],
    [
      'without its signature',
      (p) => {
        const n = mock.notification(transaction(p))
        // Taking the signature out by destructuring leaves the remaining headers in a new object.
        const { ['wechatpay-signature']: _gone, ...headers } = n.headers
        return { headers, body: n.body }
      },
    ],
  ]
  it.each(tampered)('refuses a notification %s and changes nothing', async (_name, make) => {
    const { payment } = await open(700)
    expect(await post(make(payment))).toBe(401)
    expect((await paymentByOrderNo(s.ctx.db, payment.orderNo))?.state).toBe('open')
    expect(paidCalls).not.toContain(payment.orderNo)
  })

  it.each([
    [
      'another amount',
      (p: Payment) => transaction(p, { amount: { total: p.amount - 1, currency: 'CNY' } }),
      {},
    ],
    ['a trade not paid', (p: Payment) => transaction(p, { trade_state: 'NOTPAY' }), {}],
    ['a refund event', (p: Payment) => transaction(p), { eventType: 'REFUND.SUCCESS' }],
  ])('takes an authentic notification of %s without paying anything', async (_name, make, o) => {
    const { payment } = await open(800)
    // Authentic messages are acknowledged with 200 even when they settle nothing. In the first
    // case 800 was ordered and 799 is reported, so the payment stays open.
    expect(await post(mock.notification(make(payment), o))).toBe(200)
    expect((await paymentByOrderNo(s.ctx.db, payment.orderNo))?.state).toBe('open')
    expect(paidCalls).not.toContain(payment.orderNo)
  })
})

describe('refunds and closing', () => {
  // Settles a payment through a real notification, then marks it as paid at the double so that
  // closing it there would be refused.
  async function paid(amount: number) {
    const { payment } = await open(amount)
    expect(await post(mock.notification(transaction(payment)))).toBe(200)
    mock.paid.add(payment.orderNo)
    return payment
  }

  it('refunds through a signed request, once per refund ref', async () => {
    const p = await paid(3000)
    const before = mock.seen.length
    const r = await refundPayment(s.ctx, {
      ref: p.ref,
      amount: 1200,
      refundRef: `wx-close:${p.orderNo}`,
      reason: '任务关闭',
    })
    await refundPayment(s.ctx, {
      ref: p.ref,
      amount: 1200,
      refundRef: `wx-close:${p.orderNo}`,
      reason: '任务关闭',
    })
    const calls = mock.seen.slice(before)
    // The second call carries the same refundRef and is answered without another request to the
    // platform.
    expect(calls).toHaveLength(1)
    expect(calls[0]).toEqual({
      method: 'POST',
      url: '/v3/refund/domestic/refunds',
      body: {
        out_trade_no: p.orderNo,
        out_refund_no: r.refundNo,
        reason: '任务关闭',
        amount: { refund: 1200, total: 3000, currency: 'CNY' },
      },
    })
    expect(mock.refunds.get(r.refundNo)).toEqual({ refund: 1200, total: 3000, outTradeNo: p.orderNo })
    expect((await paymentByOrderNo(s.ctx.db, p.orderNo))?.refunded).toBe(1200)
  })

  it('gives the amount back when the platform refuses a refund, so asking again may succeed', async () => {
    const p = await paid(500)
    mock.refuseRefunds = 'NOT_ENOUGH'
    try {
      await expect(
        refundPayment(s.ctx, { ref: p.ref, amount: 500, refundRef: `wx-r:${p.orderNo}`, reason: '' }),
      ).rejects.toThrow(new Refusal(MSG_REFUND_FAILED))
    } finally {
      mock.refuseRefunds = null
    }
    // The refused 500 no longer counts as refunded, which leaves the full amount available to the
    // next attempt.
    expect((await paymentByOrderNo(s.ctx.db, p.orderNo))?.refunded).toBe(0)
    // Uses the same refundRef again: a refused refund must not be taken for a finished one.
    const again = await refundPayment(s.ctx, {
      ref: p.ref,
      amount: 500,
      refundRef: `wx-r:${p.orderNo}`,
      reason: '',
    })
    expect(again.state).toBe('done')
    expect((await paymentByOrderNo(s.ctx.db, p.orderNo))?.refunded).toBe(500)
  })

  it('expires an unpaid order by closing it at the platform first; one paid there meanwhile stays for its notification', async () => {
    const unpaid = (await open(100)).payment
    const paidThere = (await open(100)).payment
    mock.paid.add(paidThere.orderNo)
    // Moves the shared clock 31 minutes on, which puts both orders past their expiry.
    s.advance(31 * 60)
    await runJob(s.ctx, paymentsExpireJob)
    expect(mock.seen.some((x) => x.url === `/v3/pay/transactions/out-trade-no/${unpaid.orderNo}/close`)).toBe(
      true,
    )
    // Whichever order was handled last, the final request is a closing, and a closing carries
    // nothing but the merchant id.
    expect(lastSeen().body).toEqual({ mchid: MCH.mchId })
    expect((await paymentByOrderNo(s.ctx.db, unpaid.orderNo))?.state).toBe('closed')
    // The double refused this closing with ORDERPAID, so the payment has to stay open until its
    // notification arrives.
    expect((await paymentByOrderNo(s.ctx.db, paidThere.orderNo))?.state).toBe('open')
    // The notification still settles the payment although its time has run out.
    expect(await post(mock.notification(transaction(paidThere)))).toBe(200)
    expect(paidCalls).toContain(paidThere.orderNo)
  })
})

describe('an outage', () => {
  it('refuses the order while the platform is down, then expires the payment it could not create', async () => {
    mock.down = true
    try {
      await expect(open(100)).rejects.toThrow(new Refusal(MSG_PAY_FAILED))
    } finally {
      mock.down = false
    }
    // The rejected call returned no order number, so the payer's newest payment is looked up
    // instead.
    const row = await s.ctx.db
      .selectFrom('payments')
      .select(['order_no', 'state'])
      .where('user_id', '=', payer.id)
      .orderBy('created_at', 'desc')
      .orderBy('order_no', 'desc')
      .executeTakeFirstOrThrow()
    expect(row.state).toBe('open')
    // The outage struck before the double noted the order, so a closing of it would be answered
    // with ORDER_NOT_EXIST. The payment must end up closed all the same.
    expect(mock.orders.has(row.order_no)).toBe(false)
    s.advance(31 * 60)
    await runJob(s.ctx, paymentsExpireJob)
    expect((await paymentByOrderNo(s.ctx.db, row.order_no))?.state).toBe('closed')
  })

  it('opens a fresh order when the payer switches between the bridge and the H5 cashier', async () => {
    const ref = `wxtest:${++seq}`
    const a = await openPayment(s.ctx, { userId: payer.id, ref, amount: 300, description: 'x', scene: jsapi })
    const again = await openPayment(s.ctx, {
      userId: payer.id,
      ref,
      amount: 300,
      description: 'x',
      scene: jsapi,
    })
    // The same ref in the same scene returns the order that is already open.
    expect(again.payment.orderNo).toBe(a.payment.orderNo)
    const h5 = await openPayment(s.ctx, {
      userId: payer.id,
      ref,
      amount: 300,
      description: 'x',
      scene: { kind: 'h5', clientIp: '203.0.113.9' },
    })
    expect(h5.payment.orderNo).not.toBe(a.payment.orderNo)
    // One ref must not leave two payable orders behind, so the bridge order is closed when the H5
    // order takes over.
    expect((await paymentByOrderNo(s.ctx.db, a.payment.orderNo))?.state).toBe('closed')
    expect(lastSeen().url).toBe('/v3/pay/transactions/h5')
  })
})

describe('settings', () => {
  it('names every WeChat Pay setting that is missing, and takes no plain-http API but this machine’s', () => {
    // The app id is given and so not expected in the list; the other names must appear together in
    // one message.
    expect(() => loadConfig({ PAY_PROVIDER: 'wechat', WECHAT_PAY_APPID: 'wx1' }, dir)).toThrow(
      /WECHAT_PAY_MCHID, WECHAT_PAY_MCH_SERIAL, WECHAT_PAY_MCH_KEY_FILE, WECHAT_PAY_API_V3_KEY_FILE, WECHAT_PAY_PLATFORM_KEY_FILE, WECHAT_PAY_NOTIFY_URL/,
    )
    expect(() => loadConfig({ WECHAT_PAY_API_BASE: 'http://api.example.com' }, dir)).toThrow(ConfigError)
    expect(loadConfig({}, dir).wechatPay.apiBase).toBe('https://api.mch.weixin.qq.com')
  })

  it('takes a platform certificate, with its serial from the certificate', () => {
    const key = path.join(dir, 'cert-key.pem')
    const cert = path.join(dir, 'cert.pem')
    // Needs the openssl program on the machine. It makes a self-signed certificate with a fixed
    // serial, so the expected value below is known.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=platform-test',
        '-set_serial',
        '0x4A2B3C',
      ],
      { stdio: 'ignore' },
    )
    // No serial is passed, so it has to be read from the certificate; it comes back as upper-case
    // hex without the 0x prefix.
    const loaded = loadPlatformKey(cert, null)
    expect(loaded.serial).toBe('4A2B3C')
    const signer = createSign('RSA-SHA256').update('x').sign(fs.readFileSync(key), 'base64')
    // A signature by the certificate's private key verifies only if the matching public key was
    // taken from the certificate.
    expect(createVerify('RSA-SHA256').update('x').verify(loaded.key, signer, 'base64')).toBe(true)
  })
})
