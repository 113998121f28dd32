/**
 * Exports of the queues and the audit log, the audit log's server sort and the
 * menu's badges: what the filter shows goes out as CSV a spreadsheet reads
 * (BOM, UTF-8), phones masked, formulas defused, a long log streamed in
 * chunks; a queue's roles hold for its export; a sort off the whitelist is refused.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuditRow, Badges, Page } from '../../../../contract/console.ts'
import { ORDER_STATE } from '../../../src/features/shop/orders.ts'
import { WITHDRAWAL } from '../../../src/features/wallet/service.ts'
import { BATCH } from '../../../src/features/console/export.ts'
import { parseCsv } from '../../../../test-support/csv.ts'
import { consoleKit, type Staff } from './consoleKit.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer
let c: ReturnType<typeof consoleKit>
let reviewer: Staff, finance: Staff, shipping: Staff, admin: Staff

beforeAll(async () => {
  // Starts without seed data, so the tables hold little beyond what the tests insert; the exact
  // badge numbers at the end depend on that.
  s = await startTestServer({ seed: false })
  // Promise.all keeps the order of its input, so the four names below must stay in the same order
  // as the role list.
  c = consoleKit(s)
  ;[reviewer, finance, shipping, admin] = await Promise.all(
    (['reviewer', 'finance', 'shipping', 'admin'] as const).map((r) => c.staff(r)),
  )
})
afterAll(() => s.close())

/**
 * Fetches an export in-process, without a socket. The raw bytes are kept for the byte order mark
 * check, and rows is a function so that a refusal, which is JSON, is never parsed as CSV.
 */
async function download(st: Staff, q: Record<string, string>) {
  const res = await s.app.inject({
    method: 'GET',
    url: '/admin/api/export?' + new URLSearchParams(q).toString(),
    headers: { cookie: st.cookie },
  })
  return { res, bytes: res.rawPayload, rows: () => parseCsv(res.rawPayload.toString('utf8')) }
}

/**
 * Writes a paid order straight into the table, past the shop's own checks. Amounts are in fen, so
 * 9900 is exported as 99.00. The cast to never turns off type checking of the row, so a wrong
 * column shows only when the insert runs.
 */
async function order(name: string, phone: string, gauge: string): Promise<number> {
  const u = await s.registerUser()
  const now = s.ctx.now()
  const r = await s.ctx.db
    .insertInto('shop_orders')
    .values({
      user_id: u.id,
      goods_id: 1,
      spec_id: 1,
      gauge,
      goods_name: '导出测试商品',
      count: 1,
      goods_money: 9900,
      freight_money: 0,
      money: 9900,
      name,
      phone,
      address: '上海市上海市徐汇区漕溪北路1号',
      state: ORDER_STATE.awaitingShipment,
      created_at: now,
      paid_at: now,
      updated_at: now,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Row i is stamped i seconds after the start, so time order equals index order and no two rows of
 * one call tie.
 */
async function auditRows(n: number, action: string, target: (i: number) => string, at = s.ctx.now()) {
  const rows = Array.from({ length: n }, (_, i) => ({
    staff_id: null,
    staff_name: '导出测试',
    action,
    target: target(i),
    before: null,
    after: JSON.stringify({ note: '中文备注' }),
    address: '127.0.0.1',
    created_at: at + i,
  }))
  // Inserted 500 at a time because a database limits how many values one statement may bind: 8
  // columns by 500 rows is 4000, while 5000 rows at once would be 40,000.
  for (let i = 0; i < rows.length; i += 500)
    await s.ctx.db
      .insertInto('console_audit')
      .values(rows.slice(i, i + 500))
      .execute()
}

describe('export', () => {
  it('sends the filtered rows as UTF-8 CSV with a BOM, phones masked and formulas defused', async () => {
    await order('张三', '13812345678', '导出规格A')
    await order('=HYPERLINK("http://x")', '13900001111', '导出规格A')
    await order('+SUM(1)', '13900002222', '导出规格A')
    // Has another gauge, so the filter must leave it out: three of the four orders are exported.
    await order('李四', '13700003333', '另一规格')

    const { res, bytes, rows } = await download(shipping, { queue: 'shipping', gauge: '导出规格A' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="shipping-\d{12}\.csv"$/)
    // The UTF-8 byte order mark, checked on the raw bytes. Spreadsheet programs use it to
    // recognise the encoding; without it Chinese text may open garbled.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])

    const [head, ...body] = rows()
    expect(head.slice(0, 7)).toEqual(['订单号', '商品', '规格', '金额', '收货人', '电话', '地址'])
    // Keyed by recipient, since the order of the rows is not the point of this test.
    const byName = Object.fromEntries(body.map((r) => [r[4], r]))
    // A leading apostrophe makes a spreadsheet take the cell as text, so names starting with = or
    // + are not run as formulas.
    expect(Object.keys(byName).sort()).toEqual(["'+SUM(1)", '\'=HYPERLINK("http://x")', '张三'].sort())
    // The phone keeps its first three and last four digits, 138****5678, and the address stops
    // after the district.
    expect(byName['张三'].slice(1, 7)).toEqual([
      '导出测试商品',
      '导出规格A',
      '99.00',
      '张三',
      '138****5678',
      '上海市上海市徐汇区 ******',
    ])
    // Searches the whole file and not just the seven columns compared above, so the full phone or
    // street may not slip out in a later column either.
    expect(res.rawPayload.toString('utf8')).not.toMatch(/13812345678|漕溪北路/)
    // the export is in the log, with its filter
    expect((await c.audit('queue:shipping')).at(-1)).toEqual({
      staff_name: shipping.name,
      action: 'export',
      before: null,
      after: { filter: { gauge: '导出规格A' }, rows: 3 },
    })
  })

  it.each([
    ['=1+1', "'=1+1"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    ['plain, "quoted"', 'plain, "quoted"'],
    ['第二行\n内容', '第二行\n内容'],
  ])('keeps the audit target %j as the text %j', async (target, cell) => {
    // A fresh action for each case keeps the rows of the other cases out of the export, so just
    // one data row is expected.
    const action = 'export.case' + Math.random().toString(36).slice(2, 8)
    await auditRows(1, action, () => target)
    const { rows } = await download(admin, { queue: 'audit', action })
    // The target is expected in two columns, and the defusing must hold in both. Values starting
    // with =, -, @, a tab or a carriage return gain an apostrophe; commas, quotes and inner line
    // breaks come through unchanged, because CSV quoting already carries them.
    expect(
      rows()
        .slice(1)
        .map((r) => [r[4], r[5]]),
    ).toEqual([[cell, cell]])
  })

  it('streams a long audit log in chunks, in the sort asked, without skipping or repeating', async () => {
    const n = 5000
    // With a fixed start time, ascending created_at has to give bulk:0 to bulk:4999 exactly.
    await auditRows(n, 'export.bulk', (i) => `bulk:${i}`, 1_700_000_000)
    // each wait for the socket must take its listeners with it
    const warnings: string[] = []
    // Node reports listeners piling up on one emitter as a process warning, not as an error, so
    // the names are collected here and checked at the end.
    const onWarning = (w: Error) => warnings.push(w.name)
    process.on('warning', onWarning)
    // A real connection is needed here, because the in-process call used elsewhere gives no view
    // of how the body is split up. Port 0 lets the system pick a free one.
    if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as AddressInfo).port
    const got = await new Promise<{ chunks: number; text: string; headers: http.IncomingHttpHeaders }>(
      (resolve, reject) => {
        const req = http.get(
          {
            host: '127.0.0.1',
            port,
            path: '/admin/api/export?queue=audit&action=export.bulk&sort=created_at&order=asc',
            headers: { cookie: admin.cookie },
          },
          (res) => {
            // Pieces are joined before decoding: a chunk may end in the middle of a Chinese
            // character, and decoding each piece alone would damage it.
            const parts: Buffer[] = []
            res.on('data', (b: Buffer) => parts.push(b))
            res.on('end', () =>
              resolve({
                chunks: parts.length,
                text: Buffer.concat(parts).toString('utf8'),
                headers: res.headers,
              }),
            )
            res.on('error', reject)
          },
        )
        // Covers a connection that fails before any response; without it the promise would stay
        // pending until the test timed out.
        req.on('error', reject)
      },
    )
    // Chunked encoding with no content-length shows that the server began sending before it knew
    // the full size.
    expect(got.headers['transfer-encoding']).toBe('chunked')
    expect(got.headers['content-length']).toBeUndefined()
    // At least one piece per batch read. It is a lower bound because the network may split a batch
    // further.
    expect(got.chunks).toBeGreaterThanOrEqual(n / BATCH)
    const body = parseCsv(got.text).slice(1)
    // Comparing the full sequence catches a row skipped or repeated where one batch meets the
    // next, as well as a wrong order.
    expect(body.map((r) => r[5])).toEqual(Array.from({ length: n }, (_, i) => `bulk:${i}`))
    expect(body[0][7]).toBe('{"note":"中文备注"}')
    // Node emits process warnings on a later tick, so one turn of the event loop passes before the
    // listener is removed.
    await new Promise((r) => setImmediate(r))
    process.off('warning', onWarning)
    expect(warnings).not.toContain('MaxListenersExceededWarning')
  })

  it('holds each queue to its own roles', async () => {
    // Both directions are covered: each role that is refused one queue is also allowed one of its
    // own, so a blanket refusal would not pass.
    const cases: [Staff, string, number][] = [
      [reviewer, 'withdrawals', 403],
      [shipping, 'refunds', 403],
      [finance, 'shipping', 403],
      [finance, 'audit', 403],
      [reviewer, 'audit', 403],
      [finance, 'withdrawals', 200],
      [admin, 'refunds', 200],
      [reviewer, 'submissions', 200],
      [shipping, 'shipping', 200],
    ]
    for (const [st, queue, status] of cases) {
      const { res } = await download(st, { queue })
      expect([st.role, queue, res.statusCode]).toEqual([st.role, queue, status])
      // The refusal is JSON although the route normally answers with CSV.
      if (status === 403) expect(res.json().msg).toBe('无权进行此操作')
    }
  })

  it('refuses a queue off the list and a bad filter with a message, in JSON', async () => {
    // The second name is a real table, yet it is refused: the parameter is checked against the
    // list of queues and is not a way to name tables.
    const cases: [Record<string, string>, string][] = [
      [{ queue: 'users' }, '导出的列表不正确'],
      [{ queue: 'console_audit' }, '导出的列表不正确'],
      [{ queue: 'shipping', orderNo: '12a' }, '订单号只能是数字'],
      [{ queue: 'refunds', state: 'paid' }, '状态不正确'],
      [{ queue: 'audit', sort: 'address' }, '该列不能排序'],
    ]
    for (const [q, msg] of cases) {
      // Picks a caller whose role may export the queue, otherwise the role check would answer with
      // its own message and the filter would not be tested.
      const st = q.queue === 'shipping' ? shipping : q.queue === 'refunds' ? finance : admin
      const { res } = await download(st, q)
      expect([q, res.headers['content-type'], res.json().msg]).toEqual([
        q,
        'application/json; charset=utf-8',
        msg,
      ])
    }
  })
})

describe('sorted on the server', () => {
  it('sorts the audit log by time either way and refuses a column off the whitelist', async () => {
    await auditRows(3, 'export.sort', (i) => `sort:${i}`, 1_600_000_000)
    // The action filter keeps entries from other tests out; what a caller passes is spread last,
    // so it is added to the filter.
    const page = async (q: Record<string, string>) =>
      c.get<Page<AuditRow>>('admin/api/audit/search', admin, { action: 'export.sort', ...q })
    const asc = await page({ sort: 'created_at', order: 'asc' })
    const desc = await page({ sort: 'created_at', order: 'desc' })
    expect(asc.body.data.rows.map((r) => r.target)).toEqual(['sort:0', 'sort:1', 'sort:2'])
    expect(desc.body.data.rows.map((r) => r.target)).toEqual(['sort:2', 'sort:1', 'sort:0'])
    // The first and last are columns the audit table really has, so existing is not enough to be
    // sortable. The middle one, a piece of SQL, gets the same plain refusal.
    for (const sort of ['staff_name', 'id; drop table users', 'before']) {
      const bad = await page({ sort })
      expect([sort, bad.body.code, bad.body.msg]).toEqual([sort, 400, '该列不能排序'])
    }
  })

  it('sorts the publications by money and time, in the list and in its export alike', async () => {
    const u = await s.registerUser()
    // [name, funded fen, created_at]: money and time in different orders
    const tasks: [string, number, number][] = [
      ['排序甲', 3000, 1_600_000_300],
      ['排序乙', 1000, 1_600_000_100],
      ['排序丙', 2000, 1_600_000_200],
    ]
    // The insertion order 甲, 乙, 丙 and its reverse match none of the expected results, so a list
    // that ignored the sort would fail every case.
    for (const [name, funded, at] of tasks)
      await s.ctx.db
        .insertInto('team_tasks')
        .values({
          user_id: u.id,
          name,
          is: 1,
          team_name: '排序队',
          stop: 0,
          task: 5,
          count_money: funded,
          money: 100,
          funded,
          created_at: at,
          updated_at: at,
        } as never)
        .execute()
    const cases: [string, string, string[]][] = [
      ['funded', 'asc', ['排序乙', '排序丙', '排序甲']],
      ['funded', 'desc', ['排序甲', '排序丙', '排序乙']],
      ['created_at', 'asc', ['排序乙', '排序丙', '排序甲']],
      ['created_at', 'desc', ['排序甲', '排序丙', '排序乙']],
    ]
    for (const [sort, order, names] of cases) {
      const list = await c.get<Page<{ name: string }>>('admin/api/reviews/publications', reviewer, {
        q: '排序',
        sort,
        order,
      })
      expect([sort, order, list.body.data.rows.map((r) => r.name)]).toEqual([sort, order, names])
      // The same query goes to the export, whose second column holds the name, so the file must
      // match what the list shows.
      const file = await download(reviewer, { queue: 'publications', q: '排序', sort, order })
      expect([
        sort,
        order,
        file
          .rows()
          .slice(1)
          .map((r) => r[1]),
      ]).toEqual([sort, order, names])
    }
    const bad = await c.get('admin/api/reviews/publications', reviewer, { sort: 'username' })
    expect([bad.body.code, bad.body.msg]).toEqual([400, '该列不能排序'])
  })

  it('sorts withdrawals and orders by money and time, ties kept in id order', async () => {
    const u = await s.registerUser()
    // [money fen, time]: money and time in different orders, two alike in money
    const made: [number, number][] = [
      [3000, 1_600_000_100],
      [1000, 1_600_000_300],
      [3000, 1_600_000_200],
      [2000, 1_600_000_400],
    ]
    // Both arrays run parallel to made: the id at position k belongs to the row made from entry k.
    const wids: number[] = []
    const oids: number[] = []
    // Inserted one after another, so ids rise with the position in made. The expected order of
    // ties rests on this; inserting in parallel could break it.
    for (const [money, at] of made) {
      // Stored as paid, so these four do not count as waiting when the badges are checked later
      // on.
      const w = await s.ctx.db
        .insertInto('withdrawals')
        .values({
          user_id: u.id,
          money,
          status: WITHDRAWAL.paid,
          wx_openid: 'wx-' + u.id,
          username: '排序提现',
          day: '2026-12-24',
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      wids.push(w.id)
      const o = await s.ctx.db
        .insertInto('shop_orders')
        .values({
          user_id: u.id,
          goods_id: 1,
          spec_id: 1,
          gauge: '排序规格',
          goods_name: '排序商品',
          count: 1,
          goods_money: money,
          freight_money: 0,
          money,
          name: '排序',
          phone: '13900001111',
          address: '上海市上海市徐汇区漕溪北路1号',
          state: ORDER_STATE.awaitingShipment,
          created_at: at,
          paid_at: at,
          updated_at: at,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      oids.push(o.id)
    }
    // positions in `made`, in the order each sort should give
    const orders: [string, string, string, number[]][] = [
      ['withdrawals', 'money', 'asc', [1, 3, 0, 2]],
      ['withdrawals', 'money', 'desc', [2, 0, 3, 1]],
      ['withdrawals', 'created_at', 'asc', [0, 2, 1, 3]],
      ['withdrawals', 'created_at', 'desc', [3, 1, 2, 0]],
      ['shipping', 'money', 'asc', [1, 3, 0, 2]],
      ['shipping', 'money', 'desc', [2, 0, 3, 1]],
      ['shipping', 'paid_at', 'asc', [0, 2, 1, 3]],
      ['shipping', 'paid_at', 'desc', [3, 1, 2, 0]],
    ]
    for (const [queue, sort, order, at] of orders) {
      // Gives each queue its list endpoint, a staff member allowed to use it, a filter that finds
      // only the rows made here, and the matching ids.
      const [path, st, filter, ids] =
        queue === 'withdrawals'
          ? (['admin/api/finance/withdrawals', finance, { all: '1', keyword: '排序提现' }, wids] as const)
          : (['admin/api/shipping/orders', shipping, { gauge: '排序规格' }, oids] as const)
      // Turns positions into ids. Money ascending is 1, 3, 0, 2: 1000, 2000, then the two of 3000
      // with the lower id first. Descending is 2, 0, 3, 1, so the tie is reversed too and the id
      // follows the direction of the sort.
      const want = at.map((k) => ids[k])
      const list = await c.get<Page<{ id: number }>>(path, st, { ...filter, sort, order })
      expect([queue, sort, order, list.body.data.rows.map((r) => r.id)]).toEqual([queue, sort, order, want])
      const file = await download(st, { queue, ...filter, sort, order })
      // CSV cells are text, so the id in the first column is converted before comparing.
      expect([
        queue,
        sort,
        order,
        file
          .rows()
          .slice(1)
          .map((r) => Number(r[0])),
      ]).toEqual([queue, sort, order, want])
    }
    // Each list has a whitelist of its own: created_at is accepted for withdrawals above but
    // refused for refunds.
    for (const [path, st, sort] of [
      ['admin/api/finance/withdrawals', finance, 'fee'],
      ['admin/api/finance/refunds', finance, 'created_at'],
      ['admin/api/shipping/orders', shipping, 'phone'],
    ] as const) {
      const bad = await c.get(path, st, { sort, order: 'asc' })
      expect([path, bad.body.code, bad.body.msg]).toEqual([path, 400, '该列不能排序'])
    }
  })
})

describe('badges', () => {
  it("counts the waiting rows of each queue the caller's role works, and only those", async () => {
    const u = await s.registerUser()
    const now = s.ctx.now()
    // The one withdrawal left waiting, since those of the sorting test are paid; finance can
    // therefore be held to exactly 1.
    await s.ctx.db
      .insertInto('withdrawals')
      .values({
        user_id: u.id,
        money: 500,
        status: WITHDRAWAL.waiting,
        wx_openid: 'wx-' + u.id,
        username: '徽标',
        day: '2026-12-24',
        created_at: now,
        updated_at: now,
      })
      .execute()
    // Read from the table and not written as a number, because earlier tests leave orders awaiting
    // shipment: 4 from the CSV test and 4 from the sorting test in a full run, none if this test
    // runs alone.
    const waitingOrders = Number(
      (
        await s.ctx.db
          .selectFrom('shop_orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('state', '=', ORDER_STATE.awaitingShipment)
          .executeTakeFirstOrThrow()
      ).n,
    )
    const badges = async (st: Staff) => (await c.get<Badges>('admin/api/badges', st)).body.data
    // Compares the exact set of keys, so a badge from another role's queue fails just as a missing
    // one does. The numbers are left out here.
    expect(Object.keys(await badges(reviewer)).sort()).toEqual(
      ['appeals', 'banAppeals', 'overdue', 'publications', 'refusalReview', 'risk', 'submissions'].sort(),
    )
    expect(await badges(finance)).toEqual({ withdrawals: 1, refunds: 0 })
    expect(await badges(shipping)).toEqual({ shipping: waitingOrders })
    // The admin sees the union of the other three: seven from the reviewer, two from finance and
    // one from shipping.
    expect(Object.keys(await badges(admin)).sort()).toEqual(
      [
        'appeals',
        'banAppeals',
        'overdue',
        'publications',
        'refunds',
        'refusalReview',
        'risk',
        'shipping',
        'submissions',
        'withdrawals',
      ].sort(),
    )
  })
})
