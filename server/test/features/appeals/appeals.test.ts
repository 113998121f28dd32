/**
 * Refusals with a listed reason, the worker's appeal against them, staff's
 * decision in 申诉仲裁 and the money it moves, and the publisher's record the
 * appeals count towards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppealInfo, AppealState, PublisherRecord } from '../../../../contract/appeals.ts'
import type { AppealRow, Page } from '../../../../contract/console.ts'
import type { SubmissionRecord } from '../../../../contract/submissions.ts'
import { LEDGER_KIND, type PendingIncome } from '../../../../contract/wallet.ts'
import { decideAppeal, pendingAppealsOf } from '../../../src/features/appeals/service.ts'
import { MSG } from '../../../src/features/appeals/service.ts'
import { MSG as TASK_MSG } from '../../../src/features/tasks/messages.ts'
import { addChannel } from '../../../src/features/submissions/service.ts'
import { consoleKit, type Staff } from '../console/consoleKit.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from '../tasks/tasksFixtures.ts'

/**
 * One server serves all tests here, so balances, appeals and the publisher's record keep growing
 * from test to test. Assertions therefore compare before and after, look up rows by id, or
 * register users of their own.
 */
let s: TestServer
let kit: ReturnType<typeof taskKit>
let c: ReturnType<typeof consoleKit>
let reviewer: Staff
let pub: TestUser
let takers: TestUser[]
let team: { id: number }

beforeAll(async () => {
  s = await startTestServer()
  kit = taskKit(s)
  c = consoleKit(s)
  reviewer = await c.staff('reviewer')
  pub = await s.registerUser()
  takers = await Promise.all([1, 2, 3, 4, 5, 6].map(() => s.registerUser()))
  team = await kit.team(pub, takers)
  // Amounts here are in fen: 1000_00 is 1000 yuan, enough for the rewards reserved by the tasks
  // that the tests publish for this shared publisher.
  await kit.fund(pub, 1000_00)
})
afterAll(() => s.close())

/**
 * The field is set to '2' for a refusal, while approvals further down pass '1'. The reason is the
 * listed one and the mark is the free text beside it.
 */
const refuse = (takeupId: number, reason: string, mark = '') =>
  s.post('api/team/auditTask', { openid: pub.openid, id: String(takeupId), is: '2', mark, reason })
const appeal = (u: TestUser, id: number, text = '我按要求完成了', images = '') =>
  s.post<AppealState>('api/team/appeal', { openid: u.openid, id: String(id), text, images })
const info = (u: TestUser, id: number) =>
  s.post<AppealInfo>('api/team/appealInfo', { openid: u.openid, id: String(id) })
/**
 * Answers with the amount paid in yuan and its source, 'escrow' or 'balance', which the money
 * tests below tell apart.
 */
const decide = (st: Staff, id: number, overturn: boolean, note = '') =>
  c.post<{ paid: string; from: string }>('admin/api/appeals/decide', st, { id, overturn, note })
/**
 * Takes a task id, but the figures cover the publisher behind that task, so earlier tests on the
 * shared publisher count too.
 */
const record = async (taskId: number) =>
  (await s.post<PublisherRecord>('api/team/publisherRecord', { id: String(taskId) })).body.data

/**
 * A take-up has up to two refs: "takeup:<id>" for the worker's reward and "takeup:<id>:payout" for
 * what leaves the publisher's balance. The match is exact, so each side is asked for separately.
 */
async function entries(ref: string) {
  return s.ctx.db.selectFrom('ledger').select(['user_id', 'type', 'money']).where('ref', '=', ref).execute()
}

/** A refused take-up of `u` on a new team-hall task of 3 yuan: the task and take-up ids. */
async function refusedTakeup(u: TestUser, quantity = 3): Promise<{ task: number; k: number }> {
  // The reward is given in yuan, so '3' shows up in the ledger and the wallets as 300.
  const task = await kit.teamTask(pub, team, '3', quantity)
  const k = await kit.doneBy(u, task)
  const r = await refuse(k, '与任务要求不符', '截图不是本店')
  // Passing the server's msg as the second argument makes a failed expectation print why the
  // request was refused.
  expect(r.body.code, r.body.msg).toBe(200)
  return { task, k }
}

describe('a refusal’s reason', () => {
  it('is kept from the list beside the free text, and the worker reads both', async () => {
    const { k } = await refusedTakeup(takers[0])
    // The list is asked for by state: 4 holds refused take-ups, 2 those whose proof waits and 3
    // the approved ones.
    const mine = (await kit.missions(takers[0], 4)).body.data.find((m) => m.id === k)!
    expect([mine.reason, mine.mark]).toEqual(['与任务要求不符', '截图不是本店'])
  })

  // Picking "其他" says nothing by itself, so it needs free text just as an absent reason does; a
  // reason outside the list is refused with another message.
  it.each([
    ['an unknown reason', { reason: '看着不顺眼', mark: '' }, '拒绝理由不正确'],
    ['"其他" without words', { reason: '其他', mark: '' }, TASK_MSG.reasonNeeded],
    ['no reason and no words', { reason: '', mark: '' }, TASK_MSG.reasonNeeded],
  ])('refuses %s and leaves the proof waiting', async (_, f, msg) => {
    const task = await kit.teamTask(pub, team, '1', 2)
    const k = await kit.doneBy(takers[1], task)
    const r = await refuse(k, f.reason, f.mark)
    expect([r.body.code, r.body.msg]).toEqual([400, msg])
    // Finding the take-up still among the waiting ones shows that a rejected refusal changed
    // nothing, and the publisher can decide again.
    expect((await kit.missions(takers[1], 2)).body.data.map((m) => m.id)).toContain(k)
  })

  it('stays null when none was picked, as before', async () => {
    const task = await kit.teamTask(pub, team, '1', 2)
    const k = await kit.doneBy(takers[1], task)
    // The reason field is left out altogether here, as opposed to sent empty, and the words alone
    // are enough for the refusal to go through.
    expect(
      (await s.post('api/team/auditTask', { openid: pub.openid, id: String(k), is: '2', mark: '不清楚' }))
        .body.code,
    ).toBe(200)
    expect((await kit.missions(takers[1], 4)).body.data.find((m) => m.id === k)!.reason).toBeNull()
  })
})

describe('appealing a refused take-up', () => {
  it('is taken once, with a picture, and shows its deadline to both sides', async () => {
    const { k } = await refusedTakeup(takers[0])
    const pic = await kit.picture(takers[0])
    const r = await appeal(takers[0], k, '门头照片在第二张', pic)
    expect(r.body.code, r.body.msg).toBe(200)
    // The deadline is counted from the filing, 48 * 3600 = 172800 seconds later, and not from the
    // refusal.
    expect(r.body.data.due_at - r.body.data.filed_at).toBe(48 * 3600)
    expect(r.body.data.images).toMatch(/^\/uploads\//)
    const again = await appeal(takers[0], k)
    expect([again.body.code, again.body.msg]).toEqual([400, MSG.already])
    // The worker finds the take-up among the refused ones and the publisher in the audit list.
    // Both must carry the same deadline, with state 0 for an appeal still waiting.
    for (const who of [takers[0], pub]) {
      const row = (
        await s.post<Array<{ id: number; appeal?: { state: number; due_at: number } }>>(
          who === pub ? 'api/team/auditTaskList' : 'api/team/myMission',
          who === pub ? { openid: pub.openid } : { openid: who.openid, type: '4' },
        )
      ).body.data.find((m) => m.id === k)!
      expect(row.appeal).toEqual({ state: 0, due_at: r.body.data.due_at })
    }
    expect((await info(pub, k)).body.data.can_appeal).toBe(false)
    const audit = await c.audit(`appeal:${r.body.data.id}`)
    // The audit log also records what the worker did, under a name built from the user id, and the
    // second attempt left no entry.
    expect(audit.map((a) => [a.staff_name, a.action])).toEqual([[`用户${takers[0].id}`, 'appeal.file']])
  })

  it('is refused once 72 hours have passed since the refusal, and from anyone but the worker', async () => {
    const { k } = await refusedTakeup(takers[2])
    // Nothing moves the clock between the refusal and this reading, so t0 serves as the time of
    // the refusal.
    const t0 = s.ctx.now()
    // Someone else's take-up is answered as not found, and the attempt does not use up the
    // worker's single appeal.
    const other = await appeal(takers[3], k)
    expect([other.body.code, other.body.msg]).toEqual([400, MSG.notFound])
    try {
      // The late attempt comes first because a refused appeal leaves nothing behind, whereas an
      // accepted one is final. The limit is inclusive: 259201 seconds after the refusal is too
      // late, 259200 is still in time.
      s.setNow(t0 + 72 * 3600 + 1)
      expect((await info(takers[2], k)).body.data.can_appeal).toBe(false)
      const late = await appeal(takers[2], k)
      expect([late.body.code, late.body.msg]).toEqual([400, MSG.late])
      s.setNow(t0 + 72 * 3600)
      expect((await appeal(takers[2], k)).body.code).toBe(200)
    } finally {
      // The clock belongs to the shared server, so it has to go back even when an expectation
      // fails, or later tests would run three days ahead.
      s.setNow(t0)
    }
  })

  it('is refused for proof that was approved or still waits', async () => {
    const task = await kit.teamTask(pub, team, '1', 2)
    const k = await kit.doneBy(takers[4], task)
    // The same take-up is tried in both states, first with its proof waiting and then approved,
    // and both attempts give the same message.
    expect((await appeal(takers[4], k)).body.msg).toBe(MSG.notRefused)
    await kit.audit(pub, k, '1')
    expect((await appeal(takers[4], k)).body.msg).toBe(MSG.notRefused)
  })
})

describe('staff’s decision', () => {
  // Brings a take-up to the point where staff can act: done, refused and appealed. It checks the
  // filing itself, so that a failure there is not mistaken for a failed decision.
  async function filed(u: TestUser, quantity = 3) {
    const { task, k } = await refusedTakeup(u, quantity)
    const a = await appeal(u, k)
    expect(a.body.code, a.body.msg).toBe(200)
    return { task, k, appealId: a.body.data.id }
  }

  it('overturned books the reward once from the escrow and counts against the publisher', async () => {
    const { task, k, appealId } = await filed(takers[5])
    // Taken after the appeal was filed, so the filed count already includes it and the decision
    // may raise nothing but the lost count.
    const before = { pub: await kit.wallet(pub), taker: await kit.wallet(takers[5]), rec: await record(task) }
    const queued = await c.get<Page<AppealRow>>('admin/api/appeals/list', reviewer)
    const row = queued.body.data.rows.find((r) => r.id === appealId)!
    expect([row.reason, row.mark, row.text, row.reward]).toEqual([
      '与任务要求不符',
      '截图不是本店',
      '我按要求完成了',
      '3.00',
    ])
    // Empties the list of pushes so that what is found later comes from the decision and not from
    // the refusal or the filing.
    s.pushed.length = 0
    const r = await decide(reviewer, appealId, true)
    expect(r.body.data).toEqual({ paid: '3.00', from: 'escrow' })
    // A second overturn must fail before it books anything; the single ledger entries below would
    // show a double payment.
    const again = await decide(reviewer, appealId, true)
    expect([again.body.code, again.body.msg]).toEqual([400, MSG.decided])
    expect(await entries(`takeup:${k}`)).toEqual([
      { user_id: takers[5].id, type: LEDGER_KIND.taskDone, money: 300 },
    ])
    // The money column holds the size of the movement without a sign: the publisher's payout is
    // 300 although the balance falls by 300. User and type tell the two sides apart.
    expect(await entries(`takeup:${k}:payout`)).toEqual([
      { user_id: pub.id, type: LEDGER_KIND.taskPayout, money: 300 },
    ])
    const after = { pub: await kit.wallet(pub), taker: await kit.wallet(takers[5]) }
    expect(after.taker.money - before.taker.money).toBe(300)
    // the reservation paid it: the frozen part and the balance fall together
    expect([after.pub.money - before.pub.money, after.pub.frozen - before.pub.frozen]).toEqual([-300, -300])
    expect((await kit.missions(takers[5], 3)).body.data.map((m) => m.id)).toContain(k)
    expect(s.pushed.map((p) => p.userId)).toEqual(expect.arrayContaining([takers[5].id, pub.id]))
    const rec = await record(task)
    expect([rec.appeals_filed, rec.appeals_lost]).toEqual([
      before.rec.appeals_filed,
      before.rec.appeals_lost + 1,
    ])
    // Two entries in this order also show that the repeated decision was not logged as an action.
    expect((await c.audit(`appeal:${appealId}`)).map((a) => a.action)).toEqual([
      'appeal.file',
      'appeal.overturn',
    ])
  })

  it('upheld books nothing, needs staff’s words, and the worker reads them', async () => {
    const taker = takers[1]
    const { k, appealId } = await filed(taker)
    // An uphold without a note is rejected and leaves the appeal open, which is why the same call
    // with a note succeeds next.
    const bare = await decide(reviewer, appealId, false)
    expect(bare.body.msg).toBe('请填写维持原判的理由')
    expect((await decide(reviewer, appealId, false, '截图确非本店')).body.code).toBe(200)
    expect(await entries(`takeup:${k}`)).toEqual([])
    const got = (await info(taker, k)).body.data
    // An appeal moves from state 0 to 1 when the refusal is upheld; the overturned state is 2.
    expect([got.appeal?.state, got.appeal?.note]).toEqual([1, '截图确非本店'])
    // Upholding is as final as overturning: a later overturn is turned away and cannot pay the
    // reward after all.
    expect((await decide(reviewer, appealId, true)).body.msg).toBe(MSG.decided)
  })

  it('refuses staff of other roles', async () => {
    const { appealId } = await filed(takers[3])
    // Both reading the queue and deciding are closed to these roles. The 403 comes as the HTTP
    // status, unlike the business refusals above, which are read from the code in the body.
    for (const role of ['finance', 'shipping'] as const) {
      const st = await c.staff(role)
      expect((await c.get('admin/api/appeals/list', st)).status).toBe(403)
      expect((await decide(st, appealId, true)).status).toBe(403)
    }
    const admin = await c.staff('admin')
    expect((await c.get('admin/api/appeals/list', admin)).status).toBe(200)
  })

  it('two overturns at once book once', async () => {
    const { k, appealId } = await filed(takers[4])
    const other = await c.staff('reviewer')
    const [a, b] = await Promise.all([decide(reviewer, appealId, true), decide(other, appealId, true)])
    // Either request may win, so the codes are sorted before comparing; exactly one succeeds
    // whichever comes first.
    expect([a.body.code, b.body.code].sort()).toEqual([200, 400])
    expect(await entries(`takeup:${k}`)).toHaveLength(1)
    expect(await entries(`takeup:${k}:payout`)).toHaveLength(1)
  })

  it('of six decisions racing in their own transactions one acts, and the reward is booked once', async () => {
    const { k, appealId } = await filed(takers[2])
    const before = await kit.wallet(pub)
    // Calls the service directly, without the HTTP layer, so that the decisions compete in the
    // database. Four of them overturn and two uphold with a note, and allSettled keeps the losers'
    // rejections for inspection.
    const out = await Promise.allSettled(
      [true, true, false, true, false, true].map((overturn, i) =>
        decideAppeal(s.ctx, appealId, overturn, overturn ? '' : '维持', `审核员${i}`),
      ),
    )
    const won = out.filter((r) => r.status === 'fulfilled')
    expect(won).toHaveLength(1)
    for (const r of out) if (r.status === 'rejected') expect([r.reason.message]).toEqual([MSG.decided])
    // The winner may be of either kind, so the expected money follows from its result: an overturn
    // pays 300 and books one entry, an uphold pays 0 and books none.
    const paid = (won[0] as PromiseFulfilledResult<{ paid: number }>).value.paid
    expect(await entries(`takeup:${k}`)).toHaveLength(paid ? 1 : 0)
    expect((await kit.wallet(pub)).money).toBe(before.money - paid)
  })
})

describe('an overturn on the platform hall', () => {
  it('is paid from the task’s escrow alone, the publisher’s balance untouched', async () => {
    const p = await s.registerUser()
    const worker = await s.registerUser()
    // One place at 2 yuan makes an order of 2.00, which the publisher pays through the sandbox
    // before the operator approves the task and the worker takes it up.
    const sent = await kit.send(await kit.sendFields(p, { task: '1', count_money: '2', money: '2.00' }))
    expect(sent.body.code, sent.body.msg).toBe(200)
    const task = await kit.newestTaskOf(p)
    const order = sent.body.data as { orderNo: string }
    expect(
      (await s.post('pay/sandbox/confirm', { openid: p.openid, orderNo: order.orderNo })).body.code,
    ).toBe(200)
    await s.operator('task-approve', String(task))
    const k = await kit.doneBy(worker, task)
    const r = await s.post('api/team/auditTask', {
      openid: p.openid,
      id: String(k),
      is: '2',
      mark: '',
      reason: '疑似重复提交',
    })
    expect(r.body.code, r.body.msg).toBe(200)
    const a = await appeal(worker, k)
    const before = await kit.wallet(p)
    expect((await decide(reviewer, a.body.data.id, true)).body.data).toEqual({ paid: '2.00', from: 'escrow' })
    expect(await entries(`takeup:${k}`)).toEqual([
      { user_id: worker.id, type: LEDGER_KIND.taskDone, money: 200 },
    ])
    // The order was paid up front and not reserved from the wallet, so the overturn must not add a
    // payout entry for the publisher; the unchanged wallet confirms it.
    expect(await entries(`takeup:${k}:payout`)).toEqual([])
    expect(await kit.wallet(p)).toEqual(before)
    // its one place is paid: the task is done
    expect((await kit.task(task)).closed_at).not.toBeNull()
  })
})

describe('an overturn whose escrow is spent', () => {
  it('takes the reward from the publisher’s balance, and refuses when that is short', async () => {
    const poor = await s.registerUser()
    const worker = await s.registerUser()
    const own = await kit.team(poor, [worker])
    // The funding covers exactly one place at 3 yuan, so no spare balance could hide where the
    // reward comes from.
    await kit.fund(poor, 300)
    const task = await kit.teamTask(poor, own, '3', 1)
    const k = await kit.doneBy(worker, task)
    expect(
      (
        await s.post('api/team/auditTask', {
          openid: poor.openid,
          id: String(k),
          is: '2',
          mark: '',
          reason: '图片不清晰',
        })
      ).body.code,
    ).toBe(200)
    // closing gives the reservation back to the balance: the escrow is spent
    await s.operator('task-close', String(task))
    const a = await appeal(worker, k)
    expect(a.body.code, a.body.msg).toBe(200)
    // The whole 300 is free again and nothing is frozen, so an overturn can no longer draw on a
    // reservation.
    expect(await kit.wallet(poor)).toMatchObject({ money: 300, frozen: 0 })
    // With the escrow gone the reward falls back to the balance, which goes from 300 to 0 while
    // the worker receives 300.
    const r = await decide(reviewer, a.body.data.id, true)
    expect(r.body.data).toEqual({ paid: '3.00', from: 'balance' })
    expect(await kit.wallet(poor)).toMatchObject({ money: 0, frozen: 0 })
    expect((await kit.wallet(worker)).money).toBe(300)

    // a second one on a balance spent meanwhile: refused, nothing booked, still waiting
    await kit.fund(poor, 300)
    const task2 = await kit.teamTask(poor, own, '3', 1)
    const k2 = await kit.doneBy(worker, task2)
    await s.post('api/team/auditTask', {
      openid: poor.openid,
      id: String(k2),
      is: '2',
      mark: '',
      reason: '信息不完整',
    })
    await s.operator('task-close', String(task2))
    // Writing the balance directly stands for spending in the meantime: 100 is left against a
    // reward of 300.
    await s.ctx.db.updateTable('users').set({ money: 100 }).where('id', '=', poor.id).execute()
    const a2 = await appeal(worker, k2)
    const short = await decide(reviewer, a2.body.data.id, true)
    // A short balance refuses the overturn as a whole. No part of the reward is booked, the 100
    // stays, and the appeal remains in state 0, so staff can decide once there is money.
    expect([short.body.code, short.body.msg]).toEqual([400, TASK_MSG.publisherShort])
    expect(await entries(`takeup:${k2}`)).toEqual([])
    expect((await info(worker, k2)).body.data.appeal?.state).toBe(0)
    expect((await kit.wallet(poor)).money).toBe(100)
  })
})

describe('appealing a refused submission', () => {
  it('keeps the listed reason, and an overturn passes it through the approval, booking once', async () => {
    const u = await s.registerUser()
    const channel = await addChannel(s.ctx, { kind: 1, title: '申诉线索', fen: 800, description: '说明' })
    const now = s.ctx.now()
    // The submission is inserted directly with type 0, the state in which the review endpoint
    // below can refuse it. Its reward comes from the channel, 800 fen.
    const { id } = await s.ctx.db
      .insertInto('submissions')
      .values({
        user_id: u.id,
        large_type: 1,
        channel_id: channel,
        phone: '13712345678',
        name: '王',
        type: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A kind outside the list is rejected without touching the submission, otherwise the valid
    // refusal that follows would find nothing left to refuse.
    const bad = await c.post('admin/api/reviews/submission-refuse', reviewer, {
      id,
      reason: '电话打不通',
      reason_kind: '随便',
    })
    expect([bad.body.code, bad.body.msg]).toEqual([400, '拒绝理由不正确'])
    const ok = await c.post('admin/api/reviews/submission-refuse', reviewer, {
      id,
      reason: '电话打不通',
      reason_kind: '信息不完整',
    })
    expect(ok.body.code, ok.body.msg).toBe(200)
    const mine = (await s.post<SubmissionRecord>('api/users/lookup', { openid: u.openid, id: String(id) }))
      .body.data
    // The names change on the way: reason_kind comes back as review_reason, and the free text sent
    // as reason comes back as review_notes.
    expect([mine.review_reason, mine.review_notes]).toEqual(['信息不完整', '电话打不通'])
    const a = await s.post<AppealState>('api/users/appeal', {
      openid: u.openid,
      id: String(id),
      text: '已接通',
      images: '',
    })
    expect(a.body.code, a.body.msg).toBe(200)
    // While the appeal is open, its reward counts as pending income, expected at the appeal's
    // deadline. The service gives the amount in fen, 800, where the wallet endpoint below gives
    // '8.00'.
    expect(await pendingAppealsOf(s.ctx.db, u.id, s.ctx.now())).toEqual([
      {
        kind: 'appeal',
        money: 800,
        expectedAt: a.body.data.due_at,
        title: '线索 · 申诉线索',
        ref: `appeal:${a.body.data.id}`,
      },
    ])
    // the wallet's 待入账 lists it until staff decide
    const income = await s.post<PendingIncome>('api/users/pendingIncome', { openid: u.openid })
    expect(income.body.data.list).toContainEqual(
      expect.objectContaining({ kind: 'appeal', money: '8.00', ref: `appeal:${a.body.data.id}` }),
    )
    expect((await decide(reviewer, a.body.data.id, true)).body.data.paid).toBe('8.00')
    // The reward is booked under the submission's ref and as a clue, the same form an ordinary
    // approval uses, so exactly one entry may exist for it.
    expect(await entries(`submission:${id}`)).toEqual([{ user_id: u.id, type: LEDGER_KIND.clue, money: 800 }])
    // Once decided, the appeal leaves the pending list; otherwise the 8 yuan would show as both
    // booked and still to come.
    expect(await pendingAppealsOf(s.ctx.db, u.id, s.ctx.now())).toEqual([])
  })
})

describe('the publisher’s record', () => {
  it('is computed from a fixture of audits and the ledger', async () => {
    const p = await s.registerUser()
    const now = s.ctx.now()
    // Inserting the task directly fixes its publication time and reward, 200 fen, without paying
    // for an order. The record needs a published task, as the last test shows.
    const { id: task } = await s.ctx.db
      .insertInto('team_tasks')
      .values({
        user_id: p.id,
        name: '记录',
        is: 2,
        stop: 1,
        task: 20,
        count_money: 200,
        published_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const workers = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map(() => s.registerUser()))
    // [approved?, hours to audit, days ago]
    const audits: Array<[boolean, number, number]> = [
      [true, 1, 1],
      [true, 2, 2],
      [false, 3, 3],
      [true, 4, 4],
      [true, 5, 40],
      [false, 6, 5],
      [true, 7, 6],
      [true, 8, 7],
      [true, 9, 8],
    ]
    const insert = async (i: number, [ok, hours, days]: [boolean, number, number]) => {
      // Each row counts back from now: the audit lies the given days ago and the proof was handed
      // in the given hours before it, so the waiting time is exactly that number of hours.
      const at = now - days * 86400
      const { id } = await s.ctx.db
        .insertInto('task_takeups')
        .values({
          task_id: task,
          user_id: workers[i].id,
          type: ok ? 3 : 4,
          reward: ok ? 200 : 0,
          submitted_at: at - hours * 3600,
          audited_at: at,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Only approved take-ups get a ledger entry, because the pay per task is worked out from
      // money actually booked. The ref ties each entry to its take-up.
      if (ok)
        await s.ctx.db
          .insertInto('ledger')
          .values({
            user_id: workers[i].id,
            type: LEDGER_KIND.taskDone,
            status: 0,
            money: 200,
            delta_money: 200,
            delta_frozen: 0,
            delta_earnings: 200,
            balance_after: 200,
            ref: `takeup:${id}`,
            remark: '记录',
            created_at: at,
          })
          .execute()
      return id
    }
    const ids = []
    // Inserted one after another so that ids[i] belongs to audits[i]; the appeals below rely on
    // this to pick the two refused ones, at 2 and 5.
    for (const [i, a] of audits.entries()) ids.push(await insert(i, a))
    // Seven of nine audits were approvals, 77.8 percent, rounded to 78, and the middle of the
    // waiting times 1 to 9 is 5. The approval from 40 days ago counts there but not in the pay: 6
    // * 200 / 8 = 150 fen.
    expect(await record(task)).toEqual({
      is_new: true,
      audits: 9,
      approval_rate: 78,
      median_hours: 5,
      appeals_filed: 0,
      appeals_lost: 0,
      // 30 days: 8 audited, 6 paid 2 yuan each
      pay_per_task: '1.50',
    })
    // The tenth audit ends the "new" status. With an even number of waiting times, 1 to 10, the
    // median is the mean of the middle two: (5 + 6) / 2 = 5.5.
    await insert(9, [true, 10, 9])
    // One appeal was overturned (state 2) and one upheld (state 1). Both count as filed, but only
    // the overturned one as lost, and publisher_id is what assigns them to this publisher.
    await s.ctx.db
      .insertInto('appeals')
      .values([
        {
          kind: 'takeup',
          item_id: ids[2],
          user_id: workers[2].id,
          publisher_id: p.id,
          text: '.',
          state: 2,
          filed_at: now,
          due_at: now,
        },
        {
          kind: 'takeup',
          item_id: ids[5],
          user_id: workers[5].id,
          publisher_id: p.id,
          text: '.',
          state: 1,
          filed_at: now,
          due_at: now,
        },
      ])
      .execute()
    expect(await record(task)).toMatchObject({
      is_new: false,
      audits: 10,
      median_hours: 5.5,
      appeals_filed: 2,
      appeals_lost: 1,
    })
  })

  it('is not shown for a task the platform has not published', async () => {
    const p = await s.registerUser()
    const now = s.ctx.now()
    // This task differs from the one above in having stop 0 and no publication time, and asking
    // for its publisher's record must then fail instead of answering with empty figures.
    const { id } = await s.ctx.db
      .insertInto('team_tasks')
      .values({ user_id: p.id, name: '审核中', is: 2, stop: 0, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await s.post('api/team/publisherRecord', { id: String(id) })).body.code).toBe(400)
  })
})
