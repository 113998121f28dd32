/**
 * The record browser: closing a task and dissolving a team as the command line
 * does, payments found by their number, the manual booking, a job's round now,
 * and the library's videos; each refused to the roles it is not for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StaffRole } from '../../../../contract/console.ts'
import type { SandboxOrderInfo } from '../../../../contract/payments.ts'
import type { JobRow, PaymentView, TaskRecordRow, VideoRow } from '../../../../contract/records.ts'
import type { Page } from '../../../../contract/console.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { paymentByRef } from '../../../src/core/payments/index.ts'
import { jobs } from '../../../src/features/index.ts'
import { TEAM_DISSOLVED } from '../../../src/features/teams/queries.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { tinyPng } from '../../pictures.ts'
import { taskKit } from '../tasks/tasksFixtures.ts'
import { consoleKit, unnamedActions, type Staff } from './consoleKit.ts'

/**
 * One server and its database serve all the blocks below and are started once, so rows left by an
 * earlier test are still there for later ones. Tests therefore look for their own ids and task
 * names, or compare a state before and after, instead of expecting empty tables.
 */
let s: TestServer
let c: ReturnType<typeof consoleKit>
let kit: ReturnType<typeof taskKit>
let staff: Record<StaffRole, Staff>
let pub: TestUser
let taker: TestUser

beforeAll(async () => {
  s = await startTestServer()
  c = consoleKit(s)
  kit = taskKit(s)
  const roles = ['reviewer', 'finance', 'shipping', 'admin'] as const
  // Promise.all keeps the order of its input, so made[i] is the account for roles[i] whichever
  // registration ends first. The pairing by index on the next line depends on that.
  const made = await Promise.all(roles.map((r) => c.staff(r)))
  staff = Object.fromEntries(roles.map((r, i) => [r, made[i]])) as Record<StaffRole, Staff>
  pub = await s.registerUser()
  taker = await s.registerUser()
})
afterAll(() => s.close())

/** A paid, published platform-hall task: 3 places of 2 yuan; its id and payment number. */
async function paidTask(name: string) {
  // The form takes yuan as strings, and the total must fit the places: 3 × 2 = 6. The payment rows
  // read later hold fen, so this order is 600 there.
  const r = await kit.send(await kit.sendFields(pub, { name, task: '3', count_money: '2', money: '6' }))
  expect(r.body.code).toBe(200)
  const order = r.body.data as SandboxOrderInfo
  await s.post('pay/sandbox/confirm', { openid: pub.openid, orderNo: order.orderNo })
  // The reply to the form carries the order, not the task id, so the id is looked up as the
  // publisher's newest task. Calls for the same publisher must run one after another, or one could
  // pick up the other's task.
  const id = await kit.newestTaskOf(pub)
  await s.operator('task-approve', String(id))
  return { id, orderNo: order.orderNo }
}

describe('roles', () => {
  // Each row names the roles that must be refused, not those allowed in. The admin role is in no
  // row, and the reviewer is absent from task-close because the tests below close tasks as
  // reviewer.
  const cases: Array<[string, 'GET' | 'POST', StaffRole[]]> = [
    ['admin/api/records/tasks', 'GET', ['shipping', 'finance']],
    ['admin/api/records/task-close', 'POST', ['shipping', 'finance']],
    ['admin/api/records/team-dissolve', 'POST', ['reviewer', 'finance', 'shipping']],
    ['admin/api/records/payment', 'GET', ['reviewer', 'shipping']],
    ['admin/api/records/payments', 'GET', ['reviewer', 'shipping']],
    ['admin/api/records/ledger', 'GET', ['reviewer', 'shipping']],
    ['admin/api/records/ledger-grant', 'POST', ['reviewer', 'finance', 'shipping']],
    ['admin/api/records/jobs', 'GET', ['reviewer', 'finance', 'shipping']],
    ['admin/api/records/job-run', 'POST', ['reviewer', 'finance', 'shipping']],
    ['admin/api/records/videos', 'GET', ['finance', 'shipping']],
    ['admin/api/records/video-add', 'POST', ['finance', 'shipping']],
    ['admin/api/records/video-delete', 'POST', ['finance', 'shipping']],
  ]
  it.each(cases)('%s refuses %s', async (path, method, refused, ..._rest) => {
    for (const role of refused as StaffRole[]) {
      // Every POST gets the same small body, although several routes need other fields. The
      // expected answer is still 403 and not a 400 about a field, so the role has to be checked
      // before the input.
      const r = method === 'GET' ? await c.get(path, staff[role]) : await c.post(path, staff[role], { id: 1 })
      expect([r.status, r.body.msg]).toEqual([403, '无权进行此操作'])
    }
  })

  it('a change without the CSRF token is refused before it acts', async () => {
    // The request is built by hand with an admin's cookie, a role this route accepts, and no token
    // header. The 403 can then only be about the token, not about the role.
    const r = await s.app.inject({
      method: 'POST',
      url: '/admin/api/records/job-run',
      headers: { cookie: staff.admin.cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'payments-expire' }),
    })
    expect(r.statusCode).toBe(403)
    // The jobs block later expects exactly one audit entry under this same key, so a refused
    // request must leave none here.
    expect(await c.audit('job:payments-expire')).toEqual([])
  })
})

describe('tasks', () => {
  it('lists by state and name; closing refunds the unused escrow as the command line does, once', async () => {
    const { id, orderNo } = await paidTask('记录关闭')
    const k = await kit.doneBy(taker, id)
    // One of the three places is now done and passed, which spends 2.00 of the 6.00 yuan. The 4.00
    // left is the 400 fen that closing has to give back.
    expect((await kit.audit(pub, k, '1')).body.code).toBe(200)

    const open = await c.get<Page<TaskRecordRow>>('admin/api/records/tasks', staff.reviewer, {
      state: 'open',
      name: '记录关闭',
    })
    expect(open.body.data.rows.map((r) => [r.id, r.state, r.spent, r.order_no])).toEqual([
      [id, '进行中', '2.00', orderNo],
    ])

    const closed = await c.post('admin/api/records/task-close', staff.reviewer, { id })
    expect(closed.body.code).toBe(200)
    const payment = await paymentByRef(s.ctx.db, `task:${id}`)
    // A partly refunded payment keeps the state 'paid'; only its refunded amount tells that 400 of
    // the 600 fen went back.
    expect([payment?.state, payment?.refunded]).toEqual(['paid', 400])
    const t = await kit.task(id)
    // Number() makes the comparison hold whether the driver hands these columns over as strings or
    // as numbers.
    expect([t.stop, Number(t.returned), Number(t.refunded), t.closed_at !== null]).toEqual([
      2,
      400,
      400,
      true,
    ])
    // Taking the rest into its own array and expecting it empty proves that closing wrote exactly
    // one entry.
    const [entry, ...more] = await c.audit(`task:${id}`)
    expect(more).toEqual([])
    expect([entry.action, entry.staff_name, Number(entry.after.refunded)]).toEqual([
      'task.close',
      staff.reviewer.name,
      400,
    ])

    // Closing again must fail without side effects: the refund stays at 400 instead of growing to
    // 800, and no second audit entry appears.
    const again = await c.post('admin/api/records/task-close', staff.reviewer, { id })
    expect([again.body.code, again.body.msg]).toEqual([400, '该任务已关闭或尚未支付，无法关闭'])
    expect((await paymentByRef(s.ctx.db, `task:${id}`))?.refunded).toBe(400)
    expect(await c.audit(`task:${id}`)).toHaveLength(1)

    // The same name is asked for under both states. The closed filter must find the task and the
    // open one must have lost it, with the total at 0 as well as the rows.
    const byState = await c.get<Page<TaskRecordRow>>('admin/api/records/tasks', staff.admin, {
      state: 'closed',
      name: '记录关闭',
    })
    expect(byState.body.data.rows.map((r) => [r.id, r.state])).toEqual([[id, '已关闭']])
    const none = await c.get<Page<TaskRecordRow>>('admin/api/records/tasks', staff.admin, {
      state: 'open',
      name: '记录关闭',
    })
    expect(none.body.data).toEqual({ rows: [], total: 0 })
  })

  it('filters by publisher (a typed % is literal) and category; refuses an unknown state or task', async () => {
    // The name is written straight into the table so that it holds a real percent sign. The
    // publisher's tasks come from the test above, so this one needs it to have run first.
    await s.ctx.db.updateTable('users').set({ username: '发布100%人' }).where('id', '=', pub.id).execute()
    const mine = await c.get<Page<TaskRecordRow>>('admin/api/records/tasks', staff.admin, {
      publisher: '100%',
    })
    expect(mine.body.data.total).toBeGreaterThan(0)
    expect(new Set(mine.body.data.rows.map((r) => r.publisher))).toEqual(new Set(['发布100%人']))
    expect(JSON.stringify(mine.body.data)).not.toContain(pub.openid)
    // This is the search that proves the escaping. As a wildcard, '10%0' would match the '100' in
    // the name, with the percent standing for nothing; taken literally it matches no one. The
    // search for '100%' would succeed either way.
    const other = await c.get<Page<TaskRecordRow>>('admin/api/records/tasks', staff.admin, {
      publisher: '10%0',
    })
    expect(other.body.data.total).toBe(0)
    const [cat] = await kit.categories()
    const inCat = await c.get<Page<TaskRecordRow>>('admin/api/records/tasks', staff.admin, {
      category: cat.id,
    })
    expect(inCat.body.data.total).toBeGreaterThanOrEqual(mine.body.data.total)
    // A row shows its categories as one comma-joined string. Splitting it compares whole names, so
    // a name that is merely part of a longer one does not count.
    expect(inCat.body.data.rows.every((r) => r.category.split(',').includes(cat.name))).toBe(true)
    // An unknown category id gives an empty page, while an unknown state, checked next, is an
    // error.
    const noCat = await c.get<Page<TaskRecordRow>>('admin/api/records/tasks', staff.admin, {
      category: 999999,
    })
    expect(noCat.body.data.total).toBe(0)

    const bad = await c.get('admin/api/records/tasks', staff.admin, { state: "open'--" })
    expect([bad.body.code, bad.body.msg]).toEqual([400, '状态不正确'])
    const missing = await c.post('admin/api/records/task-close', staff.admin, { id: 999999 })
    expect([missing.body.code, missing.body.msg]).toEqual([400, '任务不存在'])
  })
})

describe('teams', () => {
  it('dissolving closes its tasks and releases the reservation as the command line does, audited', async () => {
    const leader = await s.registerUser()
    await kit.fund(leader, 1000)
    const team = await kit.team(leader, [taker])
    const taskId = await kit.teamTask(leader, team, '1', 5)
    // The reservation stands beside the balance and is not taken from it: five places at 1 yuan
    // freeze 500 fen while money stays 1000. Dissolving must therefore bring frozen to 0 and leave
    // money alone.
    expect(await kit.wallet(leader)).toMatchObject({ money: 1000, frozen: 500 })

    const r = await c.post('admin/api/records/team-dissolve', staff.admin, { id: team.id })
    expect(r.body.code).toBe(200)
    const row = await s.ctx.db
      .selectFrom('teams')
      .select('status')
      .where('id', '=', team.id)
      .executeTakeFirst()
    // Dissolving keeps the team's row and changes its status. The second attempt below is
    // nevertheless told that the team does not exist.
    expect(row?.status).toBe(TEAM_DISSOLVED)
    expect(await kit.wallet(leader)).toMatchObject({ money: 1000, frozen: 0 })
    expect((await kit.task(taskId)).closed_at).not.toBeNull()
    expect((await c.audit(`team:${team.id}`)).map((e) => [e.action, e.before.name])).toEqual([
      ['team.dissolve', team.team_name],
    ])

    const again = await c.post('admin/api/records/team-dissolve', staff.admin, { id: team.id })
    expect([again.body.code, again.body.msg]).toEqual([400, '团队不存在'])
    expect(await c.audit(`team:${team.id}`)).toHaveLength(1)
  })
})

describe('payments', () => {
  let orderNo: string
  beforeAll(async () => {
    // Nobody takes a place in this task, so closing it refunds the whole 6.00 yuan. That leaves
    // the tests below a payment with exactly one refund to look up.
    const t = await paidTask('记录支付')
    orderNo = t.orderNo
    expect((await c.post('admin/api/records/task-close', staff.admin, { id: t.id })).body.code).toBe(200)
  })

  it('finds a payment by its number (any case) or by its refund number, without the payer openid', async () => {
    expect(orderNo).toMatch(/^LP/)
    const r = await c.get<PaymentView>('admin/api/records/payment', staff.finance, { no: orderNo })
    expect(r.body.code).toBe(200)
    const p = r.body.data
    // Even a fully refunded payment stays 'paid', which is why the list filtered by 'paid' in the
    // next test still contains it.
    expect([p.order_no, p.user_id, p.amount, p.state, p.refunded]).toEqual([
      orderNo,
      pub.id,
      '6.00',
      'paid',
      '6.00',
    ])
    expect(p.refunds.map((x) => [x.amount, x.state])).toEqual([['6.00', '已退款']])
    // The whole reply is searched as text, so an openid in a nested field would be caught too.
    expect(JSON.stringify(r.body)).not.toContain(pub.openid)

    const upper = await c.get<PaymentView>('admin/api/records/payment', staff.admin, {
      no: orderNo.toUpperCase(),
    })
    expect(upper.body.data.order_no).toBe(orderNo)
    // A refund number leads to the payment it belongs to, so the reply carries the order number
    // and not the number that was typed.
    const byRefund = await c.get<PaymentView>('admin/api/records/payment', staff.finance, {
      no: p.refunds[0].refund_no,
    })
    expect(byRefund.body.data.order_no).toBe(orderNo)
  })

  it('lists the newest payments by state and payer', async () => {
    const r = await c.get<Array<{ order_no: string; user_id: number; state: string }>>(
      'admin/api/records/payments',
      staff.finance,
      { state: 'paid', user: pub.id },
    )
    expect(r.body.data.map((p) => p.order_no)).toContain(orderNo)
    // A Set compares arrays by identity, so each pair is joined into a string first; otherwise
    // equal pairs would never collapse into one.
    expect(new Set(r.body.data.map((p) => [p.user_id, p.state].join()))).toEqual(new Set([`${pub.id},paid`]))
    const open = await c.get<unknown[]>('admin/api/records/payments', staff.finance, {
      state: 'open',
      user: pub.id,
    })
    expect(open.body.data).toEqual([])
    const bad = await c.get('admin/api/records/payments', staff.finance, { state: 'all' })
    expect([bad.body.code, bad.body.msg]).toEqual([400, '状态不正确'])
  })

  // The first two numbers are well formed but unknown, so they are looked up and not found. The
  // next two fail on their shape, and the quoted one shows that starting with LP is not enough. An
  // empty field gets its own message.
  it.each([
    ['LP1700000000deadbeef0000', '没有找到该单号的支付'],
    ['LR1700000000deadbeef0000', '没有找到该单号的支付'],
    ['XX1700000000', '单号格式不正确，应以LP或LR开头'],
    ["LP1' or '1'='1", '单号格式不正确，应以LP或LR开头'],
    ['', '请输入支付单号或退款单号'],
  ])('%s is told "%s"', async (no, msg) => {
    const r = await c.get('admin/api/records/payment', staff.finance, { no })
    expect([r.body.code, r.body.msg]).toEqual([400, msg])
  })
})

describe('the manual booking', () => {
  // The defaults form a valid booking, and the overrides are spread last so that a case can spoil
  // one field. Each call draws a new request id, so two calls are two bookings unless the test
  // passes the same id to both.
  const grant = (st: Staff, over: Record<string, unknown> = {}) =>
    c.post<{ repeat: boolean }>('admin/api/records/ledger-grant', st, {
      user: taker.id,
      kind: LEDGER_KIND.clue,
      yuan: '1.50',
      reason: '线下审核通过的线索',
      requestId: 'req-' + Math.random().toString(36).slice(2, 12),
      ...over,
    })
  // The prefix keeps out other ledger rows of this user, who also did a paid task earlier, so only
  // manual bookings are compared.
  const grants = () =>
    s.ctx.db
      .selectFrom('ledger')
      .select(['money', 'ref'])
      .where('user_id', '=', taker.id)
      .where('ref', 'like', 'grant:%')
      .execute()

  // A null message means that only the code 400 is checked. The withdrawal kind does exist in the
  // ledger but may not be booked by hand, and '1.234' fails for having more than two decimals.
  it.each([
    [{ reason: '  ' }, '请填写原因'],
    [{ yuan: '0' }, null],
    [{ yuan: '1.234' }, '金额格式不正确'],
    [{ kind: LEDGER_KIND.withdrawal }, '入账类型不正确'],
    [{ user: 999999 }, '用户不存在'],
    [{ requestId: 'x' }, '请刷新页面后重试'],
  ])('%j is refused and books nothing', async (over, msg) => {
    const before = await grants()
    const r = await grant(staff.admin, over)
    expect(r.body.code).toBe(400)
    if (msg) expect(r.body.msg).toBe(msg)
    expect(await grants()).toEqual(before)
  })

  it('books once for a request id sent eight times at once, with one audit entry, seen in the ledger', async () => {
    const before = await kit.wallet(taker)
    const requestId = 'race-' + Math.random().toString(36).slice(2, 12)
    // All eight requests start before any reply is awaited and share one id. Each must answer 200,
    // yet only one may say repeat: false; the other seven report the booking already made.
    const replies = await Promise.all(Array.from({ length: 8 }, () => grant(staff.admin, { requestId })))
    expect(replies.map((r) => r.body.code)).toEqual(Array(8).fill(200))
    expect(replies.filter((r) => !r.body.data.repeat)).toHaveLength(1)
    expect((await grants()).filter((g) => g.ref === `grant:console:${requestId}`)).toHaveLength(1)
    // One booking of 1.50 yuan adds 150 fen; eight would have added 1200.
    expect((await kit.wallet(taker)).money - before.money).toBe(150)
    // Entries are filed under the user, who may have others, so the one for this request is picked
    // out by its ledger reference.
    const entries = (await c.audit(`user:${taker.id}`)).filter(
      (e) => e.after?.ref === `grant:console:${requestId}`,
    )
    expect(entries.map((e) => [e.action, e.staff_name, e.after.reason])).toEqual([
      ['ledger.grant', staff.admin.name, '线下审核通过的线索'],
    ])

    const later = await grant(staff.admin, { requestId })
    expect(later.body.data.repeat).toBe(true)
    const seen = await c.get<{ rows: Array<{ money: string; remark: string }> }>(
      'admin/api/records/ledger',
      staff.finance,
      { user: taker.id },
    )
    expect(seen.body.data.rows[0]).toMatchObject({ money: '+1.50', remark: '线下审核通过的线索' })
  })
})

describe('jobs', () => {
  it('a round now runs once when asked twice at once, and its last run is shown', async () => {
    // This is the shared job object itself, not a copy. Replacing its run changes what the server
    // calls, so the finally below must put the real one back.
    const job = jobs.find((j) => j.name === 'payments-expire')!
    const real = job.run
    let rounds = 0
    let open!: () => void
    // The Promise constructor runs its callback at once, so open is already set when this line
    // ends. Until it is called, the replaced run waits at the gate and the round stays unfinished.
    const gate = new Promise<void>((r) => (open = r))
    job.run = async (ctx) => {
      rounds += 1
      await gate
      return real(ctx)
    }
    try {
      s.advance(60)
      // The request is deliberately not awaited here. Its round is held at the gate, so waiting
      // for the reply now would never end.
      const first = c.post<{ outcome: string }>('admin/api/records/job-run', staff.admin, { name: job.name })
      // the second asks while the first is inside its round
      while (rounds === 0) await new Promise((r) => setImmediate(r))
      const second = await c.post('admin/api/records/job-run', staff.admin, { name: job.name })
      expect([second.body.code, second.body.msg]).toEqual([400, '该任务正在运行，请等它结束后再试'])
      // The gate has to open before the first reply is awaited. The refused second request must
      // not have started a round, so the count is still 1.
      open()
      expect((await first).body.code).toBe(200)
      expect(rounds).toBe(1)
    } finally {
      job.run = real
    }
    const list = await c.get<JobRow[]>('admin/api/records/jobs', staff.admin)
    const row = list.body.data.find((j) => j.name === job.name)!
    // Both times are compared with the clock as read afterwards, which works because nothing
    // advances the test clock between the round and this check.
    expect(row.started_at).toBe(s.ctx.now())
    expect(row.finished_at).toBe(s.ctx.now())
    expect(list.body.data.map((j) => j.name)).toEqual(jobs.map((j) => j.name))
    // Only the round that ran is recorded: neither the refused second request nor the one without
    // a token in the roles block left an entry.
    expect((await c.audit(`job:${job.name}`)).map((e) => e.action)).toEqual(['job.run'])

    const unknown = await c.post('admin/api/records/job-run', staff.admin, { name: 'no-such-job' })
    expect([unknown.body.code, unknown.body.msg]).toEqual([400, '没有这个任务'])
  })
})

describe('videos', () => {
  // Just enough bytes to be recognised as an MP4: the text 'ftypisom' after the first four bytes,
  // then zeros. It is not a playable video.
  const mp4 = () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(32)])
  // Only the content is sent, with no file name or type, so the extension of the returned path has
  // to come from the bytes themselves.
  const upload = async (bytes: Buffer) => {
    const r = await c.post<{ path: string }>('admin/api/records/video-upload', staff.reviewer, {
      base64: bytes.toString('base64'),
    })
    expect(r.body.code).toBe(200)
    return r.body.data.path
  }

  it('adds, lists, edits and removes a video, each audited; other material is not touched', async () => {
    const video = await upload(mp4())
    const cover = await upload(tinyPng())
    expect(video).toMatch(/\.mp4$/)
    const added = await c.post<{ id: number }>('admin/api/records/video-add', staff.reviewer, {
      typeId: 0,
      video,
      image: cover,
    })
    expect(added.body.code).toBe(200)
    const id = added.body.data.id
    // The list is read afresh on each call and the row is found by id, so undefined after the
    // delete means that it is gone from the list.
    const list = async () =>
      (await c.get<Page<VideoRow>>('admin/api/records/videos', staff.reviewer)).body.data.rows.find(
        (v) => v.id === id,
      )
    // A typeId of 0 means no category, and the row shows it as null.
    expect(await list()).toEqual({ id, type_id: null, video, image: cover })
    // what users read: the same row in the library's video list
    const shown = await s.post<{ data: Array<{ id: number; video: string }> }>('api/users/materialList', {
      limit: '10',
      page: '1',
      type: '2',
    })
    expect(JSON.stringify(shown.body)).toContain(video)

    const cover2 = await upload(tinyPng())
    expect(
      (await c.post('admin/api/records/video-edit', staff.admin, { id, typeId: 0, video, image: cover2 }))
        .body.code,
    ).toBe(200)
    expect((await list())?.image).toBe(cover2)
    expect((await c.post('admin/api/records/video-delete', staff.reviewer, { id })).body.code).toBe(200)
    expect(await list()).toBeUndefined()
    expect((await c.audit(`material:${id}`)).map((e) => e.action)).toEqual([
      'video.add',
      'video.edit',
      'video.delete',
    ])

    const text = await c.post<{ id: number }>('admin/api/content/material-add-text', staff.admin, {
      typeId: 0,
      text: '一段文字',
    })
    // The id belongs to a material that exists, but it is a text. The video route must answer as
    // if there were no such video instead of deleting it.
    const wrongKind = await c.post('admin/api/records/video-delete', staff.admin, { id: text.body.data.id })
    expect([wrongKind.body.code, wrongKind.body.msg]).toEqual([400, '视频素材不存在'])
  })

  // Each case spoils one field of an otherwise acceptable request: a picture given as the video,
  // an address on another host, a path that climbs with '..', and a category that does not exist.
  it.each([
    [{ video: '/uploads/a.png' }, '视频地址不正确'],
    [{ video: 'https://elsewhere.example/v.mp4' }, '视频地址不正确'],
    [{ image: '/uploads/../x.png' }, '图片地址不正确'],
    [{ typeId: 999999 }, '素材分类不存在'],
  ])('%j is refused', async (over, msg) => {
    const r = await c.post('admin/api/records/video-add', staff.admin, {
      typeId: 0,
      video: '/uploads/v.mp4',
      image: '/uploads/c.png',
      ...over,
    })
    expect([r.body.code, r.body.msg]).toEqual([400, msg])
  })

  it('an upload that is neither a video nor a picture is refused', async () => {
    // The base64 itself is valid, so the refusal has to come from the decoded bytes, which are
    // plain text.
    const r = await c.post('admin/api/records/video-upload', staff.admin, {
      base64: Buffer.from('hello world').toString('base64'),
    })
    expect([r.body.code, r.body.msg]).toEqual([400, '请上传MP4或WebM视频，或PNG、JPEG、GIF、WebP封面图片'])
  })
})

// This stands last because it reads the same database the blocks above have written to, so their
// audited actions are there to be checked.
it('every action it audits has a name on screen', async () => {
  expect(await unnamedActions(s.ctx.db)).toEqual([])
})
