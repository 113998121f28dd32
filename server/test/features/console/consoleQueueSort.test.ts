/**
 * The submissions and overdue-proof queues sorted on the server (their lists
 * and exports alike, ties kept in id order across pages), and the refunds
 * queue found and shown by the payment's number the app shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  OrderQueueRow,
  OverdueTakeupRow,
  Page,
  SubmissionQueueRow,
} from '../../../../contract/console.ts'
import { ORDER_STATE } from '../../../src/features/shop/orders.ts'
import { parseCsv } from '../../../../test-support/csv.ts'
import { consoleKit, type Staff } from './consoleKit.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

/**
 * All three suites run against this one server and its database, so each suite gives its rows
 * titles, names or numbers that its own queries can pick out.
 */
let s: TestServer
let c: ReturnType<typeof consoleKit>
let reviewer: Staff, finance: Staff, shipping: Staff

beforeAll(async () => {
  s = await startTestServer({ seed: false })
  c = consoleKit(s)
  ;[reviewer, finance, shipping] = await Promise.all(
    (['reviewer', 'finance', 'shipping'] as const).map((r) => c.staff(r)),
  )
})
afterAll(() => s.close())

/**
 * Sends the export request with the staff member's cookie. The rows come back as a function
 * because a refused export answers with JSON: callers expecting a refusal read `res` and never
 * parse it as CSV.
 */
async function csv(st: Staff, q: Record<string, string>) {
  const res = await s.app.inject({
    method: 'GET',
    url: '/admin/api/export?' + new URLSearchParams(q).toString(),
    headers: { cookie: st.cookie },
  })
  // The first line of the file is the heading, so slice(1) leaves the data rows alone.
  return { res, rows: () => parseCsv(res.rawPayload.toString('utf8')).slice(1) }
}

/**
 * Zero means no channel has been made yet. The first call to `submission` stores the id here and
 * later calls reuse it. That holds because calls are awaited one after another; two first calls at
 * once would each insert a channel.
 */
let channel = 0
/**
 * Inserts straight into the table so that the caller picks `created_at`, the column under test,
 * instead of taking the server's clock.
 */
async function submission(userId: number, title: string, at: number): Promise<number> {
  if (!channel)
    channel = (
      await s.ctx.db
        .insertInto('reward_channels')
        .values({ kind: 3, title: '排序征文', money: 100, created_at: at, updated_at: at } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const r = await s.ctx.db
    .insertInto('submissions')
    .values({ user_id: userId, large_type: 3, channel_id: channel, title, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * The total follows from the item reward: with `task` at 5, a reward of 300 fen gives `money`
 * 1500. Creation time is the same for all tasks, so it cannot decide an order.
 */
async function task(userId: number, name: string, perItem: number): Promise<number> {
  const r = await s.ctx.db
    .insertInto('team_tasks')
    .values({
      user_id: userId,
      name,
      is: 1,
      task: 5,
      count_money: perItem,
      money: perItem * 5,
      created_at: 1_600_000_000,
      updated_at: 1_600_000_000,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Stands for proof handed in and still waiting, which is type 2. For the row to reach the overdue
 * queue, `at` must lie further back than the audit time.
 */
async function proof(taskId: number, userId: number, at: number): Promise<number> {
  const r = await s.ctx.db
    .insertInto('task_takeups')
    .values({ task_id: taskId, user_id: userId, type: 2, created_at: at, submitted_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

const both = ['asc', 'desc'] as const
/**
 * Copies before sorting, because sort works in place and `tied` is compared once per direction.
 * The comparison is numeric; the default one would put 10 before 9.
 */
const byId = (ids: number[], order: string) => [...ids].sort((a, b) => (order === 'asc' ? a - b : b - a))

describe('the submissions queue sorted on the server', () => {
  let early: number, late: number, mid: number
  const tied: number[] = []
  beforeAll(async () => {
    const u = await s.registerUser()
    // made in an order other than their times
    late = await submission(u.id, '排序投稿', 1_600_000_300)
    early = await submission(u.id, '排序投稿', 1_600_000_100)
    mid = await submission(u.id, '排序投稿', 1_600_000_200)
    // more than a page alike in time
    for (let i = 0; i < 25; i++) tied.push(await submission(u.id, '同时投稿', 1_600_000_500))
  })

  it('sorts by time either way, in the list and its export alike', async () => {
    const want = { asc: [early, mid, late], desc: [late, mid, early] }
    for (const order of both) {
      const q = { q: '排序投稿', sort: 'created_at', order }
      const list = await c.get<Page<SubmissionQueueRow>>('admin/api/reviews/submissions', reviewer, q)
      // The direction sits inside the compared value so that a failure shows which turn of the
      // loop it came from.
      expect([order, list.body.data.rows.map((r) => r.id)]).toEqual([order, want[order]])
      const file = await csv(reviewer, { queue: 'submissions', ...q })
      // The export's first column is the id, read as text and turned into a number to compare with
      // the list.
      expect([order, file.rows().map((r) => Number(r[0]))]).toEqual([order, want[order]])
    }
  })

  it('keeps rows alike in time in id order across pages', async () => {
    for (const order of both) {
      // Promise.all keeps the order of its input, so the rows of page 1 come before those of page
      // 2 whichever reply arrives first.
      const pages = await Promise.all(
        [1, 2].map((page) =>
          c.get<Page<SubmissionQueueRow>>('admin/api/reviews/submissions', reviewer, {
            q: '同时投稿',
            sort: 'created_at',
            order,
            page,
          }),
        ),
      )
      const seen = pages.flatMap((p) => p.body.data.rows.map((r) => r.id))
      // Comparing the whole sequence catches a row repeated or lost where the pages meet. With
      // `desc` the ids are expected to fall too, so the tie-break follows the direction asked for.
      expect([order, seen]).toEqual([order, byId(tied, order)])
    }
  })

  it('refuses a column off the whitelist, in the list and the export', async () => {
    // The last value carries SQL and gets the same answer as a plain column name that is not
    // allowed.
    for (const sort of ['title', 'username', 'id; drop table users']) {
      const bad = await c.get('admin/api/reviews/submissions', reviewer, { sort, order: 'asc' })
      expect([sort, bad.body.code, bad.body.msg]).toEqual([sort, 400, '该列不能排序'])
      const file = await csv(reviewer, { queue: 'submissions', sort })
      expect([sort, file.res.json().msg]).toEqual([sort, '该列不能排序'])
    }
  })
})

describe('the overdue-proof queue sorted on the server', () => {
  // [task name, reward per item fen, proof time]: reward and time in different orders
  const made: [string, number, number][] = [
    ['超时排序甲', 300, 1_600_000_100],
    ['超时排序乙', 100, 1_600_000_300],
    ['超时排序丙', 200, 1_600_000_200],
  ]
  const ids: Record<string, number> = {}
  const tied: number[] = []
  beforeAll(async () => {
    const pub = await s.registerUser()
    const taker = await s.registerUser()
    // One task per proof, so the task name alone identifies a row in the list and in the export.
    for (const [name, fen, at] of made) ids[name] = await proof(await task(pub.id, name, fen), taker.id, at)
    const same = await task(pub.id, '超时同价', 500)
    // All 23 proofs belong to one task and share one time, which makes them ties under both
    // sortable columns. Awaiting each insert keeps `tied` in the order of insertion, and a new
    // user makes each one.
    for (let i = 0; i < 23; i++) tied.push(await proof(same, (await s.registerUser()).id, 1_600_000_400))
  })

  it('sorts by reward and by time either way, in the list and its export alike', async () => {
    // Rising rewards 100, 200, 300 give 乙, 丙, 甲, while rising times give 甲, 丙, 乙. For the same
    // direction the two columns yield opposite lists, so a query that ignored `sort` could not
    // pass.
    const cases: [string, string, string[]][] = [
      ['reward', 'asc', ['超时排序乙', '超时排序丙', '超时排序甲']],
      ['reward', 'desc', ['超时排序甲', '超时排序丙', '超时排序乙']],
      ['submitted_at', 'asc', ['超时排序甲', '超时排序丙', '超时排序乙']],
      ['submitted_at', 'desc', ['超时排序乙', '超时排序丙', '超时排序甲']],
    ]
    for (const [sort, order, names] of cases) {
      const q = { q: '超时排序', sort, order }
      const list = await c.get<Page<OverdueTakeupRow>>('admin/api/reviews/overdue', reviewer, q)
      expect([sort, order, list.body.data.rows.map((r) => r.task_name)]).toEqual([sort, order, names])
      const file = await csv(reviewer, { queue: 'overdue', ...q })
      // In this export the task name is the second column.
      expect([sort, order, file.rows().map((r) => r[1])]).toEqual([sort, order, names])
    }
    const list = await c.get<Page<OverdueTakeupRow>>('admin/api/reviews/overdue', reviewer, {
      q: '超时排序甲',
    })
    // Without a sort the search still finds its one row, and the 300 fen are shown as the yuan
    // text 3.00.
    expect(list.body.data.rows.map((r) => [r.id, r.reward])).toEqual([[ids['超时排序甲'], '3.00']])
  })

  it('keeps rows alike in the sorted column in id order across pages', async () => {
    for (const sort of ['reward', 'submitted_at'])
      for (const order of both) {
        const seen: number[] = []
        for (const page of [1, 2]) {
          const r = await c.get<Page<OverdueTakeupRow>>('admin/api/reviews/overdue', reviewer, {
            q: '超时同价',
            sort,
            order,
            page,
          })
          seen.push(...r.body.data.rows.map((x) => x.id))
        }
        expect([sort, order, seen]).toEqual([sort, order, byId(tied, order)])
      }
  })

  it('refuses a column off the whitelist and a wrong role', async () => {
    // `created_at` is accepted by the submissions queue but refused here: each queue has its own
    // list of sortable columns.
    for (const sort of ['task_name', 'created_at', 'k.id']) {
      const bad = await c.get('admin/api/reviews/overdue', reviewer, { sort })
      expect([sort, bad.body.code, bad.body.msg]).toEqual([sort, 400, '该列不能排序'])
    }
    // The sort is a valid one, so the role alone can be the reason for the refusal.
    const wrong = await c.get('admin/api/reviews/overdue', finance, { sort: 'reward', order: 'asc' })
    expect(wrong.body.msg).toBe('无权进行此操作')
  })
})

describe('refunds by the payment number the app shows', () => {
  let asked: number, other: number, unpaidNo: string
  const payNo = 'LP1a2b3c4d5e6f'
  beforeAll(async () => {
    const u = await s.registerUser()
    const now = s.ctx.now()
    const made: number[] = []
    // Both orders wait for a refund and are alike in their details, so only the payment row added
    // below tells them apart in a search by payment number.
    for (const state of [ORDER_STATE.refundAsked, ORDER_STATE.refundAsked]) {
      const r = await s.ctx.db
        .insertInto('shop_orders')
        .values({
          user_id: u.id,
          goods_id: 1,
          spec_id: 1,
          gauge: '标准版',
          goods_name: '退款单号商品',
          count: 1,
          goods_money: 9900,
          freight_money: 0,
          money: 9900,
          name: '张三',
          phone: '13900001111',
          address: '上海市上海市徐汇区漕溪北路1号',
          state,
          created_at: now,
          paid_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      made.push(r.id)
    }
    ;[asked, other] = made
    unpaidNo = 'LP9f9f9f9f9f9f'
    // A payment points at what it pays for through `ref`, such as order:12 for order 12. `paid_at`
    // is filled only for the state paid.
    const pay = (order_no: string, ref: string, state: string) => ({
      order_no,
      ref,
      user_id: u.id,
      amount: 9900,
      description: '退款单号商品',
      state,
      provider: 'sandbox',
      created_at: now,
      expires_at: now + 900,
      paid_at: state === 'paid' ? now : null,
      closed_at: null,
      updated_at: now,
    })
    // The first payment belongs to `asked`. The second is paid as well, but its ref names a task,
    // so it must not lead to an order. `other` gets no payment at all.
    await s.ctx.db
      .insertInto('payments')
      .values([pay(payNo, `order:${asked}`, 'paid'), pay(unpaidNo, 'task:77', 'paid')])
      .execute()
  })

  it('shows the payment number in the list and its export', async () => {
    const list = await c.get<Page<OrderQueueRow>>('admin/api/finance/refunds', finance, {})
    // Keyed by order id so that the check does not depend on the order of the list. An order
    // without a payment shows an empty text.
    const shown = Object.fromEntries(list.body.data.rows.map((r) => [r.id, r.pay_no]))
    expect([shown[asked], shown[other]]).toEqual([payNo, ''])
    const file = await csv(finance, { queue: 'refunds', orderNo: payNo })
    expect(file.rows().map((r) => [Number(r[0]), r[1]])).toEqual([[asked, payNo]])
  })

  it('filters by the payment number, and still by the order number', async () => {
    // Plain digits are looked up as an order id, and a number with the LP prefix as a payment
    // number whatever the case of its letters. A well-formed number that matches no order gives an
    // empty list, not an error.
    const cases: [string, string, number[]][] = [
      ['the payment number', payNo, [asked]],
      ['typed in capitals', 'LP1A2B3C4D5E6F', [asked]],
      ['lowercase prefix', 'lp1a2b3c4d5e6f', [asked]],
      ['the order number', String(other), [other]],
      ["another feature's payment", unpaidNo, []],
      ['no such payment', 'LP000000000000', []],
    ]
    for (const [what, orderNo, want] of cases) {
      const r = await c.get<Page<OrderQueueRow>>('admin/api/finance/refunds', finance, { orderNo })
      expect([what, r.body.data.rows.map((x) => x.id)]).toEqual([what, want])
    }
    // A wrong prefix, a prefix with nothing after it, digits mixed with a letter, and a quote:
    // each fails the format check and gets the same message.
    for (const orderNo of ['LR1a2b3c4d5e6f', 'LP', '12a', "LP1' or 1=1"]) {
      const bad = await c.get('admin/api/finance/refunds', finance, { orderNo })
      expect([orderNo, bad.body.code, bad.body.msg]).toEqual([
        orderNo,
        400,
        '订单号只能是数字或以LP开头的支付单号',
      ])
    }
    const badFile = await csv(finance, { queue: 'refunds', orderNo: 'LR1a2b3c4d5e6f' })
    expect(badFile.res.json().msg).toBe('订单号只能是数字或以LP开头的支付单号')
    // The number is one that finds an order for finance, so this refusal comes from the role.
    const wrong = await c.get('admin/api/finance/refunds', shipping, { orderNo: payNo })
    expect(wrong.body.msg).toBe('无权进行此操作')
  })
})
