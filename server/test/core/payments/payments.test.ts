/*
 * Drives the payment core end to end against one test server: payments are opened by calling the
 * core directly, then paid through signed notifications or the cashier route, refunded, expired,
 * or handled with operator commands. A feature registered as testbuy records what its handlers saw
 * in paidCalls and closedCalls, and most tests take a fresh ref from nextRef, so they can share
 * the server and its database without mixing up their orders. Assertions therefore filter by order
 * number instead of counting whole arrays. The test clock is shared too: the expiry tests move it
 * forward and do not set it back, so payments left open by earlier tests are out of time from then
 * on.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PaymentStateData } from '../../../../contract/payments.ts'
import { runJob } from '../../../src/core/jobs.ts'
import {
  closePayment,
  MSG_ALREADY_PAID,
  MSG_REFUND_TOO_MUCH,
  openPayment,
  paymentByOrderNo,
  paymentByRef,
  refundPayment,
  type Payment,
} from '../../../src/core/payments/index.ts'
import { paymentsExpireJob } from '../../../src/core/payments/job.ts'
import { SANDBOX_SIGNATURE_HEADER, SandboxPay, sandboxSecret } from '../../../src/core/payments/sandbox.ts'
import { MSG_NO_ORDER, MSG_ORDER_CLOSED } from '../../../src/core/payments/routes.ts'
import { Refusal } from '../../../src/core/lib/errors.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

let s: TestServer
let payer: TestUser
let other: TestUser
/** What the test feature's handler saw, in order. */
const paidCalls: Payment[] = []
/**
 * Expiry is expected to add an entry here; replacing a payment by one of another amount is not.
 */
const closedCalls: Payment[] = []
/** Refs whose handler fails once, to see the whole transaction roll back. */
const failOnce = new Set<string>()

beforeAll(async () => {
  // The expiry tests are written against this limit: 29 minutes is still in time, 30 is not.
  s = await startTestServer({ config: { payExpireMinutes: 30 } })
  // A feature of the test only: marks its payer's record inside the payment's transaction.
  s.ctx.pay.register('testbuy', {
    async paid(_ctx, trx, _fx, p) {
      // Written through trx, not through the context's own connection, so that the mark vanishes
      // with the payment when the transaction rolls back. mark() reads it afterwards.
      await trx
        .updateTable('users')
        .set({ wechat_number: `paid:${p.orderNo}` })
        .where('id', '=', p.userId)
        .execute()
      // Set.delete returns true only if the ref was there, so the first call for that ref throws
      // and the next one passes. The throw stands after the update, so there is a write to undo,
      // and before the push, so a failed attempt is not counted.
      if (failOnce.delete(p.ref)) throw new Error('the feature failed')
      paidCalls.push(p)
    },
    async closed(_ctx, _trx, _fx, p) {
      closedCalls.push(p)
    },
  })
  payer = await s.registerUser()
  other = await s.registerUser()
})
afterAll(() => s.close())

let seq = 0
/**
 * The prefix repeats the name registered in beforeAll, and the counter keeps refs unique across
 * the tests: testbuy:1, testbuy:2 and so on.
 */
const nextRef = () => `testbuy:${++seq}`
/**
 * A function, not a constant, because s is assigned in beforeAll. The cast gives access to the
 * sandbox's sign().
 */
const sandbox = () => s.ctx.pay.provider as SandboxPay

/**
 * Amounts are whole hundredths of a yuan: the operator test prints 2000 as 20.00. The default ref
 * is evaluated per call, so two calls without a ref open two separate payments, while passing the
 * same ref exercises reopening and replacement.
 */
async function open(amount = 1000, ref = nextRef(), user = payer) {
  return openPayment(s.ctx, { userId: user.id, ref, amount, description: '测试商品' })
}

/** Posts a notification body to the sandbox's path, signed with the server's secret unless told otherwise. */
async function notify(body: string, signature = sandbox().sign(body)) {
  // The body goes out as the very string that was signed; serialising an object again here could
  // change its bytes and break the signature.
  const res = await s.app.inject({
    method: 'POST',
    url: '/pay/notify/sandbox',
    headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: signature },
    payload: body,
  })
  return { status: res.statusCode, body: res.json() as { code: string } }
}

/**
 * The id is derived from the order number, so two notices for one order carry the same id unless
 * the caller passes another one.
 */
const paidNotice = (orderNo: string, amount: number, id = 'SBXtest' + orderNo) =>
  JSON.stringify({ id, orderNo, amount, state: 'SUCCESS', paidAt: s.ctx.now() })

const callsFor = (orderNo: string) => paidCalls.filter((p) => p.orderNo === orderNo).length
const stateOf = async (orderNo: string) => (await paymentByOrderNo(s.ctx.db, orderNo))?.state
/**
 * Reads back what the paid handler wrote. A missing user throws instead of yielding undefined,
 * which could otherwise look like an unchanged mark.
 */
const mark = async (u: TestUser) =>
  (
    await s.ctx.db
      .selectFrom('users')
      .select('wechat_number')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow()
  ).wechat_number

describe('the sandbox cashier', () => {
  it('opens an order the sheet can show, and its confirmation runs the handler once', async () => {
    const { payment, orderInfo } = await open(1234)
    // The sheet gets the amount as a string of the same hundredths, 1234 becoming '1234', not as
    // 12.34.
    expect(orderInfo).toEqual({
      provider: 'sandbox',
      orderNo: payment.orderNo,
      amount: '1234',
      description: '测试商品',
    })
    expect(payment.state).toBe('open')

    const first = await s.post<PaymentStateData>('pay/sandbox/confirm', {
      openid: payer.openid,
      orderNo: payment.orderNo,
    })
    expect(first.body).toMatchObject({ code: 200, data: { orderNo: payment.orderNo, state: 'paid' } })
    // Checked right after the answer without waiting, so the handler must have finished before the
    // confirmation is answered.
    expect(callsFor(payment.orderNo)).toBe(1)
    expect(await mark(payer)).toBe(`paid:${payment.orderNo}`)

    // a second tap changes nothing
    const again = await s.post<PaymentStateData>('pay/sandbox/confirm', {
      openid: payer.openid,
      orderNo: payment.orderNo,
    })
    expect(again.body.data.state).toBe('paid')
    expect(callsFor(payment.orderNo)).toBe(1)

    const state = await s.get<PaymentStateData>('pay/state', {
      openid: payer.openid,
      orderNo: payment.orderNo,
    })
    expect(state.body).toMatchObject({ code: 200, data: { state: 'paid' } })
    const byRef = await paymentByRef(s.ctx.db, payment.ref)
    expect(byRef).toMatchObject({ state: 'paid', amount: 1234, userId: payer.id, refunded: 0 })
  })

  it('shows and confirms an order only to its payer', async () => {
    const { payment } = await open()
    for (const [p, u] of [
      ['pay/sandbox/confirm', other],
      ['pay/state', other],
    ] as const) {
      // The message is the same one an unknown order number gets below, so an outsider's answer
      // does not reveal that the order exists.
      const r = await s.post(p, { openid: u.openid, orderNo: payment.orderNo })
      expect(r.body).toMatchObject({ code: 400, msg: MSG_NO_ORDER })
    }
    // Without an openid the answer is 401, before any word about the order.
    const anon = await s.post('pay/sandbox/confirm', { orderNo: payment.orderNo })
    expect(anon.body.code).toBe(401)
    const unknown = await s.post('pay/state', { openid: payer.openid, orderNo: 'LP000nothing' })
    expect(unknown.body.msg).toBe(MSG_NO_ORDER)
    // Looked up after all the refused attempts, to show that none of them paid the order on the
    // way.
    expect(await stateOf(payment.orderNo)).toBe('open')
    expect(callsFor(payment.orderNo)).toBe(0)
  })

  it('has no path for the other provider’s notifications', async () => {
    // The server runs with the sandbox as its provider, so the path for WeChat notifications is
    // not there at all and gives a plain 404.
    const res = await s.app.inject({ method: 'POST', url: '/pay/notify/wechat', payload: '{}' })
    expect(res.statusCode).toBe(404)
  })
})

describe('opening', () => {
  it('reopens the open payment of the same ref and amount, replaces one of another amount, refuses a paid ref', async () => {
    // One ref carries the whole story: 500 opens a, 500 again returns a, 700 closes a and opens c,
    // and once c is paid the ref takes no further payment.
    const ref = nextRef()
    const a = await open(500, ref)
    const b = await open(500, ref)
    expect(b.payment.orderNo).toBe(a.payment.orderNo)

    const c = await open(700, ref)
    expect(c.payment.orderNo).not.toBe(a.payment.orderNo)
    expect(await stateOf(a.payment.orderNo)).toBe('closed')
    // the replaced one was given up by the feature itself: its handler is not told
    expect(closedCalls.some((p) => p.orderNo === a.payment.orderNo)).toBe(false)

    // the old order paid late is not the record's payment: it changes nothing and is refunded
    expect((await notify(paidNotice(a.payment.orderNo, 500))).status).toBe(200)
    expect(callsFor(a.payment.orderNo)).toBe(0)
    // The state stays closed although 500 came in and went back, so a closed payment can have a
    // refunded amount above zero.
    expect(await paymentByOrderNo(s.ctx.db, a.payment.orderNo)).toMatchObject({
      state: 'closed',
      refunded: 500,
    })

    expect((await notify(paidNotice(c.payment.orderNo, 700))).status).toBe(200)
    // The amount equals that of the paid payment, so it is the paid state that refuses, not a
    // difference in amount. toThrow with an error object compares the message.
    await expect(open(700, ref)).rejects.toThrow(new Refusal(MSG_ALREADY_PAID))
  })

  it('finds the live payment of a ref even when it was opened in the same second as the one it replaced', async () => {
    // The two payments of a round can carry equal times, so ordering by time alone could return
    // the closed one. Twenty rounds make it unlikely that a wrong choice passes by luck, and 700 +
    // i never equals 500, so a replacement happens in each round.
    for (let i = 0; i < 20; i++) {
      const ref = nextRef()
      await open(500, ref)
      const fresh = await open(700 + i, ref)
      expect((await paymentByRef(s.ctx.db, ref))?.orderNo).toBe(fresh.payment.orderNo)
    }
  })

  it('opens one payment for a ref however many ask at once', async () => {
    const ref = nextRef()
    // Array.from starts all ten calls before any of them is awaited, so they compete for the same
    // ref.
    const all = await Promise.all(Array.from({ length: 10 }, () => open(300, ref)))
    expect(new Set(all.map((x) => x.payment.orderNo)).size).toBe(1)
    const rows = await s.ctx.db.selectFrom('payments').select('state').where('ref', '=', ref).execute()
    // The exact list also rules out surplus rows that were created and then closed: there must be
    // a single row, and it must be open.
    expect(rows).toEqual([{ state: 'open' }])
  })

  it('closes an open payment on the feature’s word, and only an open one', async () => {
    const { payment } = await open()
    expect(await closePayment(s.ctx, payment.ref)).toBe(true)
    // The second call finds nothing open and answers false instead of throwing, so a feature may
    // close the same ref twice.
    expect(await closePayment(s.ctx, payment.ref)).toBe(false)
    const confirm = await s.post('pay/sandbox/confirm', { openid: payer.openid, orderNo: payment.orderNo })
    expect(confirm.body.code).toBe(400)
    expect(callsFor(payment.orderNo)).toBe(0)
  })
})

describe('notifications', () => {
  // Two kinds of notice are told apart. One whose signature does not fit its body is refused with
  // 401 and FAIL. One that is signed properly but names another amount or an unknown order is
  // acknowledged with 200 and SUCCESS, yet books nothing.
  it.each([
    ['a bad signature', (no: string) => [paidNotice(no, 1000), 'f'.repeat(64)], 401],
    [
      'a signature of another body',
      (no: string) => [paidNotice(no, 1000), sandbox().sign(paidNotice(no, 1))],
      401,
    ],
    ['no signature', (no: string) => [paidNotice(no, 1000), ''], 401],
    ['a wrong amount', (no: string) => [paidNotice(no, 999)], 200],
    ['an amount above', (no: string) => [paidNotice(no, 100000)], 200],
    ['an unknown order', () => [paidNotice('LP0000000000unknown', 1000)], 200],
  ] as const)('%s changes nothing', async (_name, make, status) => {
    const { payment } = await open(1000)
    // Rows that give no signature leave sig undefined, and notify's default then signs the body
    // correctly. An empty string does not trigger the default and is sent as it is.
    const [body, sig] = make(payment.orderNo) as [string, string?]
    const res = await notify(body, sig)
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(status === 200 ? 'SUCCESS' : 'FAIL')
    expect(await stateOf(payment.orderNo)).toBe('open')
    expect(callsFor(payment.orderNo)).toBe(0)
  })

  it('books a repeated notification once, and 20 at once once', async () => {
    const { payment } = await open(880)
    const body = paidNotice(payment.orderNo, 880)
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(body)))
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200))
    expect(callsFor(payment.orderNo)).toBe(1)
    expect((await notify(body)).status).toBe(200)
    // A new id for an order already paid must not run the handler again either, so the id alone
    // cannot decide what counts as a repeat.
    expect((await notify(paidNotice(payment.orderNo, 880, 'SBXanother'))).status).toBe(200)
    expect(callsFor(payment.orderNo)).toBe(1)
    // The comparison needs the test clock to read the same here as when the body was built.
    expect(await paymentByOrderNo(s.ctx.db, payment.orderNo)).toMatchObject({
      state: 'paid',
      paidAt: s.ctx.now(),
    })
  })

  it('rolls the payment back with its feature when the handler fails, so the provider’s retry pays it', async () => {
    const { payment } = await open(450)
    // Has to come after opening, which supplies the ref, and before the notification that is meant
    // to fail.
    failOnce.add(payment.ref)
    // Earlier tests have already marked this payer, so the rollback is checked against the
    // previous value and not against an empty one.
    const before = await mark(payer)
    const res = await notify(paidNotice(payment.orderNo, 450))
    expect(res.status).toBe(500)
    expect(await stateOf(payment.orderNo)).toBe('open')
    expect(await mark(payer)).toBe(before)

    // The same notice again, as a provider would resend it. failOnce dropped the ref on the first
    // attempt, so this time the handler runs through.
    expect((await notify(paidNotice(payment.orderNo, 450))).status).toBe(200)
    expect(callsFor(payment.orderNo)).toBe(1)
    expect(await mark(payer)).toBe(`paid:${payment.orderNo}`)
  })
})

describe('refunds', () => {
  // The returned object dates from the opening, so tests use its ref and order number and read the
  // current state from the database.
  async function paid(amount: number) {
    const { payment } = await open(amount)
    expect((await notify(paidNotice(payment.orderNo, amount))).status).toBe(200)
    return payment
  }
  const refundRows = (orderNo: string) =>
    s.ctx.db
      .selectFrom('payment_refunds')
      .select(['amount', 'state'])
      .where('order_no', '=', orderNo)
      .execute()

  it('refunds once per refund ref, also when asked twice at once', async () => {
    const p = await paid(1000)
    const r1 = await refundPayment(s.ctx, { ref: p.ref, amount: 300, refundRef: 'close:1', reason: '关闭' })
    // The refund ref makes the request repeatable: a second call with close:1 gets the first
    // refund's number back and moves no more money.
    const r2 = await refundPayment(s.ctx, { ref: p.ref, amount: 300, refundRef: 'close:1', reason: '关闭' })
    expect(r2.refundNo).toBe(r1.refundNo)
    expect(r1.state).toBe('done')
    const parallel = await Promise.all(
      Array.from({ length: 10 }, () =>
        refundPayment(s.ctx, { ref: p.ref, amount: 200, refundRef: 'close:2', reason: '关闭' }),
      ),
    )
    expect(new Set(parallel.map((r) => r.refundNo)).size).toBe(1)
    // 300 for close:1 plus 200 for close:2 make 500, however many calls were made; the table
    // likewise holds one row per refund ref.
    expect((await paymentByRef(s.ctx.db, p.ref))?.refunded).toBe(500)
    expect(await refundRows(p.orderNo)).toHaveLength(2)
  })

  it('never refunds more than was paid, however the refunds come', async () => {
    const p = await paid(1000)
    await expect(
      refundPayment(s.ctx, { ref: p.ref, amount: 1001, refundRef: 'too-much', reason: '' }),
    ).rejects.toThrow(new Refusal(MSG_REFUND_TOO_MUCH))
    // Each attempt has its own ref, so none counts as a repeat. Of 1000 paid, three refunds of 300
    // fit and leave 100, and a fourth would reach 1200. allSettled is needed because the other
    // five reject.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        refundPayment(s.ctx, { ref: p.ref, amount: 300, refundRef: `part:${p.orderNo}:${i}`, reason: '' }),
      ),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    expect((await paymentByRef(s.ctx.db, p.ref))?.refunded).toBe(900)
    // Sums the rows whatever their state, so a refused attempt must not leave a row with an amount
    // behind.
    expect((await refundRows(p.orderNo)).reduce((n, r) => n + Number(r.amount), 0)).toBe(900)
  })

  it('refunds only a paid payment', async () => {
    const { payment } = await open(100)
    await expect(
      refundPayment(s.ctx, { ref: payment.ref, amount: 100, refundRef: 'open-one', reason: '' }),
    ).rejects.toBeInstanceOf(Refusal)
    await expect(
      refundPayment(s.ctx, { ref: 'testbuy:nothing', amount: 100, refundRef: 'none', reason: '' }),
    ).rejects.toBeInstanceOf(Refusal)
  })
})

describe('expiry', () => {
  it('closes an unpaid payment once its time is out, once however often the job runs, and tells the feature once', async () => {
    const { payment } = await open(600)
    // Opened at the same age as the first, so that a single run has more than one payment to
    // close.
    const young = await open(600)
    s.advance(29 * 60)
    await runJob(s.ctx, paymentsExpireJob)
    expect(await stateOf(payment.orderNo)).toBe('open')
    // Now exactly 30 minutes have passed, and that already counts as out of time.
    s.advance(60)
    // out of time, not yet closed by the job: the cashier no longer takes it
    const late = await s.post('pay/sandbox/confirm', { openid: payer.openid, orderNo: payment.orderNo })
    expect(late.body).toMatchObject({ code: 400, msg: MSG_ORDER_CLOSED })
    // The row is still open, so the refusal above came from the payment's age and not from its
    // state.
    expect(await stateOf(payment.orderNo)).toBe('open')
    // Two runs at once and a third afterwards must still add up to one closed call per payment.
    await Promise.all([runJob(s.ctx, paymentsExpireJob), runJob(s.ctx, paymentsExpireJob)])
    await runJob(s.ctx, paymentsExpireJob)
    expect(await stateOf(payment.orderNo)).toBe('closed')
    expect(closedCalls.filter((p) => p.orderNo === payment.orderNo)).toHaveLength(1)
    expect(closedCalls.filter((p) => p.orderNo === young.payment.orderNo)).toHaveLength(1)

    // paid at the provider after all: nothing of the feature runs, the money goes back
    expect((await notify(paidNotice(payment.orderNo, 600))).status).toBe(200)
    expect(callsFor(payment.orderNo)).toBe(0)
    expect(await paymentByOrderNo(s.ctx.db, payment.orderNo)).toMatchObject({
      state: 'closed',
      refunded: 600,
    })
    // and the sheet can no longer confirm it
    const r = await s.post('pay/sandbox/confirm', { openid: payer.openid, orderNo: payment.orderNo })
    expect(r.body.code).toBe(400)
  })

  it('leaves a paid payment alone', async () => {
    const { payment } = await open(100)
    await notify(paidNotice(payment.orderNo, 100))
    // One minute past the limit, so that only the paid state keeps the job from closing it.
    s.advance(31 * 60)
    await runJob(s.ctx, paymentsExpireJob)
    expect(await stateOf(payment.orderNo)).toBe('paid')
    expect(closedCalls.some((p) => p.orderNo === payment.orderNo)).toBe(false)
  })
})

describe('the sandbox secret', () => {
  it('is made once per data folder, readable by its owner only, and never the same for two', () => {
    const a = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-pay-'))
    const b = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-pay-'))
    try {
      const first = sandboxSecret(null, a)
      // 64 hex digits, that is 32 bytes.
      expect(first).toMatch(/^[0-9a-f]{64}$/)
      expect(sandboxSecret(null, a)).toBe(first)
      // The mask drops the file type bits and keeps the permissions; 0o600 lets the owner read and
      // write and gives nobody else access.
      expect(fs.statSync(path.join(a, 'pay-sandbox.secret')).mode & 0o777).toBe(0o600)
      expect(sandboxSecret(null, b)).not.toBe(first)
      // Folder a already holds a generated secret, so this shows that a configured one takes
      // precedence over the file.
      expect(sandboxSecret('x'.repeat(40), a)).toBe('x'.repeat(40))
    } finally {
      fs.rmSync(a, { recursive: true, force: true })
      fs.rmSync(b, { recursive: true, force: true })
    }
  })
})

describe('the operator', () => {
  it('lists payment orders with their state, shows one with its refunds, and refunds once per ref', async () => {
    const { payment } = await open(2000)
    await notify(paidNotice(payment.orderNo, 2000))
    // An unpaid order in the same table, to prove that the paid filter leaves something out.
    const open2 = (await open(300)).payment

    const list = await s.operator('payments', 'paid')
    expect(list).toContain(`${payment.orderNo}\t${payment.ref}\tuser ${payer.id}\t20.00\tpaid`)
    expect(list).not.toContain(open2.orderNo)
    // Needs a user without open payments: a test that opened one for other and left it open would
    // break this line.
    expect(await s.operator('payments', 'open', String(other.id))).toBe('no payments')

    expect(await s.operator('payment-refund', payment.orderNo, '5.5', 'fix-1', '补偿')).toMatch(
      /of 5\.50 yuan: done$/,
    )
    // The repeat with the same refund ref reports success again, but the checks below find one
    // refund and a total of 550, not 1100.
    expect(await s.operator('payment-refund', payment.orderNo, '5.5', 'fix-1')).toMatch(
      /of 5\.50 yuan: done$/,
    )
    const one = await s.operator('payment', payment.orderNo)
    expect(one).toContain(`${payment.orderNo}  paid  20.00 yuan  (sandbox)`)
    expect(one).toContain('refunded 5.50')
    expect(one.match(/ refund LR/g)).toHaveLength(1)
    expect((await paymentByOrderNo(s.ctx.db, payment.orderNo))?.refunded).toBe(550)
  })

  // In the rows with a bad amount or a bad ref the order does not exist either, yet the message
  // speaks of the malformed argument, so arguments are checked before the order is looked up.
  it.each([
    [['payments', 'lost'], /state must be one of/],
    [['payment', 'x'], /order number/],
    [['payment', 'LP0000000000none'], /no payment/],
    [['payment-refund', 'LP0000000000none', '1', 'r1'], /没有可退款的支付/],
    [['payment-refund', 'LP0000000000none', '1.234', 'r1'], /amount in yuan/],
    [['payment-refund', 'LP0000000000none', '1', 'a b'], /refund ref/],
  ])('refuses %j', async (args, msg) => {
    await expect(s.operator(...args)).rejects.toThrow(msg)
  })

  it('refuses to refund an order not paid', async () => {
    const { payment } = await open(100)
    await expect(s.operator('payment-refund', payment.orderNo, '1', 'r-open')).rejects.toThrow(
      /没有可退款的支付/,
    )
  })
})
