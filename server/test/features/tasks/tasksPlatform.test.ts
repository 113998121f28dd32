/*
 * Follows platform-hall tasks from publication through payment, review, take-up and audit to
 * closing and refund, and checks the money at each stage in fen. One server, one publisher and one
 * taker serve the whole run, so its clock and database carry over from test to test. Payments go
 * through the sandbox provider, either confirmed as the cashier would or announced by a signed
 * notification. The escrow tests share one task and must run in their written order. The last
 * tests cover a publisher who deletes the account and the share of a taker's inviter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SandboxOrderInfo } from '../../../../contract/payments.ts'
import type { TeamTask } from '../../../../contract/tasks.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { runJob } from '../../../src/core/jobs.ts'
import { paymentByRef } from '../../../src/core/payments/index.ts'
import { paymentsExpireJob } from '../../../src/core/payments/job.ts'
import { SANDBOX_SIGNATURE_HEADER, type SandboxPay } from '../../../src/core/payments/sandbox.ts'
import { taskRefundsJob } from '../../../src/features/tasks/jobs.ts'
import { MSG } from '../../../src/features/tasks/messages.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from './tasksFixtures.ts'

let s: TestServer
let kit: ReturnType<typeof taskKit>
let pub: TestUser
let taker: TestUser

beforeAll(async () => {
  // The expiry tests rely on these 30 minutes: they move the clock by 31.
  s = await startTestServer({ config: { payExpireMinutes: 30 } })
  kit = taskKit(s)
  pub = await s.registerUser()
  taker = await s.registerUser()
})
afterAll(() => s.close())

/**
 * The cast opens up what only the sandbox offers the tests: signing a body, and a refund method
 * that can be swapped.
 */
const sandbox = () => s.ctx.pay.provider as SandboxPay

async function notify(orderNo: string, amount: number, signature?: string) {
  // The body is turned into text once, and that same text is both signed and sent, since a
  // signature over differently written JSON would not match. The id is built from order number and
  // amount: repeating a call repeats the id, while a wrong amount gets an id of its own and cannot
  // pass for a duplicate of the right one.
  const body = JSON.stringify({
    id: 'SBX' + orderNo + amount,
    orderNo,
    amount,
    state: 'SUCCESS',
    paidAt: s.ctx.now(),
  })
  return s.app.inject({
    method: 'POST',
    url: '/pay/notify/sandbox',
    headers: {
      'content-type': 'application/json',
      [SANDBOX_SIGNATURE_HEADER]: signature ?? sandbox().sign(body),
    },
    payload: body,
  })
}

/** Publishes a platform-hall task: its id and the order the cashier shows. */
async function publish(over: Record<string, string> = {}) {
  const r = await kit.send(await kit.sendFields(pub, over))
  expect([r.body.code, r.body.msg]).toEqual([200, '发布成功，等待审核'])
  // Reading the newest task works because this publisher's requests run one after another. If an
  // unpaid draft was left behind, the id may be that of the rewritten draft.
  return { id: await kit.newestTaskOf(pub), order: r.body.data as SandboxOrderInfo }
}

/**
 * Pays the order as the cashier page does. The openid must belong to whoever published, which is
 * why a test with another publisher passes its own user.
 */
const confirm = (order: SandboxOrderInfo, u = pub) =>
  s.post('pay/sandbox/confirm', { openid: u.openid, orderNo: order.orderNo })

describe('publishing to the platform hall', () => {
  it('charges reward x quantity, whatever total was typed above it', async () => {
    const { id, order } = await publish({ task: '100', count_money: '10', money: '1000.00' })
    // 100 × 10.00 yuan is 1000.00 yuan. The order carries the amount in fen as text, hence
    // '100000' here and a number for the task's column.
    expect([order.provider, order.amount]).toEqual(['sandbox', '100000'])
    expect(Number((await kit.task(id)).money)).toBe(100000)
  })

  // In the first case 100 × 10 promises 1000.00 yuan against a typed 0.01. In the second the total
  // matches, 5 × 0 = 0, and the missing reward is what gets refused.
  it.each([
    // the total as typed by hand must not fund less than the rewards promised
    [{ task: '100', count_money: '10', money: '0.01' }, '总金额不能低于任务金额×任务单量（1000.00元）'],
    [{ count_money: '0', money: '0' }, MSG.noReward],
  ])('refuses %j', async (over, msg) => {
    const r = await kit.send(await kit.sendFields(pub, over))
    expect([r.body.code, r.body.msg]).toEqual([400, msg])
  })

  it('stays unpaid and unlisted until the payment arrives; then it waits for review', async () => {
    const { id, order } = await publish()
    // A stop of 5 marks a task whose payment has not arrived. Even its own publisher gets "not
    // found" for the details, and it shows in none of the four tabs.
    expect((await kit.task(id)).stop).toBe(5)
    expect((await kit.details(id, pub)).body.msg).toBe(MSG.notFound)
    for (const stop of ['0', '1', '2', '3']) {
      const list = await s.post<TeamTask[]>('api/team/publishtask', { openid: pub.openid, stop })
      expect(list.body.data.map((t) => t.id)).not.toContain(id)
    }
    expect((await confirm(order)).body.data).toMatchObject({ state: 'paid' })
    const t = await kit.task(id)
    // Payment moves stop from 5 to 0, waiting for review, and records 5 × 2.00 yuan as 1000 fen of
    // escrow.
    expect([t.stop, Number(t.funded)]).toEqual([0, 1000])
  })

  it('a second tap after a payment that did not finish reopens the same order, no second task', async () => {
    const fields = await kit.sendFields(pub, { name: '再点一次' })
    // Nothing is confirmed between the two sends, so the second one meets the first one's unpaid
    // task.
    const first = await kit.send(fields)
    const second = await kit.send(fields)
    const a = first.body.data as SandboxOrderInfo
    const b = second.body.data as SandboxOrderInfo
    expect(b.orderNo).toBe(a.orderNo)
    const rows = await s.ctx.db.selectFrom('team_tasks').select('id').where('name', '=', '再点一次').execute()
    expect(rows).toHaveLength(1)
  })

  it('a notification with a wrong amount or a bad signature changes nothing; the same one twice books once', async () => {
    const { id, order } = await publish({ name: '通知测试' })
    // A wrong amount is still acknowledged with 200 although the task stays unpaid, whereas a bad
    // signature is turned away with 401.
    expect((await notify(order.orderNo, 999)).statusCode).toBe(200)
    expect((await kit.task(id)).stop).toBe(5)
    expect((await notify(order.orderNo, 1000, 'f'.repeat(64))).statusCode).toBe(401)
    expect((await kit.task(id)).stop).toBe(5)
    await notify(order.orderNo, 1000)
    await notify(order.orderNo, 1000)
    const t = await kit.task(id)
    // Booking the repeated notification twice would show 2000 here.
    expect([t.stop, Number(t.funded)]).toEqual([0, 1000])
  })

  it('an unpaid task expires with its payment and is never listed', async () => {
    const { id } = await publish({ name: '过期' })
    // The clock counts in seconds: 31 minutes pass the 30 allowed, and the job then moves the task
    // to stop 6.
    s.advance(31 * 60)
    await runJob(s.ctx, paymentsExpireJob)
    expect((await kit.task(id)).stop).toBe(6)
    // a new tap makes a new task and order, the expired one stays out of sight
    const again = await publish({ name: '过期' })
    expect(again.id).not.toBe(id)
    // and expires in turn: a publication left unpaid would be the draft the next one rewrites
    s.advance(31 * 60)
    await runJob(s.ctx, paymentsExpireJob)
  })
})

describe('the escrow', () => {
  // The next three tests work on this one task in turn: refused and resubmitted, then earned from,
  // then closed. It starts with 3 × 2.00 yuan, so 600 fen paid. Running one alone or reordering
  // them breaks the sums.
  let id: number
  beforeAll(async () => {
    const p = await publish({ name: '托管', task: '3', count_money: '2', money: '6' })
    id = p.id
    await confirm(p.order)
  })

  it('a refusal keeps the escrow for the corrected resubmission', async () => {
    await s.operator('task-refuse', String(id), '说明不清')
    // The resubmission tries to change quantity and reward as well. Only the new text is taken
    // over: 3 units of 200 fen remain, matching the 600 already paid.
    const fields = await kit.sendFields(pub, {
      name: '托管',
      explain: '写清楚了',
      task: '1',
      count_money: '100',
    })
    const r = await s.post('api/team/TasksIssued', { ...fields, id: String(id) })
    expect(r.body.code).toBe(200)
    const t = await kit.task(id)
    expect([t.stop, t.task, Number(t.count_money), Number(t.funded), t.explain]).toEqual([
      0,
      3,
      200,
      600,
      '写清楚了',
    ])
    // The next test needs the task open for take-up again.
    await s.operator('task-approve', String(id))
  })

  it('an approval books "完成任务" to the taker from the escrow; the publisher pays nothing more', async () => {
    // Taken before the work starts, so the comparison covers the take-up and the proof as well as
    // the approval.
    const before = await kit.wallet(pub)
    const k = await kit.doneBy(taker, id)
    expect((await kit.audit(pub, k, '1')).body.code).toBe(200)
    expect((await kit.ledger(taker)).at(-1)).toEqual([LEDGER_KIND.taskDone, 200])
    expect(await kit.wallet(pub)).toEqual(before)
    expect(Number((await kit.task(id)).spent)).toBe(200)
  })

  it('closing refunds the unused escrow through the provider, once', async () => {
    // Of the 600 fen one reward of 200 was spent, which leaves 400 to give back. The payment keeps
    // the state 'paid', with the refunded part recorded beside it.
    expect(await s.operator('task-close', String(id))).toBe(`task ${id} closed`)
    const payment = await paymentByRef(s.ctx.db, `task:${id}`)
    expect([payment?.state, payment?.refunded]).toEqual(['paid', 400])
    const t = await kit.task(id)
    // `returned` is what the closing owes back and `refunded` is what the provider has paid back;
    // here both are 400.
    expect([t.stop, Number(t.returned), Number(t.refunded)]).toEqual([2, 400, 400])
    // With nothing outstanding, another run of the job must not refund the 400 a second time.
    await runJob(s.ctx, taskRefundsJob)
    expect((await paymentByRef(s.ctx.db, `task:${id}`))?.refunded).toBe(400)
    const staff = await s.operator('task-show', String(id))
    expect(staff).toContain('refunded 4.00')
  })

  it('a refund the provider failed is made by the job later', async () => {
    const p = await publish({ name: '退款重试', task: '2', count_money: '1', money: '2' })
    await confirm(p.order)
    await s.operator('task-approve', String(p.id))
    // The method is bound to its provider because it is put back later as a plain property.
    // Restoring it in `finally` matters, as later tests on this server refund through the same
    // object.
    const real = sandbox().refund.bind(sandbox())
    sandbox().refund = async () => {
      throw new Error('provider unreachable')
    }
    try {
      await s.operator('task-close', String(p.id))
    } finally {
      sandbox().refund = real
    }
    let t = await kit.task(p.id)
    // Closing succeeds even though the provider threw: the debt of 2 × 1.00 yuan is recorded and
    // the refund stays at 0, which is the gap the job finds.
    expect([Number(t.returned), Number(t.refunded)]).toEqual([200, 0])
    s.advance(600)
    await runJob(s.ctx, taskRefundsJob)
    t = await kit.task(p.id)
    expect(Number(t.refunded)).toBe(200)
    expect((await paymentByRef(s.ctx.db, `task:${p.id}`))?.refunded).toBe(200)
  })

  it('the home list shows published platform-hall tasks', async () => {
    const p = await publish({ name: '首页可见' })
    await confirm(p.order)
    await s.operator('task-approve', String(p.id))
    const cats = await kit.categories()
    // The first category is the one sendFields() publishes under, so the task has to appear in
    // this list.
    const home = await s.post<Array<{ id: number }>>('api/team/selectionCoordination', {
      branch_id: String(cats[0].id),
      order: '1',
    })
    expect(home.body.data.map((t) => t.id)).toContain(p.id)
    expect((await kit.receive(taker, p.id)).body.code).toBe(200)
  })
})

describe('a publisher who leaves', () => {
  const leave = (u: TestUser) => s.post('api/users/delUser', { openid: u.openid, id: String(u.id) })

  it('closes its open tasks: the reservation is released before the account goes, the unused escrow refunded', async () => {
    const leader = await s.registerUser()
    const member = await s.registerUser()
    const worker = await s.registerUser()
    const team = await kit.team(leader, [member, worker])
    // Exactly the 5 × 2.00 yuan that the team-hall task reserves. The platform-hall task below is
    // paid through the provider and does not touch this balance.
    await kit.fund(member, 1000)
    // team hall: 5 × 2.00 reserved, one approved
    const hall = await kit.teamTask(member, team, '2', 5)
    const k = await kit.doneBy(worker, hall)
    expect((await kit.audit(member, k, '1')).body.code).toBe(200)
    // platform hall: 5 × 2.00 paid, one taken up and not sent yet
    const sent = await kit.send(await kit.sendFields(member))
    const paid = await confirm(sent.body.data as SandboxOrderInfo, member)
    expect(paid.body.code).toBe(200)
    const platform = await kit.newestTaskOf(member)
    await s.operator('task-approve', String(platform))
    expect((await kit.receive(worker, platform)).body.code).toBe(200)

    expect((await leave(member)).body.code).toBe(200)
    // Both tasks end at stop 2 with a closing time, whichever way they were funded.
    for (const id of [hall, platform]) {
      const t = await kit.task(id)
      expect([t.stop, t.closed_at === null]).toEqual([2, false])
    }
    // One approved reward left the balance, 1000 − 200 = 800, and nothing stays frozen. The ledger
    // tells the same story without a word of the platform-hall task, whose refund goes to its
    // payment.
    expect(await kit.wallet(member)).toEqual({ money: 800, frozen: 0, earnings: 0 })
    expect(await kit.ledger(member)).toEqual([
      [LEDGER_KIND.taskReserve, 1000],
      [LEDGER_KIND.taskPayout, 200],
      [LEDGER_KIND.taskReserveReturn, 800],
    ])
    // The unfinished take-up holds nothing back: no reward was approved, so the full 1000 fen
    // return.
    expect((await paymentByRef(s.ctx.db, `task:${platform}`))?.refunded).toBe(1000)
    // the taker finds it closed
    expect((await kit.submit(worker, await kit.takeupOf(worker, platform))).body.msg).toBe(MSG.closed)
  })

  it('waits while proof on its team-hall task waits for audit, changing nothing', async () => {
    const leader = await s.registerUser()
    const member = await s.registerUser()
    const worker = await s.registerUser()
    const team = await kit.team(leader, [member, worker])
    await kit.fund(member, 600)
    const hall = await kit.teamTask(member, team, '2', 3)
    const k = await kit.doneBy(worker, hall)
    // The proof already sent must be judged first. The refusal leaves everything alone: `money`
    // still includes the frozen part, so both stand at 600.
    expect((await leave(member)).body).toMatchObject({ code: 400, msg: MSG.auditBeforeLeaving })
    expect((await kit.task(hall)).closed_at).toBeNull()
    expect(await kit.wallet(member)).toEqual({ money: 600, frozen: 600, earnings: 0 })
    expect((await kit.audit(member, k, '1')).body.code).toBe(200)
    expect((await leave(member)).body.code).toBe(200)
    // The approval pays 200 of the 600, and leaving then releases the other 400, so the money
    // stays and the frozen part drops to 0.
    expect(await kit.wallet(member)).toEqual({ money: 400, frozen: 0, earnings: 0 })
  })
})

it('an approval tells the taker’s inviter of the share after the commit', async () => {
  const inviter = await s.registerUser()
  const invitee = await s.registerUser({ inviter: inviter.yqm })
  const { id, order } = await publish()
  expect((await confirm(order)).body.code).toBe(200)
  await s.operator('task-approve', String(id))
  const k = await kit.doneBy(invitee, id)
  // Remembers where the push list ends, so that only messages caused by the approval are compared.
  const at = s.pushed.length
  expect((await kit.audit(pub, k, '1')).body.code).toBe(200)
  expect(s.pushed.slice(at).filter((p) => p.userId === inviter.id)).toEqual([
    { userId: inviter.id, key: '101' },
    { userId: inviter.id, key: '104' },
  ])
  // The inviter gets 20 fen on a reward of 200, a tenth, booked under the same kind as the taker's
  // own reward.
  expect(await kit.ledger(inviter)).toEqual([[LEDGER_KIND.taskDone, 20]])
})
