/**
 * The filters of the finance, shipping and team queues: each filter narrows the
 * page to the rows it names and no others, a typed % or _ is taken literally,
 * totals and pages follow the filter, and the dashboard still counts the whole queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  Dashboard,
  OrderQueueRow,
  Page,
  TeamStatRow,
  WithdrawalRow,
} from '../../../../contract/console.ts'
import { ORDER_STATE } from '../../../src/features/shop/orders.ts'
import { TEAM_LIVE } from '../../../src/features/teams/queries.ts'
import { WITHDRAWAL } from '../../../src/features/wallet/service.ts'
import { consoleKit, type Staff } from './consoleKit.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

let s: TestServer
let c: ReturnType<typeof consoleKit>
/**
 * One account per role, used for that role's own queues: finance for withdrawals and refunds,
 * shipping for orders, admin for teams and the dashboard.
 */
let finance: Staff, shipping: Staff, admin: Staff

beforeAll(async () => {
  // Without seed data the queues hold just the rows made here, so the unfiltered cases can name
  // exact ids.
  s = await startTestServer({ seed: false })
  c = consoleKit(s)
  ;[finance, shipping, admin] = await Promise.all(
    (['finance', 'shipping', 'admin'] as const).map((r) => c.staff(r)),
  )
})
afterAll(() => s.close())

/**
 * Registers a user, then writes the nickname straight into the table, so names with % or _ can be
 * set freely.
 */
async function user(nickname: string): Promise<TestUser> {
  const u = await s.registerUser()
  await s.ctx.db.updateTable('users').set({ username: nickname }).where('id', '=', u.id).execute()
  return u
}

/** A withdrawal as the wallet leaves it, with the nickname the user had when asking. */
async function withdrawal(u: TestUser, status: number, asked: string): Promise<number> {
  const now = s.ctx.now()
  // Inserted directly, so a row can start in any status without going through the steps that lead
  // there.
  const r = await s.ctx.db
    .insertInto('withdrawals')
    .values({
      user_id: u.id,
      money: 500,
      status,
      wx_openid: 'wx-' + u.id,
      username: asked,
      day: '2026-12-24',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Inserts a paid order in the given state. Amounts are in fen: 9900 is 99.00 yuan with no freight.
 * The default phone and address avoid the fragments the shipping test searches for, so only the
 * row that sets its own could match them.
 */
async function order(
  u: TestUser,
  state: number,
  o: { gauge: string; name: string; phone?: string; address?: string },
): Promise<number> {
  const now = s.ctx.now()
  const r = await s.ctx.db
    .insertInto('shop_orders')
    .values({
      user_id: u.id,
      goods_id: 1,
      spec_id: 1,
      gauge: o.gauge,
      goods_name: '筛选测试商品',
      count: 1,
      goods_money: 9900,
      freight_money: 0,
      money: 9900,
      name: o.name,
      phone: o.phone ?? '13900001111',
      address: o.address ?? '上海市上海市徐汇区漕溪北路1号',
      state,
      created_at: now,
      paid_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * A dissolved team keeps its name and leader but has null in live_name and live_leader, while a
 * live one repeats them there.
 */
async function team(leader: TestUser, name: string, number: string, live = true): Promise<number> {
  const now = s.ctx.now()
  const r = await s.ctx.db
    .insertInto('teams')
    .values({
      team_name: name,
      team_number: number,
      user_id: leader.id,
      team_count: 10,
      status: live ? TEAM_LIVE : 0,
      live_name: live ? name : null,
      live_leader: live ? leader.id : null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Returns the ids of the first page in ascending order, so cases compare which rows match and not
 * how they are listed. The query is part of the check to show which filter failed.
 */
async function ids<T extends { id: number }>(path: string, who: Staff, q: Record<string, unknown>) {
  const r = await c.get<Page<T>>(path, who, q)
  expect([q, r.body.code, r.body.msg]).toEqual([q, 200, '成功'])
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  return r.body.data.rows.map((x) => x.id).sort((a, b) => a - b)
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)

describe('withdrawals by keyword', () => {
  let A: TestUser, B: TestUser, C: TestUser, D: TestUser
  let wA: number, wB: number, wC: number, wD: number
  // A and D are waiting, B is being paid and C is paid, so C appears only when done rows are asked
  // for. D's nickname differs from the one stored with the withdrawal, which lets the test search
  // by either.
  beforeAll(async () => {
    A = await user('青柠小店')
    B = await user('青柠_铺')
    C = await user('满%减')
    D = await user('新名字')
    wA = await withdrawal(A, WITHDRAWAL.waiting, '青柠小店')
    wB = await withdrawal(B, WITHDRAWAL.paying, '青柠_铺')
    wC = await withdrawal(C, WITHDRAWAL.paid, '满%减')
    wD = await withdrawal(D, WITHDRAWAL.waiting, '旧名')
  })

  it('finds the rows each keyword names, and no others', async () => {
    // Each case has a label, a query and the expected rows; all: 1 brings in the paid ones as
    // well. A number matches a user id only as a whole: for id 7, neither "70" nor "07" finds it.
    // Forty nines are within the length limit, so they must give an empty list and not an error.
    const cases: Array<[string, Record<string, unknown>, () => number[]]> = [
      ['no keyword: the open ones', {}, () => [wA, wB, wD]],
      ['a nickname part', { keyword: '青柠' }, () => [wA, wB]],
      ['trimmed', { keyword: '  小店 ' }, () => [wA]],
      ['_ literally', { keyword: '_' }, () => [wB]],
      ['% literally, among the done ones too', { keyword: '%', all: 1 }, () => [wC]],
      ['% literally, open only', { keyword: '%' }, () => []],
      ['the nickname now', { keyword: '新名' }, () => [wD]],
      ['the nickname when asked', { keyword: '旧名' }, () => [wD]],
      ['the user id, exactly', { keyword: String(A.id), all: 1 }, () => [wA]],
      ['not a longer id', { keyword: String(A.id) + '0', all: 1 }, () => []],
      ['never a phone part', { keyword: A.phone.slice(-7), all: 1 }, () => []],
      ['an id as it reads, not with zeros before it', { keyword: '0' + A.id, all: 1 }, () => []],
      ['never a whole phone', { keyword: A.phone, all: 1 }, () => []],
      ['digits past any id', { keyword: '9'.repeat(40), all: 1 }, () => []],
    ]
    // The label is on both sides so that a failing case names itself.
    for (const [what, q, want] of cases)
      expect([what, await ids<WithdrawalRow>('admin/api/finance/withdrawals', finance, q)]).toEqual([
        what,
        sorted(want()),
      ])
  })

  it('refuses a keyword too long with a clear word, and names the filtered total', async () => {
    // 41 characters is the first length refused; the forty digits above still pass.
    const long = await c.get('admin/api/finance/withdrawals', finance, { keyword: '青'.repeat(41) })
    expect(long.body).toMatchObject({ code: 400, msg: '关键词不能超过40个字符' })
    const r = await c.get<Page<WithdrawalRow>>('admin/api/finance/withdrawals', finance, { keyword: '青柠' })
    // Three withdrawals are open, but the total counts the two whose nickname matches.
    expect(r.body.data.total).toBe(2)
  })
})

describe('refund requests and orders to ship', () => {
  let o1: number, o2: number, o3: number, o4: number, o5: number, o6: number
  // All six belong to one buyer: three to ship, two in the refund queue and one already shipped.
  beforeAll(async () => {
    const u = await user('买家')
    o1 = await order(u, ORDER_STATE.awaitingShipment, { gauge: '标准版', name: '张三' })
    o2 = await order(u, ORDER_STATE.awaitingShipment, { gauge: '豪华_版', name: '李四' })
    // This row has 张三 in its address and 1234 in its phone. A search that looked at either would
    // return it where the cases expect otherwise.
    o3 = await order(u, ORDER_STATE.awaitingShipment, {
      gauge: '标准版',
      name: '王五',
      phone: '13800001234',
      address: '北京市北京市朝阳区张三路1号',
    })
    // Same variant and receiver as the first order, as is the shipped one below, so a name filter
    // that dropped the state condition would bring in extra rows.
    o4 = await order(u, ORDER_STATE.refundAsked, { gauge: '标准版', name: '张三' })
    o5 = await order(u, ORDER_STATE.refunding, { gauge: '尊享%版', name: '赵六' })
    o6 = await order(u, ORDER_STATE.shipped, { gauge: '标准版', name: '张三' })
  })

  it('ships by order number, variant and receiver, never by the masked phone or address', async () => {
    // Filters are combined with "and": 标准 alone gives the first and third order, and adding 王
    // leaves the third. The % case is empty because the one variant with a % sits in the refund
    // queue. An order number with a zero in front matches nothing, and one too large gives an
    // empty list, not an error.
    const cases: Array<[string, Record<string, unknown>, () => number[]]> = [
      ['no filter', {}, () => [o1, o2, o3]],
      ['an order number', { orderNo: String(o1) }, () => [o1]],
      ['an order in another queue', { orderNo: String(o4) }, () => []],
      ['a shipped order', { orderNo: String(o6) }, () => []],
      ['a number no order can have', { orderNo: '99999999999' }, () => []],
      ['zeros before a number', { orderNo: '0' + o1 }, () => []],
      ['a variant part', { gauge: '标准' }, () => [o1, o3]],
      ['_ literally', { gauge: '_' }, () => [o2]],
      ['% literally', { gauge: '%' }, () => []],
      ['a receiver', { name: '张三' }, () => [o1]],
      ['not the phone', { name: '1234' }, () => []],
      ['not the address', { name: '朝阳' }, () => []],
      ['two at once', { gauge: '标准', name: '王' }, () => [o3]],
    ]
    for (const [what, q, want] of cases)
      expect([what, await ids<OrderQueueRow>('admin/api/shipping/orders', shipping, q)]).toEqual([
        what,
        sorted(want()),
      ])
    // Letters in the number are refused outright, unlike a well-formed number that finds nothing.
    const bad = await c.get('admin/api/shipping/orders', shipping, { orderNo: '12a' })
    expect(bad.body).toMatchObject({ code: 400, msg: '订单号只能是数字' })
  })

  it('lists refund requests by state and order number', async () => {
    // Without a state the list covers both refund states. A state and an order number must both
    // hold, so the number of a refunding order finds nothing among the waiting ones.
    const cases: Array<[string, Record<string, unknown>, () => number[]]> = [
      ['all', {}, () => [o4, o5]],
      ['waiting', { state: 'asked' }, () => [o4]],
      ['refunding', { state: 'refunding' }, () => [o5]],
      ['a number', { orderNo: String(o5) }, () => [o5]],
      ['a number in the other state', { state: 'asked', orderNo: String(o5) }, () => []],
      ['an order to ship', { orderNo: String(o1) }, () => []],
    ]
    for (const [what, q, want] of cases)
      expect([what, await ids<OrderQueueRow>('admin/api/finance/refunds', finance, q)]).toEqual([
        what,
        sorted(want()),
      ])
    // A real state of an order, but not one this queue offers, so it is refused and not answered
    // with an empty list.
    const bad = await c.get('admin/api/finance/refunds', finance, { state: 'shipped' })
    expect(bad.body).toMatchObject({ code: 400, msg: '状态不正确' })
  })
})

describe('team statistics by keyword', () => {
  it("matches the name, the number and the leader's nickname of live teams only", async () => {
    const [L1, L2, L3] = [await user('队长青柠'), await user('队长_甲'), await user('队长丙')]
    const t1 = await team(L1, '星火小队', 'LT9001')
    const t2 = await team(L2, '百分%之百', 'LT9002')
    // Shares 星火 and the LT900 prefix with live teams, so both of those searches would return it if
    // dissolved teams were not left out.
    await team(L3, '星火旧队', 'LT9003', false)
    // The % is in a team name and the _ in a leader's nickname, both of the second team. Treated
    // as wildcards, either would match the first team as well.
    const cases: Array<[string, string, number[]]> = [
      ['a name part (the dissolved one left out)', '星火', [t1]],
      ['% literally', '%', [t2]],
      ['_ literally, in a nickname', '_', [t2]],
      ['a number part', 'LT900', [t1, t2]],
      ['a whole number', 'LT9002', [t2]],
      ["the leader's nickname", '青柠', [t1]],
      ['nothing', '没有这个队', []],
    ]
    for (const [what, keyword, want] of cases)
      expect([what, await ids<TeamStatRow>('admin/api/teams/stats', admin, { keyword })]).toEqual([
        what,
        sorted(want),
      ])
  })
})

describe('pages under a filter', () => {
  it('counts and pages only what the filter matches; the dashboard still counts the whole queue', async () => {
    // Reads the count the dashboard shows for one queue; a queue name it does not list makes this
    // throw.
    const queueLength = async (name: string) =>
      (await c.get<Dashboard>('admin/api/dashboard', admin)).body.data.queues.find((q) => q.name === name)!
        .count
    // Earlier tests left open rows in both queues, so the checks at the end compare growth and not
    // absolute numbers.
    const [waitingBefore, toShipBefore] = [await queueLength('withdrawals'), await queueLength('orders')]

    const many = await user('批量用户')
    const made: number[] = []
    // Created one after another, so the ids are collected in the order the rows were made; the
    // page check below relies on that.
    for (let i = 0; i < 23; i++) made.push(await withdrawal(many, WITHDRAWAL.waiting, '批量用户'))
    for (let i = 0; i < 22; i++)
      await order(many, ORDER_STATE.awaitingShipment, { gauge: '批量款', name: '钱七' })
    // One row outside the filter, to tell the filtered total from the length of the whole queue.
    await withdrawal(await user('别人'), WITHDRAWAL.waiting, '别人')

    const p1 = await c.get<Page<WithdrawalRow>>('admin/api/finance/withdrawals', finance, { keyword: '批量' })
    const p2 = await c.get<Page<WithdrawalRow>>('admin/api/finance/withdrawals', finance, {
      keyword: '批量',
      page: 2,
    })
    // A page holds 20 rows, so 23 matches split into 20 and 3, and both pages report the full 23.
    expect([p1.body.data.total, p1.body.data.rows.length]).toEqual([23, 20])
    expect([p2.body.data.total, p2.body.data.rows.length]).toEqual([23, 3])
    // Compared without sorting: the two pages joined must give the rows in the order they were
    // made, with none repeated or lost at the page break.
    expect([...p1.body.data.rows, ...p2.body.data.rows].map((r) => r.id)).toEqual(made)

    const s2 = await c.get<Page<OrderQueueRow>>('admin/api/shipping/orders', shipping, {
      gauge: '批量',
      page: 2,
    })
    // 22 matches leave 2 for the second page.
    expect([s2.body.data.total, s2.body.data.rows.length]).toEqual([22, 2])
    expect(s2.body.data.rows.every((r) => r.gauge === '批量款')).toBe(true)

    // 23 matching withdrawals plus the one from another user make 24, where a count that followed
    // the filter would give 23.
    expect(await queueLength('withdrawals')).toBe(waitingBefore + 24)
    expect(await queueLength('orders')).toBe(toShipBefore + 22)
  })
})
