/*
 * Runs the WeChat login and payout providers against local HTTP servers that stand in for WeChat,
 * both directly and through the wallet endpoints and operator commands. The login half answers
 * code exchanges by query string. The payout half checks the signature on each request, keeps
 * accepted batches in a map and signs its answers with a platform key the server is configured
 * with. Tests steer that second double through shared variables (nextStatus, forge, refuse), so a
 * test that changes one must leave it fit for the next. A double has to be started before its url
 * goes into a server's config.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { Config } from '../../../src/config.ts'
import { WechatWebLogin, WxLoginError } from '../../../src/core/providers/wxlogin.ts'
import { WechatTransferPayout } from '../../../src/core/providers/payout.ts'
import { wechatV3Client } from '../../../src/core/providers/pay.ts'
import { bookEntry } from '../../../src/core/ledger.ts'
import { MSG } from '../../../src/features/wallet/service.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

/** A local HTTP double: each test sets how it answers; every request is kept. */
class Double {
  /**
   * Kept in order of arrival and added before the handler runs, so seen.at(-1) is the latest
   * request even if handling it throws.
   */
  seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = []
  handle: (req: { method: string; url: string; body: string; headers: http.IncomingHttpHeaders }) => {
    status: number
    body: string
    headers?: Record<string, string>
  } = () => ({ status: 404, body: '' })
  server!: http.Server
  url = ''
  async start() {
    this.server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        const r = { method: req.method ?? '', url: req.url ?? '', body, headers: req.headers }
        this.seen.push(r)
        const a = this.handle(r)
        res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers })
        res.end(a.body)
      })
    })
    // Port 0 lets the system pick a free port, so url stays empty until this resolves.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r))
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`
  }
  close() {
    return new Promise<void>((r) => this.server.close(() => r()))
  }
}

describe('WeChat web authorisation', () => {
  const login = new Double()
  // Random for each run, so finding it in an error message can only mean that the configured
  // secret leaked there.
  const SECRET = 'app-secret-' + randomBytes(8).toString('hex')
  let s: TestServer
  beforeAll(async () => {
    await login.start()
    // Failures come back with status 200 and an errcode in the body, so a client that looks at the
    // HTTP status alone would take a bad code for a success. The app id and secret are checked
    // before the code.
    login.handle = ({ url }) => {
      // Request urls are bare paths; the base is there because URL refuses a relative address
      // without one.
      const q = new URL(url, 'http://x').searchParams
      if (
        q.get('appid') !== 'wxapp123' ||
        q.get('secret') !== SECRET ||
        q.get('grant_type') !== 'authorization_code'
      )
        return { status: 200, body: JSON.stringify({ errcode: 40125, errmsg: 'invalid appsecret' }) }
      if (q.get('code') === 'good-code')
        return {
          status: 200,
          body: JSON.stringify({ access_token: 't', openid: 'oWX_real_user_1', scope: 'snsapi_base' }),
        }
      return { status: 200, body: JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }) }
    }
    s = await startTestServer({
      seed: false,
      config: {
        wxLoginProvider: 'wechat',
        wechatAppId: 'wxapp123',
        wechatAppSecret: SECRET,
        wechatApiBase: login.url,
      },
    })
  })
  afterAll(async () => {
    await s.close()
    await login.close()
  })

  it('exchanges the code at the access-token path for the openid, and keeps the secret out of errors', async () => {
    const p = new WechatWebLogin({ appId: 'wxapp123', secret: SECRET, apiBase: login.url })
    expect(await p.openidFor('good-code')).toBe('oWX_real_user_1')
    expect(login.seen.at(-1)?.url).toMatch(/^\/sns\/oauth2\/access_token\?/)
    const err = await p.openidFor('stale-code').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(WxLoginError)
    expect(String((err as Error).message)).not.toContain(SECRET)
    // Nothing is expected to answer at this address, so this covers the failure to connect, where
    // an error could easily quote the full request url with the secret in it.
    const unreachable = new WechatWebLogin({ appId: 'a', secret: SECRET, apiBase: 'http://127.0.0.1:9' })
    const e2 = await unreachable.openidFor('x').catch((e: unknown) => e)
    expect(e2).toBeInstanceOf(WxLoginError)
    expect(String((e2 as Error).message)).not.toContain(SECRET)
    // The ampersand tries to smuggle a second secret parameter into the query. Refusing the code
    // locally or getting an errcode back both satisfy this check.
    await expect(p.openidFor('bad code&secret=1')).rejects.toThrow(WxLoginError)
  })

  it('binds the openid WeChat names for the code, whatever wx_openid says', async () => {
    const u = await s.registerUser()
    // The code is valid but resolves to oWX_real_user_1, not the claimed oVictim, so the request
    // is refused. With the stale code below there is no openid to compare, hence a different
    // message.
    const forged = await s.post('api/users/addOpenid', {
      openid: u.openid,
      wx_openid: 'oVictim',
      code: 'good-code',
    })
    expect(forged.body).toMatchObject({ code: 400, msg: MSG.mismatch })
    const stale = await s.post('api/users/addOpenid', { openid: u.openid, wx_openid: '', code: 'stale-code' })
    expect(stale.body).toMatchObject({ code: 400, msg: MSG.badCode })
    const ok = await s.post('api/users/addOpenid', {
      openid: u.openid,
      wx_openid: 'oWX_real_user_1',
      code: 'good-code',
    })
    expect(ok.body.code).toBe(200)
    const row = await s.ctx.db
      .selectFrom('wechat_accounts')
      .selectAll()
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    expect(row.openid).toBe('oWX_real_user_1')
  })
})

/**
 * The merchant key signs the server's requests, the platform key signs the double's answers, and
 * the stranger key signs answers that must not be believed.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
const MCH = {
  mchId: '1900000109',
  serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  appId: 'wxd678efh567hg6787',
}
const PLATFORM_ID = 'PUB_KEY_ID_0114232134912410000000000000'
const sign = (key: KeyObject, m: string) => createSign('RSA-SHA256').update(m).sign(key, 'base64')

describe('transfers to the WeChat balance', () => {
  const api = new Double()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-payout-'))
  let s: TestServer
  /** detail status by our number */
  const batches = new Map<string, { amount: number; openid: string; status: string }>()
  // Copied into a batch when it is accepted; changing it later leaves stored batches as they were.
  let nextStatus = 'SUCCESS'
  // While true, answers are signed with the stranger's key but still name the platform's serial,
  // so only checking the signature itself can tell them apart.
  let forge = false
  // When set, new batches are refused with this code before anything is stored; detail queries
  // still work.
  let refuse: string | null = null

  // The signature covers the timestamp, nonce and body, each followed by a newline. The body is
  // serialized once and that same string is both signed and sent, as a second serialization could
  // differ in its bytes.
  function signed(now: number, status: number, data: unknown) {
    const body = data === null ? '' : JSON.stringify(data)
    const nonce = randomBytes(16).toString('hex')
    return {
      status,
      body,
      headers: {
        'wechatpay-timestamp': String(now),
        'wechatpay-nonce': nonce,
        'wechatpay-signature': sign(
          forge ? stranger.privateKey : platform.privateKey,
          `${now}\n${nonce}\n${body}\n`,
        ),
        'wechatpay-serial': PLATFORM_ID,
      },
    }
  }

  function authorized(r: { method: string; url: string; body: string; headers: http.IncomingHttpHeaders }) {
    const auth = String(r.headers.authorization ?? '')
    // Collects the key="value" pairs of the Authorization header into an object.
    const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') || f.mchid !== MCH.mchId || f.serial_no !== MCH.serial)
      return false
    // Rebuilt from what actually arrived, so a change to the method, path, query or body after
    // signing makes verification fail. A GET contributes an empty body but keeps its newline. A
    // missing signature is checked as an empty string and fails too.
    const message = `${r.method}\n${r.url}\n${f.timestamp}\n${f.nonce_str}\n${r.body}\n`
    return createVerify('RSA-SHA256')
      .update(message)
      .verify(merchant.publicKey, f.signature ?? '', 'base64')
  }

  // The config takes keys as file paths, so each one is written to the temporary directory,
  // readable by its owner alone, and removed with it in afterAll.
  function file(name: string, text: string) {
    const f = path.join(dir, name)
    fs.writeFileSync(f, text, { mode: 0o600 })
    return f
  }

  beforeAll(async () => {
    await api.start()
    api.handle = (r) => {
      // Read per request, so answers carry the test server's own clock. It also means s may still
      // be unset when this handler is installed, provided no request arrives before
      // startTestServer resolves.
      const now = s.ctx.now()
      if (!authorized(r)) return signed(now, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      if (r.method === 'POST' && r.url === '/v3/transfer/batches') {
        if (refuse) return signed(now, 403, { code: refuse, message: '' })
        const b = JSON.parse(r.body)
        const d = b.transfer_detail_list[0]
        // Accepts a batch with exactly one transfer whose amount equals the batch total.
        if (b.appid !== MCH.appId || b.total_num !== 1 || b.total_amount !== d.transfer_amount)
          return signed(now, 400, { code: 'PARAM_ERROR', message: '' })
        // A repeated number is refused and the stored batch stays untouched, so a retry cannot pay
        // twice.
        if (batches.has(b.out_batch_no)) return signed(now, 400, { code: 'ALREADY_EXISTS', message: '' })
        batches.set(b.out_batch_no, { amount: d.transfer_amount, openid: d.openid, status: nextStatus })
        return signed(now, 200, { out_batch_no: b.out_batch_no, batch_id: 'B' + b.out_batch_no })
      }
      // The batch and its single detail must carry the same number; a query where the two differ
      // gets NOT_FOUND like an unknown one.
      const q = /^\/v3\/transfer\/batches\/out-batch-no\/(\w+)\/details\/out-detail-no\/(\w+)$/.exec(r.url)
      if (r.method === 'GET' && q) {
        const b = batches.get(q[1])
        if (!b || q[1] !== q[2]) return signed(now, 404, { code: 'NOT_FOUND', message: '' })
        return signed(now, 200, { detail_status: b.status, transfer_amount: b.amount, openid: b.openid })
      }
      return signed(now, 404, { code: 'NOT_FOUND', message: '' })
    }
    const wechatPay: Config['wechatPay'] = {
      appId: MCH.appId,
      mchId: MCH.mchId,
      mchSerial: MCH.serial,
      mchKeyFile: file('key.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
      apiV3KeyFile: file('v3.key', randomBytes(16).toString('hex')),
      platformKeyFile: file('pub.pem', platform.publicKey.export({ type: 'spki', format: 'pem' }) as string),
      platformSerial: PLATFORM_ID,
      notifyUrl: 'https://lunaret.test/pay/notify/wechat',
      apiBase: api.url,
    }
    s = await startTestServer({
      seed: false,
      // sandbox payments stay on here: only the payouts are under test
      config: { payoutProvider: 'wechat', allowSandboxWithRealPayouts: true, wechatPay },
    })
  })
  afterAll(async () => {
    await s.close()
    await api.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Leaves a new user with a withdrawal of the whole balance, ready for the operator. The order
  // matters: the balance is booked and an account bound before money can be requested. Amounts are
  // booked in fen but requested in yuan, so 1500 is sent as '15'. The returned money() reads the
  // row afresh on each call, so tests can compare before and after.
  async function waiting(fen: number) {
    const u = await s.registerUser()
    await bookEntry(
      s.ctx.db,
      {
        userId: u.id,
        type: LEDGER_KIND.clue,
        money: fen,
        deltaMoney: fen,
        ref: `p:${u.id}`,
        sharePercent: s.ctx.referralSharePercent,
      },
      s.ctx.now(),
    )
    expect(
      (await s.post('api/users/addOpenid', { openid: u.openid, wx_openid: '', code: 'sandbox-abcdefgh12' }))
        .body.code,
    ).toBe(200)
    expect(
      (await s.post('api/users/carryMoney', { openid: u.openid, carry_money: String(fen / 100) })).body.code,
    ).toBe(200)
    const w = await s.ctx.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    const money = async () =>
      s.ctx.db
        .selectFrom('users')
        .select(['money', 'frozen'])
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow()
    return { u, id: String(w.id), openid: w.wx_openid, money }
  }

  it('pays a withdrawal out with a signed request, to the bound account, and settles it', async () => {
    nextStatus = 'SUCCESS'
    const w = await waiting(1500)
    expect(await s.operator('withdraw-pay', w.id)).toBe(`withdrawal ${w.id}: paid (SUCCESS)`)
    // A Map keeps insertion order, so the last value is the batch just created.
    const b = [...batches.values()].at(-1)!
    expect(b).toMatchObject({ amount: 1500, openid: w.openid })
    expect(await w.money()).toMatchObject({ money: 0, frozen: 0 })
  })

  it('waits for a transfer still processing, then settles it by asking', async () => {
    nextStatus = 'PROCESSING'
    const w = await waiting(800)
    expect(await s.operator('withdraw-pay', w.id)).toContain('processing')
    // Frozen money is still counted in money: all 800 stays there while the transfer is open, and
    // both drop to 0 once it is settled.
    expect(await w.money()).toMatchObject({ money: 800, frozen: 800 })
    // Finishes the stored transfers in place, since nextStatus would affect new batches alone.
    for (const b of batches.values()) b.status = 'SUCCESS'
    expect(await s.operator('withdraw-check', w.id)).toContain('paid')
    expect(await w.money()).toMatchObject({ money: 0, frozen: 0 })
  })

  it('asks again by the same number after an accepted batch, never a second batch', async () => {
    nextStatus = 'SUCCESS'
    const p = new WechatTransferPayout(wechatV3Client(s.ctx.config, s.ctx.now), MCH.appId)
    // The double's answer to a POST carries no transfer status, and a second POST with this number
    // gets ALREADY_EXISTS. The status is found in the detail query, which is what the second
    // 'paid' depends on.
    const req = { payoutNo: 'W999T1', openid: 'oX', amount: 100, remark: '佣金提现' }
    expect((await p.transfer(req)).state).toBe('paid')
    expect((await p.transfer(req)).state).toBe('paid')
    expect([...batches.keys()].filter((k) => k === 'W999T1')).toHaveLength(1)
  })

  // Relies on nextStatus being 'SUCCESS', its initial value and the one the preceding test sets.
  // The finally blocks reset the switches so a failed expectation does not spill into later tests.
  it('leaves a refused transfer waiting and an unverifiable answer unknown', async () => {
    refuse = 'NOT_ENOUGH'
    const a = await waiting(300)
    try {
      expect(await s.operator('withdraw-pay', a.id)).toContain('failed (NOT_ENOUGH)')
    } finally {
      refuse = null
    }
    // The m flag anchors the id at the start of a line, and the tab after it keeps id 1 from
    // matching 12.
    expect(await s.operator('withdrawals')).toMatch(new RegExp(`^${a.id}\\twaiting`, 'm'))
    forge = true
    try {
      expect(await s.operator('withdraw-pay', a.id)).toContain('unknown')
    } finally {
      forge = false
    }
    // the forged answer was not believed: still frozen, still being paid
    expect(await a.money()).toMatchObject({ money: 300, frozen: 300 })
    // The double stores an accepted batch whichever key signs the answer, so with proper
    // signatures back the check can learn that the transfer was paid.
    expect(await s.operator('withdraw-check', a.id)).toContain('paid')
  })
})
