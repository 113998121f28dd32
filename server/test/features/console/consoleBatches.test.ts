/**
 * Batches of the console's queues and the claims of the review queues: each
 * item decided once in its own transaction with its own entry, a refused item
 * listed with its reason while the rest go on, and an item another reviewer
 * has open left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  BatchReply,
  ClaimReply,
  Page,
  PublicationRow,
  SubmissionQueueRow,
} from '../../../../contract/console.ts'
import type { SandboxOrderInfo } from '../../../../contract/payments.ts'
import type { OrderRecord } from '../../../../contract/shop.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { bookEntry } from '../../../src/core/ledger.ts'
import { addChannel } from '../../../src/features/submissions/service.ts'
import { consoleKit, type Staff } from './consoleKit.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from '../tasks/tasksFixtures.ts'

/**
 * One server serves all tests here, so the database and the clock carry over from test to test.
 * Each test therefore creates its own users and items and checks only those.
 */
let s: TestServer
let c: ReturnType<typeof consoleKit>
let kit: ReturnType<typeof taskKit>
/**
 * Two reviewers are needed so that one can hold an item the other tries to decide.
 */
let ana: Staff, bo: Staff, finance: Staff, shipping: Staff, admin: Staff
let channel: number

beforeAll(async () => {
  // The low minimum admits the small withdrawals used below, and with no fee the paid totals equal
  // the amounts asked for.
  s = await startTestServer({ config: { withdrawMinFen: 100, withdrawFeePercent: 0 } })
  c = consoleKit(s)
  kit = taskKit(s)
  ;[ana, bo, finance, shipping, admin] = await Promise.all(
    (['reviewer', 'reviewer', 'finance', 'shipping', 'admin'] as const).map((r) => c.staff(r)),
  )
  // Passing a clue of this channel credits its user with 250 fen, the amount the balance checks
  // expect.
  channel = await addChannel(s.ctx, { kind: 1, title: '批量线索', fen: 250, description: '说明' })
})
afterAll(() => s.close())

/**
 * Gives each funding entry a reference of its own.
 */
let refs = 0
/**
 * Credits a user by booking a ledger entry directly, without going through any task or payment.
 * The amount is in fen.
 */
async function fund(u: TestUser, fen: number) {
  await bookEntry(
    s.ctx.db,
    {
      userId: u.id,
      type: LEDGER_KIND.clue,
      money: fen,
      deltaMoney: fen,
      ref: `b:${++refs}`,
      sharePercent: s.ctx.referralSharePercent,
    },
    s.ctx.now(),
  )
}

/**
 * Returns the user's money in fen, so 250 here is 2.50 in the totals of a batch reply.
 */
async function balance(u: { id: number }) {
  const r = await s.ctx.db
    .selectFrom('users')
    .select('money')
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow()
  return Number(r.money)
}

let customers = 0
/** A clue waiting for review, from a user of its own. */
async function clue(): Promise<{ u: TestUser; id: number }> {
  // Each clue gets a fresh user, so that user's balance shows exactly what this one clue has paid.
  const u = await s.registerUser()
  const now = s.ctx.now()
  // Written straight into the table, skipping the app's submission request. Type 0 is the state
  // the review queue treats as waiting. The counter, padded to four digits, gives every clue a
  // different 11-digit phone.
  const r = await s.ctx.db
    .insertInto('submissions')
    .values({
      user_id: u.id,
      large_type: 1,
      channel_id: channel,
      tunnel: '批量线索',
      phone: `1350000${String(++customers).padStart(4, '0')}`,
      name: '客户',
      type: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { u, id: r.id }
}

async function clues(n: number) {
  const out = []
  // Created one after another, not in parallel, so the ids rise in list order. A later test
  // compares them with a sorted list.
  for (let i = 0; i < n; i++) out.push(await clue())
  return out
}

/**
 * Unlike clue, this goes through the app's own publishing request, from a funded user with a team.
 */
async function publication(): Promise<number> {
  const u = await s.registerUser()
  await fund(u, 5000)
  const team = await kit.team(u)
  const r = await kit.send(
    await kit.sendFields(u, { is: '1', team_id: String(team.id), count_money: '2', task: '3', money: '0' }),
  )
  // The second argument makes a failure show the server's message and not just the two codes.
  expect(r.body.code, r.body.msg).toBe(200)
  return kit.newestTaskOf(u)
}

/**
 * Funds the user with exactly the amount withdrawn, so the balance ends at 0 when it is paid and
 * returns to the full amount when it is rejected. The request takes yuan: 150 fen is sent as 1.5.
 */
async function withdrawal(fen: number): Promise<{ u: TestUser; id: number }> {
  const u = await s.registerUser()
  await fund(u, fen)
  const b = await s.post('api/users/addOpenid', {
    openid: u.openid,
    code: 'sandbox-abcdefgh12',
    wx_openid: '',
  })
  expect(b.body.code).toBe(200)
  const r = await s.post('api/users/carryMoney', { openid: u.openid, carry_money: String(fen / 100) })
  expect(r.body.code, r.body.msg).toBe(200)
  // The user is new and has made a single withdrawal, so looking it up by user finds the right
  // one.
  const w = await s.ctx.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', u.id)
    .executeTakeFirstOrThrow()
  return { u, id: w.id }
}

/**
 * Takes an order through the app up to paid: 99.00 for goods plus 10.00 freight makes the 109 sent
 * as money.
 */
async function paidOrder(): Promise<{ u: TestUser; id: number }> {
  const u = await s.registerUser()
  const buy = await s.post<null>('api/users/payNumber', {
    openid: u.openid,
    gauge: '标准版',
    name: '张三',
    phone: '13912345678',
    address: '上海市上海市徐汇区漕溪北路100号',
    image: '',
    goods_name: '',
    count: '1',
    money: '109',
    goods_money: '99.00',
    freight_money: '10.00',
    avatar: '',
    nick_name: '',
  })
  // The payment data sits beside the typed data field of the reply, hence the cast.
  const info = (buy.body as { config?: SandboxOrderInfo }).config!
  // Stands in for the payment itself and moves the order to the paid state.
  expect((await s.post('pay/sandbox/confirm', { openid: u.openid, orderNo: info.orderNo })).body.code).toBe(
    200,
  )
  const [o] = (await s.post<OrderRecord[]>('api/users/order', { openid: u.openid, is: '1' })).body.data
  return { u, id: o.id }
}

/**
 * The request as a whole succeeds even when single items are refused. Those are listed in the
 * failed part of the reply, so callers have to look at both lists.
 */
const batch = async (path: string, who: Staff, body: Record<string, unknown>) => {
  const r = await c.post<BatchReply>(path, who, body)
  expect(r.body.code, r.body.msg).toBe(200)
  return r.body.data
}
/**
 * Losing a claim is not an error: the reply then has held false and names the current holder.
 */
const claim = async (who: Staff, kind: string, id: number) =>
  (await c.post<ClaimReply>('admin/api/reviews/claim', who, { kind, id })).body.data
/**
 * The audit entries of one target for one action. Their number tells how many times the item was
 * really decided.
 */
const entries = async (target: string, action: string) =>
  (await c.audit(target)).filter((e) => e.action === action)

describe('claims', () => {
  it('lets one reviewer have an item: the other sees who, cannot decide it, and may once it is decided', async () => {
    const [a, b] = await clues(2)
    expect(await claim(ana, 'submission', a.id)).toMatchObject({ held: true, by: ana.name })
    expect(await claim(bo, 'submission', a.id)).toMatchObject({ held: false, by: ana.name })

    const list = await c.get<Page<SubmissionQueueRow>>('admin/api/reviews/submissions', bo)
    const rows = new Map(list.body.data.rows.map((r) => [r.id, r]))
    expect(rows.get(a.id)!.claim).toEqual({ by: ana.name, mine: false })
    expect(rows.get(b.id)!.claim).toBeUndefined()
    const own = await c.get<Page<SubmissionQueueRow>>('admin/api/reviews/submissions', ana)
    expect(own.body.data.rows.find((r) => r.id === a.id)!.claim).toEqual({ by: ana.name, mine: true })

    // Both decisions are tried, since a claim has to block refusing as much as passing. The checks
    // after the loop show that the blocked attempts paid nothing and left no audit entry.
    for (const [path, body] of [
      ['admin/api/reviews/submission-pass', { id: a.id }],
      ['admin/api/reviews/submission-refuse', { id: a.id, reason: '不符' }],
    ] as const) {
      const r = await c.post(path, bo, body)
      expect(r.body).toMatchObject({ code: 400, msg: `${ana.name} 正在处理该项，请稍后再试` })
    }
    expect(await balance(a.u)).toBe(0)
    expect(await c.audit(`submission:${a.id}`)).toEqual([])

    // the holder's decision ends the claim
    expect((await c.post('admin/api/reviews/submission-pass', ana, { id: a.id })).body.code).toBe(200)
    expect(await balance(a.u)).toBe(250)
    const rows2 = await s.ctx.db
      .selectFrom('review_claims')
      .selectAll()
      .where('target', '=', `submission:${a.id}`)
      .execute()
    expect(rows2).toEqual([])
  })

  it('is released on closing, and runs out after ten minutes', async () => {
    const [a, b] = await clues(2)
    await claim(ana, 'submission', a.id)
    expect((await c.post('admin/api/reviews/release', bo, { kind: 'submission', id: a.id })).body.code).toBe(
      200,
    )
    // another's release leaves the claim
    expect(await claim(bo, 'submission', a.id)).toMatchObject({ held: false })
    await c.post('admin/api/reviews/release', ana, { kind: 'submission', id: a.id })
    expect(await claim(bo, 'submission', a.id)).toMatchObject({ held: true, by: bo.name })

    await claim(ana, 'submission', b.id)
    // A claim lasts 600 seconds. Renewed at second 599, it still holds 599 seconds later, at 1198;
    // two more seconds make 601 since the renewal, and it has run out. The other reviewer's failed
    // attempts in between neither take it nor shorten it.
    s.advance(599)
    expect(await claim(bo, 'submission', b.id)).toMatchObject({ held: false })
    // reopening renews the holder's ten minutes
    await claim(ana, 'submission', b.id)
    s.advance(599)
    expect(await claim(bo, 'submission', b.id)).toMatchObject({ held: false })
    s.advance(2)
    expect(await claim(bo, 'submission', b.id)).toMatchObject({ held: true, by: bo.name })
    // The claim has changed hands, so the reviewer who held it first is now the one refused.
    expect((await c.post('admin/api/reviews/submission-pass', ana, { id: b.id })).body.msg).toBe(
      `${bo.name} 正在处理该项，请稍后再试`,
    )
  })

  it('has one winner when two reviewers open the same item at once', async () => {
    for (const kind of ['publication', 'submission'] as const) {
      const id = kind === 'publication' ? await publication() : (await clue()).id
      // Both requests are started before either is awaited, so they compete for the same item.
      // Which one wins is left open.
      const got = await Promise.all([claim(ana, kind, id), claim(bo, kind, id)])
      expect(got.filter((g) => g.held)).toHaveLength(1)
      // Both replies name the same holder, so the loser learns who has the item.
      expect(new Set(got.map((g) => g.by)).size).toBe(1)
    }
  })

  it('holds across the review queues and refuses a wrong kind or role', async () => {
    const pub = await publication()
    await claim(ana, 'publication', pub)
    const list = await c.get<Page<PublicationRow>>('admin/api/reviews/publications', bo)
    expect(list.body.data.rows.find((r) => r.id === pub)!.claim).toEqual({ by: ana.name, mine: false })
    const r = await c.post('admin/api/reviews/publication-decide', bo, { id: pub, approve: 'true' })
    expect(r.body.msg).toBe(`${ana.name} 正在处理该项，请稍后再试`)
    // Withdrawals are not a kind that can be claimed, so a reviewer gets 400 for the kind. The
    // other two roles are turned away with 403.
    expect((await c.post('admin/api/reviews/claim', ana, { kind: 'withdrawal', id: 1 })).body.code).toBe(400)
    for (const who of [finance, shipping])
      expect((await c.post('admin/api/reviews/claim', who, { kind: 'submission', id: pub })).status).toBe(403)
  })
})

describe('review batches', () => {
  it('passes the rest when one item is decided already and one is claimed by another, one entry each', async () => {
    const items = await clues(4)
    // Of the four clues the first and last are free, the second is already refused and the third
    // is claimed by the other reviewer. The refused items sit between the free ones, so the batch
    // has to go on after a failure.
    const [a, decided, held, d] = items
    expect(
      (await c.post('admin/api/reviews/submission-refuse', bo, { id: decided.id, reason: '重复' })).body.code,
    ).toBe(200)
    await claim(bo, 'submission', held.id)
    const ids = items.map((x) => x.id).join(',')

    const r = await batch('admin/api/reviews/submissions-batch', ana, { ids, approve: 'true' })
    expect(r.done).toEqual([a.id, d.id])
    expect(r.failed).toEqual([
      { id: decided.id, msg: '该提交不在待审核中' },
      { id: held.id, msg: `${bo.name} 正在处理该项，请稍后再试` },
    ])
    // Counts only what this batch passed: two clues of 250 fen each.
    expect(r.total).toBe('5.00')
    for (const x of [a, d]) expect(await entries(`submission:${x.id}`, 'submission.pass')).toHaveLength(1)
    expect(await entries(`submission:${held.id}`, 'submission.pass')).toEqual([])

    // the same batch again decides nothing twice
    const again = await batch('admin/api/reviews/submissions-batch', ana, { ids, approve: 'true' })
    expect(again.done).toEqual([])
    expect(again.failed.map((f) => f.id)).toEqual(items.map((x) => x.id))
    for (const x of [a, d]) {
      expect(await entries(`submission:${x.id}`, 'submission.pass')).toHaveLength(1)
      expect(await balance(x.u)).toBe(250)
    }
  })

  it('refuses with one reason for all, and needs that reason', async () => {
    const items = await clues(2)
    const ids = items.map((x) => x.id).join(',')
    // A missing reason refuses the whole request before any item is touched, which is why the next
    // batch can still decide both.
    const bare = await c.post('admin/api/reviews/submissions-batch', ana, { ids, approve: 'false' })
    expect(bare.body).toMatchObject({ code: 400, msg: '请填写原因' })
    const r = await batch('admin/api/reviews/submissions-batch', ana, {
      ids,
      approve: 'false',
      reason: '图片不清晰',
    })
    expect(r.done).toEqual(items.map((x) => x.id))
    for (const x of items)
      expect((await entries(`submission:${x.id}`, 'submission.refuse'))[0].after).toMatchObject({
        type: 2,
        review_notes: '图片不清晰',
      })
  })

  it('decides each item once when two reviewers send batches of the same items at once', async () => {
    const items = await clues(6)
    const ids = items.map((x) => x.id).join(',')
    // How the items are split between the two batches is left open. What must hold is that the two
    // done lists together contain every id exactly once.
    const [x, y] = await Promise.all([
      batch('admin/api/reviews/submissions-batch', ana, { ids, approve: 'true' }),
      batch('admin/api/reviews/submissions-batch', bo, { ids, approve: 'true' }),
    ])
    // Sorted with a numeric comparison, because the default sort compares ids as text and would
    // put 10 before 9.
    expect([...x.done, ...y.done].sort((p, q) => p - q)).toEqual(items.map((i) => i.id))
    for (const i of items) {
      expect(await entries(`submission:${i.id}`, 'submission.pass')).toHaveLength(1)
      expect(await balance(i.u)).toBe(250)
    }
  })

  it('batches publications and overdue proof the same way', async () => {
    const [p1, p2] = [await publication(), await publication()]
    expect(
      (await c.post('admin/api/reviews/publication-decide', bo, { id: p2, approve: 'true' })).body.code,
    ).toBe(200)
    // The reason for refusing a publication travels in the field notes, while the batch of
    // submissions uses reason.
    const noNotes = await c.post('admin/api/reviews/publications-batch', ana, {
      ids: `${p1},${p2}`,
      approve: 'false',
    })
    expect(noNotes.body.msg).toBe('请填写驳回原因')
    const r = await batch('admin/api/reviews/publications-batch', ana, {
      ids: `${p1},${p2}`,
      approve: 'false',
      notes: '说明不完整',
    })
    expect(r).toMatchObject({ done: [p1], failed: [{ id: p2, msg: '该任务不在待审核中' }] })
    expect((await entries(`task:${p1}`, 'publication.refuse'))[0].after).toEqual({
      stop: 3,
      notes: '说明不完整',
    })

    const lead = await s.registerUser()
    const taker = await s.registerUser()
    await fund(lead, 1000)
    const team = await kit.team(lead, [taker])
    const task = await kit.teamTask(lead, team, '2', 3)
    const hours = s.ctx.config.taskAuditHours
    // The proof is handed in with the clock set back, so that after returning it is one hour older
    // than the time allowed for its audit. With 48 hours, for instance, it would be 49 hours old.
    // The clock ends where it began, so the staff sessions opened before the tests do not age.
    s.advance(-(hours + 1) * 3600)
    const late = await kit.doneBy(taker, task)
    s.advance((hours + 1) * 3600)
    // While the other reviewer holds it, the batch lists the item as failed; after the release the
    // same batch decides it.
    await claim(bo, 'overdue', late)
    const held = await batch('admin/api/reviews/overdue-batch', ana, { ids: String(late) })
    expect(held.failed).toEqual([{ id: late, msg: `${bo.name} 正在处理该项，请稍后再试` }])
    await c.post('admin/api/reviews/release', bo, { kind: 'overdue', id: late })
    expect((await batch('admin/api/reviews/overdue-batch', ana, { ids: String(late) })).done).toEqual([late])
    expect(await entries(`takeup:${late}`, 'takeup.approve')).toHaveLength(1)
  })

  it('refuses a malformed selection and a wrong role', async () => {
    // The cases are no ids, text that is not a number, an id of zero, and the ids 1 to 51, one
    // more than a batch may hold. Each refuses the request as a whole, so the ids need not exist.
    const table: [Record<string, unknown>, string][] = [
      [{ ids: '', approve: 'true' }, '请先选择提交'],
      [{ ids: '1;drop', approve: 'true' }, '提交格式不正确'],
      [{ ids: '0', approve: 'true' }, '提交格式不正确'],
      [{ ids: Array.from({ length: 51 }, (_, i) => i + 1).join(','), approve: 'true' }, '一次最多处理50项'],
    ]
    for (const [body, msg] of table)
      expect((await c.post('admin/api/reviews/submissions-batch', ana, body)).body).toMatchObject({
        code: 400,
        msg,
      })
    // One body carries the fields of all these endpoints, so it can be sent to each and the role
    // is what decides. An admin is refused the payout of withdrawals too.
    for (const [path, who] of [
      ['admin/api/reviews/submissions-batch', finance],
      ['admin/api/reviews/publications-batch', shipping],
      ['admin/api/reviews/overdue-batch', finance],
      ['admin/api/finance/withdrawals-batch', ana],
      ['admin/api/finance/withdrawals-batch', admin],
      ['admin/api/finance/refunds-batch', shipping],
      ['admin/api/shipping/ship-batch', finance],
    ] as const)
      expect((await c.post(path, who, { ids: '1', approve: 'true', action: 'pay' })).status, path).toBe(403)
  })
})

describe('money and shipping batches', () => {
  it('pays the waiting withdrawals, lists the one rejected before, and pays nothing twice', async () => {
    // The amounts are in fen. The second withdrawal is rejected on its own before the batches run.
    const ws = [await withdrawal(150), await withdrawal(300), await withdrawal(250)]
    const [w1, w2, w3] = ws
    expect(
      (await c.post('admin/api/finance/withdrawal-reject', finance, { id: w2.id, reason: '异常' })).body.code,
    ).toBe(200)
    const ids = ws.map((w) => w.id).join(',')
    // The same batch twice at once, as after a double click. Each payable withdrawal may appear as
    // done in only one of the two replies.
    const runs = await Promise.all([
      batch('admin/api/finance/withdrawals-batch', finance, { ids, action: 'pay' }),
      batch('admin/api/finance/withdrawals-batch', finance, { ids, action: 'pay' }),
    ])
    const done = runs.flatMap((r) => r.done).sort((p, q) => p - q)
    expect(done).toEqual([w1.id, w3.id])
    // the totals tell what reached the users: 1.50 and 2.50, once each
    expect(runs.reduce((sum, r) => sum + Math.round(Number(r.total) * 100), 0)).toBe(400)
    for (const r of runs) expect(r.failed.find((f) => f.id === w2.id)?.msg).toBe('该提现不在待打款中')
    for (const w of [w1, w3]) expect(await entries(`withdrawal:${w.id}`, 'withdrawal.pay')).toHaveLength(1)
    expect(await balance(w1.u)).toBe(0)
    // The rejected amount went back to the user in full.
    expect(await balance(w2.u)).toBe(300)

    const rejectBare = await c.post('admin/api/finance/withdrawals-batch', finance, { ids, action: 'reject' })
    expect(rejectBare.body.msg).toBe('请填写驳回原因')
  })

  it('decides refunds in a batch, each once', async () => {
    const os = [await paidOrder(), await paidOrder()]
    for (const o of os)
      expect(
        (await s.post('api/users/refundOrder', { openid: o.u.openid, id: String(o.id) })).body.code,
      ).toBe(200)
    const ids = os.map((o) => o.id).join(',')
    const r = await batch('admin/api/finance/refunds-batch', finance, { ids, approve: 'true' })
    // Two orders of 109.00 each, so the freight is refunded along with the goods.
    expect(r).toMatchObject({ done: os.map((o) => o.id), failed: [], total: '218.00' })
    // The opposite decision on refunds already approved changes nothing; both items fail and the
    // single approval entry stays.
    const again = await batch('admin/api/finance/refunds-batch', finance, {
      ids,
      approve: 'false',
      reason: '晚了',
    })
    expect(again.done).toEqual([])
    for (const o of os) expect(await entries(`order:${o.id}`, 'refund.approve')).toHaveLength(1)
  })

  it('ships several orders with one carrier and a number each', async () => {
    const os = [await paidOrder(), await paidOrder(), await paidOrder()]
    const [a, b, x] = os
    // Ships the middle order beforehand, so the batch later meets one that is no longer waiting.
    expect(
      (await c.post('admin/api/shipping/ship', shipping, { id: b.id, carrier: '圆通', tracking: 'YT1' })).body
        .code,
    ).toBe(200)
    const ids = os.map((o) => o.id).join(',')
    // Numbers belong to orders by position. The cases are two numbers for three orders, a space
    // inside the second number, which is why the message names the second order, and one number
    // used twice. Each refuses the whole batch, so nothing is shipped yet.
    const refusals: [string, string][] = [
      ['SF1,SF2', '每个订单都要填写快递单号'],
      ['SF1,SF 2,SF3', `订单 ${b.id} 的快递单号只能包含字母、数字和横线`],
      ['SF1,SF1,SF3', '快递单号不能重复'],
    ]
    for (const [trackings, msg] of refusals)
      expect(
        (await c.post('admin/api/shipping/ship-batch', shipping, { ids, carrier: '顺丰', trackings })).body
          .msg,
      ).toBe(msg)
    const r = await batch('admin/api/shipping/ship-batch', shipping, {
      ids,
      carrier: '顺丰',
      trackings: 'SF1,SF2,SF3',
    })
    expect(r).toMatchObject({ done: [a.id, x.id], failed: [{ id: b.id, msg: '该订单不在待发货中' }] })
    const [shipped] = (await s.post<OrderRecord[]>('api/users/order', { openid: x.u.openid, is: '2' })).body
      .data
    // The third order gets the third number although the second was refused, so a failed item does
    // not shift the numbers of those after it.
    expect(shipped).toMatchObject({ platform: '顺丰', express: 'SF3' })
    // The one entry is from the earlier single shipment; the refused batch item added none.
    expect(await entries(`order:${b.id}`, 'order.ship')).toHaveLength(1)
  })
})
