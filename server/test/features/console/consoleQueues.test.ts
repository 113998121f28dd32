/*
 * Runs the console's review, finance, shipping, team and content endpoints against a test server,
 * then checks the replies, what the app's user sees, the balances and the audit entries. Helpers
 * create the items, mostly through the app's own endpoints, and return their ids for staff to act
 * on. One server, database and clock serve all suites, so tests find rows by id and compare
 * figures with values read beforehand. Suites after the weekly dashboard one log in afresh where
 * they need staff, and the last suite reads the audit entries the others left.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  Dashboard,
  OrderQueueRow,
  OverdueTakeupRow,
  Page,
  PersonActivity,
  PublicationDetail,
  PublicationRow,
  SubmissionDetail,
  SubmissionQueueRow,
  TeamStatRow,
  WithdrawalRow,
} from '../../../../contract/console.ts'
import type { SandboxOrderInfo } from '../../../../contract/payments.ts'
import type { OrderRecord } from '../../../../contract/shop.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { engineOf } from '../../../src/core/db/index.ts'
import { mondayOf } from '../../../src/features/console/dashboard.ts'
import { maskPlace } from '../../../src/features/console/mask.ts'
import { addChannel } from '../../../src/features/submissions/service.ts'
import { bookEntry } from '../../../src/core/ledger.ts'
import { consoleKit, unnamedActions, type Staff } from './consoleKit.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from '../tasks/tasksFixtures.ts'

let s: TestServer
let c: ReturnType<typeof consoleKit>
let kit: ReturnType<typeof taskKit>
let reviewer: Staff, finance: Staff, shipping: Staff, admin: Staff
let clueChannel: number

beforeAll(async () => {
  // With no fee, the amount asked for and the amount paid out are equal, and the minimum of 100
  // fen lets the small withdrawals below through.
  s = await startTestServer({ config: { withdrawMinFen: 100, withdrawFeePercent: 0 } })
  c = consoleKit(s)
  kit = taskKit(s)
  ;[reviewer, finance, shipping, admin] = await Promise.all(
    (['reviewer', 'finance', 'shipping', 'admin'] as const).map((r) => c.staff(r)),
  )
  // The 3000 fen set here is the reward for a passed clue, the figure that the balance checks
  // below add.
  clueChannel = await addChannel(s.ctx, { kind: 1, title: '队列线索', fen: 3000, description: '说明' })
})
afterAll(() => s.close())

let refs = 0
/**
 * Goes through the ledger instead of writing the balance directly, so that balance and entries
 * agree. The counter gives each booking a ref of its own, q:1, q:2 and so on, even when one user
 * is funded twice.
 */
async function fund(u: TestUser, fen: number) {
  await bookEntry(
    s.ctx.db,
    {
      userId: u.id,
      type: LEDGER_KIND.clue,
      money: fen,
      deltaMoney: fen,
      ref: `q:${++refs}`,
      sharePercent: s.ctx.referralSharePercent,
    },
    s.ctx.now(),
  )
}

/**
 * `frozen` is the part of the balance held for a withdrawal, and it stays included in `money`: a
 * request for 800 out of 800 reads 800 and 800. Number() lets the checks compare numbers whatever
 * type the driver returns.
 */
async function money(u: TestUser) {
  const r = await s.ctx.db
    .selectFrom('users')
    .select(['money', 'frozen'])
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow()
  return { money: Number(r.money), frozen: Number(r.frozen) }
}

/** A team-hall publication waiting for review, with two pictures. */
async function publication(): Promise<{ u: TestUser; id: number }> {
  const u = await s.registerUser()
  // Funded before publishing: three items at 2 yuan come to 600 fen in rewards, well within 5000.
  await fund(u, 5000)
  const team = await kit.team(u)
  const pics = [await kit.picture(u), await kit.picture(u)]
  const r = await kit.send(
    await kit.sendFields(u, {
      is: '1',
      team_id: String(team.id),
      count_money: '2',
      task: '3',
      money: '0',
      image: pics.join(','),
    }),
  )
  expect(r.body.code).toBe(200)
  // The publisher is newly registered, so the newest task of that user is the one just sent.
  return { u, id: await kit.newestTaskOf(u) }
}

let customers = 0
/**
 * Hands in a clue as the app would: upload the picture first, then submit the path it returned.
 * The new row starts out waiting for review.
 */
async function clue(u: TestUser): Promise<number> {
  const up = await s.post<string>('api/users/upload', {
    openid: u.openid,
    base64: (await import('../../pictures.ts')).tinyPng().toString('base64'),
  })
  // Eleven digits: 136, the last three of the process id, and a five-digit counter. Process 4321
  // starts with 13632100001. The counter keeps numbers apart within a run, and the masking checks
  // rely on the prefix 136.
  const phone = `136${String(process.pid % 1000).padStart(3, '0')}${String(++customers).padStart(5, '0')}`
  const r = await s.post('api/users/submitClue', {
    openid: u.openid,
    large_type: '1',
    phone,
    image: up.body.data,
    name: '王先生',
    wx: '',
    tunnel: '队列线索',
    tunnel_id: String(clueChannel),
    demand: '想买车',
    remarks: '',
    state: '一般',
    avatar: '',
    nick: '',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
  })
  expect(r.body.code).toBe(200)
  // Takes the newest row because one user may hand in several clues, as the pass and refuse test
  // does.
  const row = await s.ctx.db
    .selectFrom('submissions')
    .select('id')
    .where('user_id', '=', u.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Leaves a request that is waiting with its amount frozen. A new user is funded with exactly that
 * amount, so paying it out must bring the balance to zero.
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
  // The app sends yuan while the tests count in fen, so 800 becomes 8.
  const r = await s.post('api/users/carryMoney', { openid: u.openid, carry_money: String(fen / 100) })
  expect(r.body.code).toBe(200)
  const w = await s.ctx.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', u.id)
    .executeTakeFirstOrThrow()
  return { u, id: w.id }
}

const ADDRESS = '上海市上海市徐汇区漕溪北路100号'

/**
 * Places an order and pays it through the sandbox provider, leaving it waiting to be shipped. The
 * total of 109 yuan is 99 for the goods plus 10 freight, which the refund test meets again as
 * 10900 fen.
 */
async function paidOrder(): Promise<{ u: TestUser; id: number }> {
  const u = await s.registerUser()
  const buy = await s.post<null>('api/users/payNumber', {
    openid: u.openid,
    gauge: '标准版',
    name: '张三',
    phone: '13912345678',
    address: ADDRESS,
    image: '',
    goods_name: '',
    count: '1',
    money: '109',
    goods_money: '99.00',
    freight_money: '10.00',
    avatar: '',
    nick_name: '',
  })
  // The payment details come back in `config`, beside the usual reply data, hence the cast.
  const info = (buy.body as { config?: SandboxOrderInfo }).config!
  expect((await s.post('pay/sandbox/confirm', { openid: u.openid, orderNo: info.orderNo })).body.code).toBe(
    200,
  )
  // The buyer is new, so the first order on the tab is the one just paid.
  const [o] = await tab(u, 1)
  return { u, id: o.id }
}

/**
 * Reads the orders as their owner sees them in the app. Tab 1 holds paid orders still to be
 * shipped and tab 2 the shipped ones.
 */
async function tab(u: TestUser, is: 1 | 2 | 3): Promise<OrderRecord[]> {
  return (await s.post<OrderRecord[]>('api/users/order', { openid: u.openid, is: String(is) })).body.data
}

describe('publications to review', () => {
  it('shows every field and picture, approves one, refuses another with notes, and logs both', async () => {
    const a = await publication()
    const b = await publication()
    const list = await c.get<Page<PublicationRow>>('admin/api/reviews/publications', reviewer)
    expect(list.body.data.rows.map((r) => r.id)).toEqual(expect.arrayContaining([a.id, b.id]))
    const d = await c.get<PublicationDetail>('admin/api/reviews/publication', reviewer, { id: a.id })
    expect(d.body.data).toMatchObject({ name: '扫码关注', skill: '会用手机', explain: '扫码后截图', stop: 0 })
    expect(d.body.data.pictures).toHaveLength(2)
    // The pattern allows one file name directly under /uploads/ and no further slash, so a full
    // web address or a nested path would fail.
    expect(d.body.data.pictures.every((p) => /^\/uploads\/[\w.-]+$/.test(p))).toBe(true)

    expect(
      (await c.post('admin/api/reviews/publication-decide', reviewer, { id: a.id, approve: true })).body.code,
    ).toBe(200)
    // a refusal needs its notes
    const bare = await c.post('admin/api/reviews/publication-decide', reviewer, { id: b.id, approve: false })
    expect(bare.body).toMatchObject({ code: 400, msg: '请填写驳回原因' })
    await c.post('admin/api/reviews/publication-decide', reviewer, {
      id: b.id,
      approve: false,
      notes: '图片不清楚',
    })
    // `stop` moves from 0, waiting, to 1 when approved or 3 when refused. The notes are stored
    // with a refusal.
    expect((await kit.task(a.id)).stop).toBe(1)
    expect(await kit.task(b.id)).toMatchObject({ stop: 3, notes: '图片不清楚' })
    // decided once: a second decision is refused and logs nothing
    const again = await c.post('admin/api/reviews/publication-decide', reviewer, {
      id: a.id,
      approve: false,
      notes: 'x',
    })
    expect(again.body).toMatchObject({ code: 400, msg: '该任务不在待审核中' })
    // Comparing the whole log, not just its first entry, is what shows that the refused second
    // decision added nothing.
    expect(await c.audit(`task:${a.id}`)).toEqual([
      {
        staff_name: reviewer.name,
        action: 'publication.approve',
        before: { stop: 0, notes: '' },
        after: { stop: 1, notes: '' },
      },
    ])
    expect((await c.audit(`task:${b.id}`))[0]).toMatchObject({
      action: 'publication.refuse',
      after: { stop: 3, notes: '图片不清楚' },
    })
    const left = await c.get<Page<PublicationRow>>('admin/api/reviews/publications', reviewer)
    expect(left.body.data.rows.map((r) => r.id)).not.toContain(a.id)
  })
})

describe('submissions to review', () => {
  it('lists per kind with the customer phone masked, opens it only on request and logs the opening', async () => {
    const u = await s.registerUser()
    const id = await clue(u)
    const list = await c.get<Page<SubmissionQueueRow>>('admin/api/reviews/submissions', reviewer, { kind: 1 })
    const row = list.body.data.rows.find((r) => r.id === id)!
    // The mask keeps the first three and the last four digits of the phone.
    expect(row.phone).toMatch(/^136\*{4}\d{4}$/)
    const essays = await c.get<Page<SubmissionQueueRow>>('admin/api/reviews/submissions', reviewer, {
      kind: 3,
    })
    expect(essays.body.data.rows.map((r) => r.id)).not.toContain(id)
    const d = await c.get<SubmissionDetail>('admin/api/reviews/submission', reviewer, { id })
    expect(d.body.data).toMatchObject({ tunnel: '队列线索', name: '王先生', region: '广东省 深圳市 南山区' })
    expect(d.body.data.phone).toBe(row.phone)
    expect(d.body.data.pictures).toHaveLength(1)
    // Reading the detail page logs nothing because the phone in it is still masked. Checking for
    // an empty log here ties the entry found below to the reveal.
    expect(await c.audit(`submission:${id}`)).toEqual([])
    const opened = await c.post<{ value: string }>('admin/api/reviews/submission-reveal', reviewer, {
      id,
      field: 'phone',
    })
    expect(opened.body.data.value).toMatch(/^136\d{8}$/)
    // The entry names the field that was opened and not its value, so the phone number does not
    // end up in the log.
    expect(await c.audit(`submission:${id}`)).toEqual([
      { staff_name: reviewer.name, action: 'reveal', before: null, after: { field: 'phone' } },
    ])
  })

  it('passes once (the reward booked once), refuses with a reason, and a second review takes the reward back', async () => {
    const u = await s.registerUser()
    // The elements are awaited from left to right, so the two clues are made one after the other.
    const [p, r] = [await clue(u), await clue(u)]
    const before = (await money(u)).money
    // Five passes are sent at once to make them compete for the same submission. One may win, and
    // the balance must rise by 3000 fen, not by a multiple of it.
    const passes = await Promise.all(
      Array.from({ length: 5 }, () => c.post('admin/api/reviews/submission-pass', reviewer, { id: p })),
    )
    expect(passes.filter((x) => x.body.code === 200)).toHaveLength(1)
    expect((await money(u)).money).toBe(before + 3000)
    // The number of log entries has to equal the number of successful passes, so the losing
    // requests must leave no trace.
    expect((await c.audit(`submission:${p}`)).filter((e) => e.action === 'submission.pass').length).toBe(
      passes.filter((x) => x.body.code === 200).length,
    )
    const refusedBare = await c.post('admin/api/reviews/submission-refuse', reviewer, { id: r })
    expect(refusedBare.body.code).toBe(400)
    await c.post('admin/api/reviews/submission-refuse', reviewer, { id: r, reason: '号码无效' })
    // Read through the app's endpoint, so the refusal is checked where the user would see it.
    const mine = await s.post<Array<{ id: number; type: number; review_notes?: string }>>(
      'api/users/lookup',
      { openid: u.openid, id: String(r) },
    )
    expect(mine.body.data).toMatchObject({ type: 2 })

    // The amount is in yuan and takes back part of the reward: 10 yuan is 1000 fen, so the 3000
    // booked earlier leaves the user 2000 above the starting balance.
    const second = await c.post<{ deducted: string }>('admin/api/reviews/submission-second', reviewer, {
      id: p,
      reason: '客户不存在',
      amount: '10',
    })
    expect(second.body.data).toEqual({ deducted: '10.00' })
    expect((await money(u)).money).toBe(before + 2000)
    // The log of this submission already holds the pass, so the second review is its last entry.
    // It turns type 1 into 2 and sets `second_failed`, which tells it from a refusal at first
    // review.
    const [last] = (await c.audit(`submission:${p}`)).slice(-1)
    expect(last).toMatchObject({
      action: 'submission.second',
      before: { type: 1, reward: 3000, second_failed: 0 },
      after: { type: 2, second_failed: 1, deducted: 1000, review_notes: '客户不存在' },
    })
    // A submission can fail a second review once. The balance is read again to show that the
    // repeated call took nothing more.
    const twice = await c.post('admin/api/reviews/submission-second', reviewer, { id: p, reason: '再扣' })
    expect(twice.body.code).toBe(400)
    expect((await money(u)).money).toBe(before + 2000)
  })
})

describe('take-ups waiting past the audit time', () => {
  it('lists proof its publisher left waiting too long, and the platform approves it once, booking the reward', async () => {
    const lead = await s.registerUser()
    const taker = await s.registerUser()
    await fund(lead, 1000)
    const team = await kit.team(lead, [taker])
    const task = await kit.teamTask(lead, team, '2', 3)
    const hours = s.ctx.config.taskAuditHours
    // The clock goes back one hour more than the audit time, the proof is handed in, and the clock
    // returns. `late` has then waited an hour too long, while `fresh` is handed in at the present
    // time.
    s.advance(-(hours + 1) * 3600)
    const late = await kit.doneBy(taker, task)
    s.advance((hours + 1) * 3600)
    // The second proof comes from another member, so the two take-ups of the one task belong to
    // different users.
    const fresh = await kit.doneBy(await joined(lead, team), task)
    const list = await c.get<Page<OverdueTakeupRow>>('admin/api/reviews/overdue', reviewer)
    const ids = list.body.data.rows.map((r) => r.id)
    expect(ids).toContain(late)
    expect(ids).not.toContain(fresh)
    expect(list.body.data.rows.find((r) => r.id === late)!.waited_hours).toBeGreaterThanOrEqual(hours)
    // The approval checks the waiting time itself: knowing the id of a take-up that is not yet
    // overdue is not enough.
    expect((await c.post('admin/api/reviews/overdue-approve', reviewer, { id: fresh })).body.code).toBe(400)
    const before = (await money(taker)).money
    const tries = await Promise.all(
      [1, 2, 3].map(() => c.post('admin/api/reviews/overdue-approve', reviewer, { id: late })),
    )
    expect(tries.filter((t) => t.body.code === 200)).toHaveLength(1)
    // The task pays 2 yuan per item, so three approvals sent together must add 200 fen once.
    expect((await money(taker)).money).toBe(before + 200)
    // The single entry also shows that the two failed tries were not logged. The reward is 0 until
    // approval and is written along with type 3.
    expect(await c.audit(`takeup:${late}`)).toEqual([
      expect.objectContaining({
        action: 'takeup.approve',
        before: { type: 2, reward: 0 },
        after: { type: 3, reward: 200 },
      }),
    ])
  })
})

/** Another member of the team, joined through the team's own endpoints. */
async function joined(lead: TestUser, team: { id: number }): Promise<TestUser> {
  // Two steps: the user asks to join, then the leader accepts. The helper returns only after both,
  // because the caller has the new member do the team's task at once.
  const u = await s.registerUser()
  expect((await s.post('api/team/joinTeam', { team_id: String(team.id), openid: u.openid })).body.code).toBe(
    200,
  )
  const list = await s.post<Array<{ id: number; type: number }>>('api/team/teamJoinList', {
    openid: lead.openid,
  })
  // Type 0 marks a request still waiting. All waiting requests in the leader's list are accepted,
  // not just this user's, so a test that needs one left open cannot use this helper.
  for (const r of list.body.data.filter((x) => x.type === 0))
    await s.post('api/team/agreeRefuseTeam', { openid: lead.openid, id: String(r.id), type: '1' })
  return u
}

describe("a user's activity", () => {
  it("lists the user's submissions, take-ups and teams as the app does, with nobody's openid", async () => {
    const lead = await s.registerUser()
    const taker = await s.registerUser()
    await fund(lead, 1000)
    const team = await kit.team(lead, [taker])
    const task = await kit.teamTask(lead, team, '2', 3)
    const takeup = await kit.doneBy(taker, task)
    const sub = await clue(taker)
    const r = await c.get<PersonActivity>('admin/api/people/activity', reviewer, { id: taker.id })
    expect(r.body.data.submissions).toEqual([
      expect.objectContaining({ id: sub, kind: 1, state: 0, about: '队列线索' }),
    ])
    expect(r.body.data.takeups).toEqual([
      expect.objectContaining({ id: takeup, task_id: task, state: 2, reward: '2.00' }),
    ])
    // The count of 2 is the leader plus the one member who joined. The same team shows `leads` as
    // false here and true in the leader's own activity.
    expect(r.body.data.teams).toEqual([
      expect.objectContaining({ id: team.id, leads: false, people_count: 2 }),
    ])
    const led = await c.get<PersonActivity>('admin/api/people/activity', reviewer, { id: lead.id })
    expect(led.body.data.teams).toEqual([expect.objectContaining({ id: team.id, leads: true })])
    // Searches the two whole replies for the word openid and for an eleven-digit mobile number, so
    // a leak in a field that no other check names is still caught. The clue handed in above
    // carries such a number.
    expect(JSON.stringify([r.body, led.body])).not.toMatch(/openid|1[3-9]\d{9}/)
    // A missing role shows as HTTP status 403, whereas refusals by a business rule are read from
    // the code in the body.
    expect((await c.get('admin/api/people/activity', shipping, { id: lead.id })).status).toBe(403)
  })
})

describe('withdrawals', () => {
  it('shows the user beside it; a reviewer and an admin cannot pay out, finance pays once though asked many times', async () => {
    const { u, id } = await withdrawal(800)
    const list = await c.get<Page<WithdrawalRow>>('admin/api/finance/withdrawals', finance)
    const row = list.body.data.rows.find((r) => r.id === id)!
    expect(row).toMatchObject({ user_id: u.id, money: '8.00', paid: '8.00', status: 0 })
    expect(row.phone).toContain('****')
    expect(JSON.stringify(list.body.data)).not.toMatch(/openid/i)
    const ledger = await c.get<Page<{ type: number }>>('admin/api/people/ledger', finance, { id: u.id })
    expect(ledger.body.data.rows.map((r) => r.type)).toContain(LEDGER_KIND.withdrawal)

    // Reviewing and administering do not include paying out. The balance check after the loop
    // confirms that the amount is still there and still frozen.
    for (const who of [reviewer, admin, shipping])
      expect((await c.post('admin/api/finance/withdrawal-pay', who, { id })).status).toBe(403)
    expect(await money(u)).toEqual({ money: 800, frozen: 800 })

    // Six payouts of one withdrawal are sent at once. Filtering by code 200 must leave exactly one
    // reply, and its state must be paid.
    const pays = await Promise.all(
      Array.from({ length: 6 }, () =>
        c.post<{ state: string }>('admin/api/finance/withdrawal-pay', finance, { id }),
      ),
    )
    expect(pays.filter((p) => p.body.code === 200).map((p) => p.body.data.state)).toEqual(['paid'])
    // The payout takes the amount from both figures: 800 in the balance and 800 frozen become 0
    // and 0.
    expect(await money(u)).toEqual({ money: 0, frozen: 0 })
    // One payout writes two entries in this order: the decision, which moves the status from 0 to
    // 1 as sent, then the provider's answer, which moves it to 2. Comparing the full list shows
    // that the five other tries logged nothing.
    expect(await c.audit(`withdrawal:${id}`)).toEqual([
      expect.objectContaining({
        staff_name: finance.name,
        action: 'withdrawal.pay',
        before: expect.objectContaining({ status: 0 }),
        after: expect.objectContaining({ status: 1, payout_state: 'sent' }),
      }),
      expect.objectContaining({
        staff_name: finance.name,
        action: 'provider.answer',
        after: expect.objectContaining({ status: 2 }),
      }),
    ])
  })

  it('rejects with a reason: the amount returns to the balance', async () => {
    const { u, id } = await withdrawal(500)
    const bare = await c.post('admin/api/finance/withdrawal-reject', finance, { id })
    expect(bare.body).toMatchObject({ code: 400, msg: '请填写驳回原因' })
    expect(
      (await c.post('admin/api/finance/withdrawal-reject', finance, { id, reason: '账户异常' })).body.code,
    ).toBe(200)
    // The amount never left the balance while the request waited; a rejection just releases it, so
    // 500 frozen becomes 0 and the 500 can be spent again.
    expect(await money(u)).toEqual({ money: 500, frozen: 0 })
    expect((await c.audit(`withdrawal:${id}`))[0]).toMatchObject({
      action: 'withdrawal.reject',
      after: { status: 3, reason: '账户异常' },
    })
    // A rejected withdrawal has reached its end and cannot be paid afterwards, which would hand
    // out money already released to the user.
    expect((await c.post('admin/api/finance/withdrawal-pay', finance, { id })).body.code).toBe(400)
  })
})

describe('orders', () => {
  it('ships with the address masked until opened; the user then sees the carrier and tracking number', async () => {
    const { u, id } = await paidOrder()
    const list = await c.get<Page<OrderQueueRow>>('admin/api/shipping/orders', shipping)
    const row = list.body.data.rows.find((r) => r.id === id)!
    // Province, city and district stay readable in the queue, while the street and house number
    // are hidden.
    expect(row.address).toBe('上海市上海市徐汇区 ******')
    expect(row.phone).toBe('139****5678')
    const opened = await c.post<{ value: string }>('admin/api/shipping/reveal', shipping, {
      id,
      field: 'address',
    })
    expect(opened.body.data.value).toBe(ADDRESS)
    expect(
      (await c.post('admin/api/shipping/ship', finance, { id, carrier: '顺丰', tracking: 'SF1' })).status,
    ).toBe(403)
    // A tracking number with a space and a semicolon is turned down before anything is shipped;
    // the valid call that follows still finds the order waiting.
    const bad = await c.post('admin/api/shipping/ship', shipping, {
      id,
      carrier: '顺丰',
      tracking: 'SF 1; drop',
    })
    expect(bad.body.code).toBe(400)
    const ok = await c.post('admin/api/shipping/ship', shipping, {
      id,
      carrier: '顺丰速运',
      tracking: 'SF1234567890',
    })
    expect(ok.body.code).toBe(200)
    const [shipped] = await tab(u, 2)
    expect(shipped).toMatchObject({ id, platform: '顺丰速运', express: 'SF1234567890' })
    // Just the reveal and the successful shipping are logged. The attempt by finance and the one
    // with the bad tracking number left no entry.
    expect((await c.audit(`order:${id}`)).map((e) => e.action)).toEqual(['reveal', 'order.ship'])
    // An order ships once. A second carrier and number are refused, so they cannot replace what
    // the user has been shown.
    expect(
      (await c.post('admin/api/shipping/ship', shipping, { id, carrier: '顺丰', tracking: 'SF2' })).body.code,
    ).toBe(400)
  })

  it('refunds through the provider on approval, and a refusal sends the order back with its reason', async () => {
    const a = await paidOrder()
    const b = await paidOrder()
    for (const o of [a, b])
      expect(
        (await s.post('api/users/refundOrder', { openid: o.u.openid, id: String(o.id) })).body.code,
      ).toBe(200)
    const list = await c.get<Page<OrderQueueRow>>('admin/api/finance/refunds', finance)
    expect(list.body.data.rows.map((r) => r.id)).toEqual(expect.arrayContaining([a.id, b.id]))
    expect((await c.post('admin/api/finance/refund-approve', reviewer, { id: a.id })).status).toBe(403)
    expect((await c.post('admin/api/finance/refund-approve', finance, { id: a.id })).body.code).toBe(200)
    // Reads the payment, not the order, to show that the money went back: 109 yuan is 10900 fen,
    // freight included.
    const paid = await s.ctx.db
      .selectFrom('payments')
      .select('refunded')
      .where('ref', '=', `order:${a.id}`)
      .executeTakeFirst()
    expect(Number(paid?.refunded)).toBe(10900)
    expect((await c.post('admin/api/finance/refund-refuse', finance, { id: b.id })).body.code).toBe(400)
    expect(
      (await c.post('admin/api/finance/refund-refuse', finance, { id: b.id, reason: '已发货' })).body.code,
    ).toBe(200)
    // After a refusal the order is back on the tab of those waiting to be shipped, where it stood
    // before the refund was asked for.
    const [back] = await tab(b.u, 1)
    expect(back.id).toBe(b.id)
    // Approval and refund are two steps with an entry each: the decision moves the order from
    // state 3 to 7, and the provider's answer moves it on to 4.
    const [approved, answered] = await c.audit(`order:${a.id}`)
    expect(approved).toMatchObject({ action: 'refund.approve', before: { state: 3 }, after: { state: 7 } })
    expect(answered).toMatchObject({ action: 'provider.answer', after: { state: 4 } })
  })
})

describe('teams and the dashboard', () => {
  it("lists teams' join figures and sets their goals", async () => {
    const lead = await s.registerUser()
    const member = await s.registerUser()
    const team = await kit.team(lead, [member])
    const stats = await c.get<Page<TeamStatRow>>('admin/api/teams/stats', admin, { page: 1 })
    let row = stats.body.data.rows.find((r) => r.id === team.id)
    // The team may sit on a later page, so the loop reads on until it is found. With 20 rows to a
    // page, a total of 45 gives Math.ceil(2.25), so pages 2 and 3 are tried.
    for (let p = 2; !row && p <= Math.ceil(stats.body.data.total / 20); p++)
      row = (await c.get<Page<TeamStatRow>>('admin/api/teams/stats', admin, { page: p })).body.data.rows.find(
        (r) => r.id === team.id,
      )
    // `members` counts the leader as well, while `agreed` counts just the one accepted request.
    // Goals are null until someone sets them.
    expect(row).toMatchObject({ members: 2, agreed: 1, waiting: 0, goals: null })
    const goals = {
      dayCount: 3,
      dayYuan: '5',
      weekCount: 10,
      weekYuan: '20.5',
      yearCount: 100,
      yearYuan: '300',
    }
    expect((await c.post('admin/api/teams/goals', reviewer, { id: team.id, ...goals })).status).toBe(403)
    // The later key wins in an object literal, so this sends the valid goals with only the daily
    // amount made negative.
    expect(
      (await c.post('admin/api/teams/goals', admin, { id: team.id, ...goals, dayYuan: '-1' })).body.code,
    ).toBe(400)
    expect((await c.post('admin/api/teams/goals', admin, { id: team.id, ...goals })).body.code).toBe(200)
    const seen = await s.post<{ data: Array<{ value: number | string }> }>('api/team/teamGoals', {
      openid: member.openid,
      team_id: String(team.id),
    })
    // The amount was typed as 20.5 and reaches the member with two decimals. Searching the reply
    // as text avoids depending on which entry holds it.
    expect(JSON.stringify(seen.body)).toContain('20.50')
    expect((await c.audit(`team:${team.id}`))[0]).toMatchObject({ action: 'team.goals', before: null })
  })

  it('counts each queue from the queue itself', async () => {
    // Turns the list of queues into a lookup by name, so the order in which the dashboard lists
    // them does not matter.
    const counts = async () =>
      Object.fromEntries(
        (await c.get<Dashboard>('admin/api/dashboard', shipping)).body.data.queues.map((q) => [
          q.name,
          q.count,
        ]),
      )
    const before = await counts()
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining(['publications', 'submissions', 'overdue', 'withdrawals', 'refunds', 'orders']),
    )
    await publication()
    await clue(await s.registerUser())
    await withdrawal(300)
    await paidOrder()
    const after = await counts()
    // Earlier tests leave items behind, so the growth is compared, not the total. Overdue proofs
    // and refunds are left out because nothing was added to them.
    for (const k of ['publications', 'submissions', 'withdrawals', 'orders'])
      expect([k, after[k]]).toEqual([k, before[k] + 1])
  })
})

describe('the week on the dashboard', () => {
  // Weeks run from Monday to Sunday, so the step back is between 0 and 6 days. 2025-06-15 is a
  // Sunday and goes back six days, a Monday stays where it is, and 2026-01-01, a Thursday, goes
  // back three.
  it.each([
    ['2025-06-15', '2025-06-09'], // a Sunday belongs to the week before it
    ['2025-06-16', '2025-06-16'],
    ['2025-06-18', '2025-06-16'],
    ['2025-03-02', '2025-02-24'], // across a month's end
    ['2026-01-01', '2025-12-29'], // and a year's
  ])('the week holding %s begins on %s', (day, monday) => {
    expect(mondayOf(day)).toBe(monday)
  })

  it("counts today's and this week's submissions, publications, payouts and orders; a new week starts on Monday", async () => {
    // the test clock starts late on a Sunday in the platform's zone
    const activity = async (who = reviewer) => (await c.get<Dashboard>('admin/api/dashboard', who)).body.data
    // Registrations are left out because the helpers register a differing number of users, so that
    // figure does not grow by one like the other four.
    const four = (a: Dashboard['today']) => [a.submissions, a.publications, a.payouts, a.orders]
    const before = await activity()

    const p = await publication()
    expect(
      (await c.post('admin/api/reviews/publication-decide', reviewer, { id: p.id, approve: true })).body.code,
    ).toBe(200)
    await clue(await s.registerUser())
    const paid = await withdrawal(300)
    expect((await c.post('admin/api/finance/withdrawal-pay', finance, { id: paid.id })).body.code).toBe(200)
    // waiting, not paid out: no payout yet
    await withdrawal(200)
    await paidOrder()
    // a publication still under review is not published
    await publication()

    const after = await activity()
    // Two publications and two withdrawals were made, yet each figure grows by one: the first
    // counts once approved and the second once paid out.
    expect(four(after.today)).toEqual(four(before.today).map((n) => n + 1))
    expect(four(after.week)).toEqual(four(before.week).map((n) => n + 1))
    expect(after.week.registrations).toBeGreaterThanOrEqual(after.today.registrations)

    // an hour on it is Monday: today and the week start empty (a fresh login, the idle one has timed out)
    s.advance(3600)
    // The clock must go back even when a check fails, or the suites after this one would run an
    // hour later than expected.
    try {
      const monday = await activity(await c.staff('reviewer'))
      expect([four(monday.today), four(monday.week)]).toEqual([
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ])
      // On a Monday the week has had no earlier day, so both blocks must agree in full,
      // registrations included.
      expect(monday.week).toEqual(monday.today)
    } finally {
      s.advance(-3600)
    }
  })
})

describe('the customer-service picture and the invitation rules', () => {
  it('an admin sets both, the app shows them, each step is logged, and no other role may', async () => {
    // fresh logins: the week's test has moved the clock past the earlier ones' idle time
    const [admin, reviewer, finance, shipping] = await Promise.all(
      (['admin', 'reviewer', 'finance', 'shipping'] as const).map((r) => c.staff(r)),
    )
    const u = await s.registerUser()
    const up = await c.post<{ path: string }>('admin/api/content/upload', admin, {
      base64: 'data:image/png;base64,' + (await import('../../pictures.ts')).tinyPng().toString('base64'),
    })
    const image = up.body.data.path
    for (const who of [reviewer, finance, shipping])
      expect((await c.post('admin/api/content/service-picture', who, { image })).status).toBe(403)
    // Only the message is compared: a path that leads out of the upload folder is answered as a
    // wrong picture address.
    expect(
      (await c.post('admin/api/content/service-picture', admin, { image: '../../etc/passwd' })).body,
    ).toMatchObject({
      msg: '图片地址不正确',
    })
    expect((await c.post('admin/api/content/service-picture', admin, { image })).body.code).toBe(200)
    // The app fetches the picture's path through `sitePhone`, so this checks what users get, not
    // just what was stored.
    expect((await s.post('api/users/sitePhone', { openid: u.openid })).body.data).toBe(image)

    // Text made up of spaces counts as empty.
    expect((await c.post('admin/api/content/invitation-rules', admin, { text: '  ' })).body).toMatchObject({
      msg: '请填写邀请规则',
    })
    // The rules are typed as Markdown. The script element is there to show that it does not
    // survive into the text sent to the app, while the heading and the list item do.
    const r = await c.post('admin/api/content/invitation-rules', admin, {
      text: '# 邀请奖励\n\n- 好友注册得1元\n\n<script>alert(1)</script>',
    })
    expect(r.body.code).toBe(200)
    const shown = (await s.post<string>('api/users/invitationRichText', { openid: u.openid })).body.data
    expect(shown).toContain('邀请奖励')
    expect(shown).toContain('好友注册得1元')
    expect(shown).not.toContain('<script')
    // The console shows the rules in the same form the app receives, not the Markdown that was
    // typed; the log entry checked below holds that form too.
    expect(
      (await c.get<{ picture: string; rules: string }>('admin/api/content/service', admin)).body.data,
    ).toEqual({
      picture: image,
      rules: shown,
    })
    const logged = (await c.audit('service-picture')).concat(await c.audit('invitation-rules'))
    // An exact list of two entries, so the calls by other roles, the wrong path and the blank text
    // must have logged nothing.
    expect(logged.map((e) => [e.action, e.after])).toEqual([
      ['service.picture', image],
      ['invitation.rules', shown],
    ])
  })
})

describe('the freight', () => {
  it('an admin sets it in yuan, kept in fen; bad amounts and other roles are refused; the change is logged', async () => {
    const [boss, fin] = await Promise.all([c.staff('admin'), c.staff('finance')])
    expect((await c.post('admin/api/content/freight-save', fin, { yuan: '8', charged: 1 })).status).toBe(403)
    // Refused in turn: a negative amount, more than two decimals, something that is not a number,
    // and an amount that is too large. The value is part of the comparison so that a failure names
    // it.
    for (const yuan of ['-1', '1.234', 'abc', '100001'])
      expect([
        yuan,
        (await c.post('admin/api/content/freight-save', boss, { yuan, charged: 1 })).body.code,
      ]).toEqual([yuan, 400])
    // Read before the change because the log entry must carry the old setting. The new one, 12.50
    // yuan, is stored as 1250 fen.
    const before = (await c.get<{ amount: number; charged: boolean }>('admin/api/content/freight', boss)).body
      .data
    expect(
      (await c.post('admin/api/content/freight-save', boss, { yuan: '12.50', charged: 1 })).body.code,
    ).toBe(200)
    expect((await c.get('admin/api/content/freight', boss)).body.data).toEqual({
      amount: 1250,
      charged: true,
    })
    const [last] = (await c.audit('freight')).slice(-1)
    expect(last).toMatchObject({ action: 'freight.set', before, after: { amount: 1250, charged: true } })
  })
})

describe('masking a whole address', () => {
  // One asterisk stands for each hidden character, up to six: 科技园1栋 has five and gives five, while
  // 漕溪北路100号 has eight and gives six. If no district can be recognised, the whole text is hidden.
  it.each([
    ['上海市上海市徐汇区漕溪北路100号', '上海市上海市徐汇区 ******'],
    ['广东省深圳市南山区科技园1栋', '广东省深圳市南山区 *****'],
    ['北京市北京市朝阳区望京小区3号', '北京市北京市朝阳区 ******'],
    ['某地某号', '****'],
  ])('%s → %s', (address, shown) => {
    expect(maskPlace(address)).toBe(shown)
  })
})

describe('a decision whose audit entry cannot be written', () => {
  // sessions of their own: the clock has moved on since the others logged in
  let reviewer: Staff, finance: Staff, admin: Staff
  beforeAll(async () => {
    ;[reviewer, finance, admin] = await Promise.all(
      (['reviewer', 'finance', 'admin'] as const).map((r) => c.staff(r)),
    )
  })

  /** Makes the database refuse entries of one action, as a full disk or a broken table would. */
  async function refuseEntries(action: string): Promise<() => Promise<void>> {
    // The trigger affects the whole database, not just one test, so the function returned here
    // must be called before anything else needs to log that action.
    const db = s.ctx.db
    if (engineOf(db) === 'postgres') {
      // PostgreSQL triggers call a separate function. `or replace` lets the helper run again,
      // since undoing it drops the trigger and leaves the function in place.
      await sql`create or replace function refuse_entry() returns trigger language plpgsql as $$
        begin raise exception 'entry refused'; end $$`.execute(db)
      // The action is written into the statement itself because a trigger definition takes no
      // bound parameters. It must be a plain name without quotes, as the literals passed below
      // are.
      await sql
        .raw(
          `create trigger refuse_entry before insert on console_audit for each row
           when (new.action = '${action}') execute function refuse_entry()`,
        )
        .execute(db)
      return async () => {
        await sql`drop trigger refuse_entry on console_audit`.execute(db)
      }
    }
    // The other engine uses SQLite's form, where the trigger holds its own body and raise(abort)
    // makes the insert fail.
    await sql
      .raw(
        `create trigger refuse_entry before insert on console_audit
         when new.action = '${action}' begin select raise(abort, 'entry refused'); end`,
      )
      .execute(db)
    return async () => {
      await sql`drop trigger refuse_entry`.execute(db)
    }
  }

  it('is not made: the submission stays waiting and nothing is booked', async () => {
    const u = await s.registerUser()
    const id = await clue(u)
    const before = await money(u)
    // A function, not a number, because the pushes are counted twice: after the failed pass and
    // after the one that succeeds.
    const told = () => s.pushed.filter((p) => p.userId === u.id).length
    const allow = await refuseEntries('submission.pass')
    try {
      const r = await c.post('admin/api/reviews/submission-pass', reviewer, { id })
      expect(r.body.code).toBe(500)
    } finally {
      // Runs even if the check above fails. Otherwise the trigger would stay and block passes in
      // whatever runs next.
      await allow()
    }
    // the pushes wait for the commit, which never came
    expect(told()).toBe(0)
    expect(await money(u)).toEqual(before)
    const row = await s.ctx.db
      .selectFrom('submissions')
      .select('type')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.type).toBe(0)
    // and once entries can be written it goes through
    expect((await c.post('admin/api/reviews/submission-pass', reviewer, { id })).body.code).toBe(200)
    // The same submission passes at the second try and earns its 3000 fen once, which shows that
    // the failed attempt left nothing half done.
    expect((await money(u)).money).toBe(before.money + 3000)
    expect(told()).toBeGreaterThan(0)
  })

  it('is not made for a payout either: the withdrawal still waits and the provider is never asked', async () => {
    const { u, id } = await withdrawal(600)
    const allow = await refuseEntries('withdrawal.pay')
    try {
      expect((await c.post('admin/api/finance/withdrawal-pay', finance, { id })).body.code).toBe(500)
    } finally {
      await allow()
    }
    const w = await s.ctx.db
      .selectFrom('withdrawals')
      .select(['status', 'payout_no'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The withdrawal looks as it did right after the request: still waiting, with the full 600 fen
    // in the balance and frozen.
    expect(w).toEqual({ status: 0, payout_no: '' })
    expect(await money(u)).toEqual({ money: 600, frozen: 600 })
  })

  it('is not made for a ban: the user can still log in', async () => {
    const u = await s.registerUser()
    const allow = await refuseEntries('user.ban')
    try {
      const r = await c.post('admin/api/people/ban', admin, {
        id: u.id,
        banned: true,
        reason: '刷单',
        ban_reason: '恶意刷单',
      })
      expect(r.body.code).toBe(500)
    } finally {
      await allow()
    }
    // Any call that needs a working account would do as a probe. It answers 200 after the failed
    // ban and, once the ban is logged and takes effect, 403 in the body.
    expect((await s.post('api/users/signReachMoney', { openid: u.openid })).body.code).toBe(200)
    expect(
      (
        await c.post('admin/api/people/ban', admin, {
          id: u.id,
          banned: true,
          reason: '刷单',
          ban_reason: '恶意刷单',
        })
      ).body.code,
    ).toBe(200)
    expect((await s.post('api/users/signReachMoney', { openid: u.openid })).body.code).toBe(403)
  })
})

describe('the audit log of all the above', () => {
  it('names every action it holds', async () => {
    // Reads the log that the suites above have filled, so it belongs at the end: an action first
    // logged by a later suite would go unchecked.
    expect(await unnamedActions(s.ctx.db)).toEqual([])
  })
})
