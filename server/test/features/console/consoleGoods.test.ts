/*
 * Drives the console's goods endpoints against a running test server and checks a change from
 * three sides: the console's own view, the shop endpoint that serves the app, and the audit table.
 * Accepted edits go through one helper that posts, then compares the audit table before and after;
 * refused edits are posted directly and must leave the audit count as it was. Apart from the case
 * without a goods record, the tests share one server and database, so they depend on running one
 * after another. Variants removed along the way are added again, while the new name, text and
 * pictures stay. The last block reads the audit entries the earlier ones left behind.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsView } from '../../../../contract/console.ts'
import type { SandboxOrderInfo } from '../../../../contract/payments.ts'
import type { GoodsRecord, OrderRecord } from '../../../../contract/shop.ts'
import { GOODS_CONSOLE_MSG } from '../../../src/features/console/goods.ts'
import { ORDER_MSG } from '../../../src/features/shop/orders.ts'
import { consoleKit, unnamedActions, type Staff } from './consoleKit.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { tinyPng } from '../../pictures.ts'

// seeded: one goods record with 标准版 99.00, 蓝牙版 129.00, 旗舰版 199.90; freight 10.00, charged
let s: TestServer
let c: ReturnType<typeof consoleKit>
let admin: Staff

// The order matters: the kit wraps the running server, and the admin account is made through the
// kit.
beforeAll(async () => {
  s = await startTestServer({ config: { payExpireMinutes: 30 } })
  c = consoleKit(s)
  admin = await c.staff('admin')
})
afterAll(() => s.close())

const goods = async () => (await c.get<GoodsView>('admin/api/content/goods', admin)).body.data
/**
 * Reads the goods the way the app does, without a staff session. The code is checked first, so a
 * failed read is reported here and not as a missing field in the calling test.
 */
const shop = async () => {
  const r = await s.post<GoodsRecord>('api/users/goods')
  expect(r.body.code).toBe(200)
  return r.body.data
}
/**
 * Variant changes are filed under the goods record too, not under the variant's own id, so this
 * one target finds all the entries these tests look for.
 */
const target = async () => `goods:${(await goods()).id}`
/**
 * Counts the whole table whatever the target, so an entry filed under a wrong target still shows
 * up. The type argument has no effect at run time; Number() is what makes the result a number.
 */
const auditCount = async () =>
  Number(
    (
      await s.ctx.db
        .selectFrom('console_audit')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Looks among the variants on sale. A title that is not there makes the property access throw,
 * which fails the test at once.
 */
const variantId = async (title: string) => (await goods()).variants.find((v) => v.title === title)!.id

/**
 * Sends a small picture as a data URL and returns the path the server stored it under, which is
 * the form the picture change takes.
 */
async function upload(): Promise<string> {
  const r = await c.post<{ path: string }>('admin/api/content/upload', admin, {
    base64: 'data:image/png;base64,' + tinyPng().toString('base64'),
  })
  expect(r.body.code).toBe(200)
  return r.body.data.path
}

/** Posts one change and answers the one audit entry it wrote. */
async function change(path: string, body: Record<string, unknown>) {
  const t = await target()
  // Must be read before the post. The entries come back oldest first, so with 3 already there,
  // slice(3) leaves just what this change wrote.
  const known = (await c.audit(t)).length
  const n = await auditCount()
  const r = await c.post(path, admin, body)
  // The path sits on both sides of the comparison so that a failure shows which call was refused
  // and with what message.
  expect([path, r.body.code, r.body.msg]).toEqual([path, 200, '成功'])
  // The table as a whole may grow by exactly one, and the check below wants that one under the
  // goods target. Together they catch a missing entry, a double one and one filed elsewhere. Two
  // changes running at the same time would break this sum, so callers await one before starting
  // the next.
  expect(await auditCount()).toBe(n + 1)
  const entries = (await c.audit(t)).slice(known)
  expect(entries).toHaveLength(1)
  expect(entries[0].staff_name).toBe(admin.name)
  return { entry: entries[0], data: r.body.data }
}

describe('the goods in the console', () => {
  it('shows the goods with its variants on sale, prices in yuan', async () => {
    const g = await goods()
    expect(g.name).toBe('Lunaret 智能推广助手')
    // Comparing the whole list pins the order of the variants as well as both prices.
    expect(g.variants.map(({ title, money, money2 }) => [title, money, money2])).toEqual([
      ['标准版', '99.00', '159.00'],
      ['蓝牙版', '129.00', '199.00'],
      ['旗舰版', '199.90', '299.00'],
    ])
    // The app gets the pictures as one comma-joined string, the console as an array.
    expect(g.pictures).toEqual((await shop()).many_image.split(','))
  })

  it('renames it, replaces its text and pictures: one entry each with before and after, seen by the app', async () => {
    // One snapshot serves all three changes below, because each touches fields the others leave
    // alone: the old content and pictures are still current after the rename.
    const was = await goods()
    // The spaces around the name are there to be stripped: the entry and the shop both show it
    // without them.
    const named = await change('admin/api/content/goods-name', { name: '  智能助手二代 ' })
    expect(named.entry).toMatchObject({
      action: 'goods.rename',
      before: { name: was.name },
      after: { name: '智能助手二代' },
    })
    expect((await shop()).name).toBe('智能助手二代')

    // The text is light markup: the "# " line becomes an h2 and the two "- " lines one list. Tags
    // typed by hand are escaped, so <b> is stored as &lt;b&gt; and shows as plain characters.
    const text = await change('admin/api/content/goods-text', {
      text: '# 新品介绍\n\n- 续航更久\n- <b>更轻</b>',
    })
    expect(text.entry.action).toBe('goods.text')
    expect(text.entry.before).toEqual({ content: was.content })
    // The entry holds the converted HTML, not the typed text. The shop then escapes that HTML once
    // more, so the typed <b>, already &lt;b&gt; here, reaches the app as &amp;lt;b&amp;gt;.
    expect(text.entry.after).toEqual({
      content: '<h2>新品介绍</h2>\n<ul><li>续航更久</li><li>&lt;b&gt;更轻&lt;/b&gt;</li></ul>',
    })
    // the app gets it escaped, as it always has
    expect((await shop()).content).toBe(
      '&lt;h2&gt;新品介绍&lt;/h2&gt;\n&lt;ul&gt;&lt;li&gt;续航更久&lt;/li&gt;&lt;li&gt;&amp;lt;b&amp;gt;更轻&amp;lt;/b&amp;gt;&lt;/li&gt;&lt;/ul&gt;',
    )

    const [main, p1, p2] = [await upload(), await upload(), await upload()]
    // The carousel pictures are posted as one comma-separated string but logged as an array, in
    // the order given.
    const pics = await change('admin/api/content/goods-pictures', { image: main, pictures: `${p1},${p2}` })
    expect(pics.entry).toMatchObject({
      action: 'goods.pictures',
      before: { image: was.image, pictures: was.pictures },
      after: { image: main, pictures: [p1, p2] },
    })
    // The main picture is not part of many_image, which lists the carousel pictures alone.
    expect(await shop()).toMatchObject({ image: main, many_image: `${p1},${p2}` })
  })

  it('adds, edits and removes a variant: one entry each with the variant before and after, seen by the app', async () => {
    // Kept for the end of the test, where the shop must list these same titles again in the same
    // order.
    const before = (await goods()).variants
    const added = await change('admin/api/content/goods-variant-add', {
      title: '尝鲜版',
      money: '0.5',
      money2: '',
    })
    const id = (added.data as { id: number }).id
    // Prices are typed in yuan and logged as whole fen: '0.5' becomes 50, and an empty money2
    // becomes 0. A null before marks a variant that did not exist.
    expect(added.entry).toMatchObject({
      action: 'variant.add',
      before: null,
      after: { id, title: '尝鲜版', money: 50, money2: 0 },
    })
    // A new variant goes to the end of the list, and its prices are formatted with two decimals,
    // so 50 fen reads '0.50'. toEqual also fails on extra fields, so the shop entry carries no id.
    expect((await shop()).gauge.at(-1)).toEqual({ title: '尝鲜版', money: '0.50', money2: '0.00' })

    const edited = await change('admin/api/content/goods-variant-edit', {
      id,
      title: '尝鲜版Pro',
      money: '12.3',
      money2: '20',
    })
    // '12.3' becomes 1230 fen and '20' becomes 2000. The id stays the same through an edit.
    expect(edited.entry).toMatchObject({
      action: 'variant.edit',
      before: { id, title: '尝鲜版', money: 50, money2: 0 },
      after: { id, title: '尝鲜版Pro', money: 1230, money2: 2000 },
    })
    expect((await shop()).gauge.at(-1)).toEqual({ title: '尝鲜版Pro', money: '12.30', money2: '20.00' })

    // Only the id is posted, yet the entry must hold the full variant as last edited, so the log
    // alone tells what was removed.
    const removed = await change('admin/api/content/goods-variant-remove', { id })
    expect(removed.entry).toMatchObject({
      action: 'variant.remove',
      before: { id, title: '尝鲜版Pro', money: 1230, money2: 2000 },
      after: null,
    })
    expect((await shop()).gauge.map((g) => g.title)).toEqual(before.map((v) => v.title))
  })

  it('refuses bad input with a clear message, writing nothing', async () => {
    // A real id, so that the edit cases using it fail on price or title and not on an unknown
    // variant.
    const std = await variantId('标准版')
    // Each case is a path, a body and the exact message expected. Several sit just past a limit:
    // 21 characters where 20 are allowed, and a third decimal in 1.234. '1e3' is refused although
    // Number() would read it as 1000. One bad path refuses the whole list of pictures. An edit may
    // not take the title of another variant on sale, while keeping its own title is fine, as a
    // later price change shows.
    const cases: [string, Record<string, unknown>, string][] = [
      ['admin/api/content/goods-name', { name: '   ' }, '请填写商品名称'],
      ['admin/api/content/goods-name', { name: '名'.repeat(21) }, '商品名称不能超过20个字符'],
      ['admin/api/content/goods-text', { text: '' }, '请填写商品详情'],
      ['admin/api/content/goods-pictures', { image: '', pictures: '/uploads/a.png' }, '请上传商品主图'],
      ['admin/api/content/goods-pictures', { image: '/uploads/a.png', pictures: '' }, '请上传轮播图'],
      [
        'admin/api/content/goods-pictures',
        { image: '/uploads/a.png', pictures: '/uploads/b.png,../etc/passwd' },
        GOODS_CONSOLE_MSG.picture,
      ],
      [
        'admin/api/content/goods-pictures',
        { image: 'http://evil.example/x.png', pictures: '/uploads/b.png' },
        GOODS_CONSOLE_MSG.picture,
      ],
      [
        'admin/api/content/goods-pictures',
        { image: '/uploads/a.png', pictures: Array(9).fill('/uploads/b.png').join(',') },
        GOODS_CONSOLE_MSG.pictures,
      ],
      ['admin/api/content/goods-variant-add', { title: '', money: '10' }, '请填写规格名称'],
      ['admin/api/content/goods-variant-add', { title: '新版', money: '' }, '请填写售价'],
      ['admin/api/content/goods-variant-add', { title: '新版', money: 'abc' }, GOODS_CONSOLE_MSG.price],
      ['admin/api/content/goods-variant-add', { title: '新版', money: '0' }, GOODS_CONSOLE_MSG.price],
      ['admin/api/content/goods-variant-add', { title: '新版', money: '-5' }, GOODS_CONSOLE_MSG.price],
      ['admin/api/content/goods-variant-add', { title: '新版', money: '1.234' }, GOODS_CONSOLE_MSG.price],
      ['admin/api/content/goods-variant-add', { title: '新版', money: '1e3' }, GOODS_CONSOLE_MSG.price],
      [
        'admin/api/content/goods-variant-add',
        { title: '新版', money: '1000000.01' },
        GOODS_CONSOLE_MSG.price,
      ],
      [
        'admin/api/content/goods-variant-add',
        { title: '新版', money: '10', money2: '-1' },
        GOODS_CONSOLE_MSG.price2,
      ],
      [
        'admin/api/content/goods-variant-add',
        { title: '标准版', money: '10' },
        GOODS_CONSOLE_MSG.sameTitle('标准版'),
      ],
      [
        'admin/api/content/goods-variant-edit',
        { id: std, title: '标准版', money: '0.001' },
        GOODS_CONSOLE_MSG.price,
      ],
      [
        'admin/api/content/goods-variant-edit',
        { id: std, title: '蓝牙版', money: '10' },
        GOODS_CONSOLE_MSG.sameTitle('蓝牙版'),
      ],
      [
        'admin/api/content/goods-variant-edit',
        { id: 999_999, title: '新版', money: '10' },
        GOODS_CONSOLE_MSG.noVariant,
      ],
      ['admin/api/content/goods-variant-remove', { id: 999_999 }, GOODS_CONSOLE_MSG.noVariant],
    ]
    for (const [path, body, msg] of cases) {
      // The state is read again for each case, so a write that slips through is blamed on the case
      // that caused it.
      const g = await goods()
      const n = await auditCount()
      const r = await c.post(path, admin, body)
      // The 400 is the code inside the reply body; the HTTP status is not looked at.
      expect([path, body, r.body.code, r.body.msg]).toEqual([path, body, 400, msg])
      expect(await auditCount()).toBe(n)
      expect(await goods()).toEqual(g)
    }
  })

  it('keeps the last variant on sale, so the shop always has one to sell', async () => {
    const all = (await goods()).variants
    // Leaves just the first variant. Adding the others back in list order restores the original
    // order, since new variants go last, and the yuan strings from the view can be posted again as
    // they are.
    for (const v of all.slice(1)) await change('admin/api/content/goods-variant-remove', { id: v.id })
    const n = await auditCount()
    // Posted directly because the change helper expects success and one new entry.
    const last = await c.post('admin/api/content/goods-variant-remove', admin, { id: all[0].id })
    expect(last.body).toMatchObject({ code: 400, msg: GOODS_CONSOLE_MSG.lastVariant })
    expect(await auditCount()).toBe(n)
    expect((await shop()).gauge.map((g) => g.title)).toEqual([all[0].title])
    // put them back for the tests after
    for (const v of all.slice(1))
      await change('admin/api/content/goods-variant-add', {
        title: v.title,
        money: v.money,
        money2: v.money2,
      })
  })

  it('rolls the change back when its audit entry cannot be written', async () => {
    // Both readings have to come before the rename, since counting needs the audit table under its
    // usual name.
    const was = await goods()
    const n = await auditCount()
    // the entry's table out of reach: its insert fails inside the change's transaction
    await sql`alter table console_audit rename to console_audit_away`.execute(s.ctx.db)
    try {
      const renamed = await c.post('admin/api/content/goods-name', admin, { name: '不该留下' })
      const added = await c.post('admin/api/content/goods-variant-add', admin, {
        title: '不该留下',
        money: '1',
      })
      // Three variants are on sale here, so this removal would otherwise be allowed and the
      // last-variant rule plays no part.
      const gone = await c.post('admin/api/content/goods-variant-remove', admin, { id: was.variants[0].id })
      // A 500 and not a 400 shows that the request got past the input checks and failed at the
      // write.
      for (const r of [renamed, added, gone]) expect(r.body.code).toBe(500)
    } finally {
      // Runs even when an expectation above throws; otherwise the later tests on this server would
      // find no audit table.
      await sql`alter table console_audit_away rename to console_audit`.execute(s.ctx.db)
    }
    expect(await goods()).toEqual(was)
    expect(await auditCount()).toBe(n)
    // Asks the table itself, because the console view lists variants on sale and would not show a
    // row left behind off sale.
    const titles = await s.ctx.db
      .selectFrom('goods_specs')
      .select('title')
      .where('title', '=', '不该留下')
      .execute()
    expect(titles).toEqual([])
  })
})

describe('a variant taken off sale while orders hold it', () => {
  const ADDRESS = { name: '张三', phone: '13912345678', address: '上海市上海市徐汇区漕溪北路100号' }
  // Orders a single piece at the price the buyer was shown. The total adds the freight of 10 yuan,
  // so '50.00' is sent as goods money with '60' as money. The body is returned unchecked, since
  // one test expects a refusal; config holds the order number needed to pay.
  const buy = async (u: TestUser, gauge: string, yuan: string) => {
    const r = await s.post<null>('api/users/payNumber', {
      openid: u.openid,
      gauge,
      ...ADDRESS,
      count: '1',
      money: String(Number(yuan) + 10),
      goods_money: yuan,
      freight_money: '10.00',
    })
    return r.body as typeof r.body & { config?: SandboxOrderInfo }
  }
  const pay = async (u: TestUser, orderNo: string) =>
    (await s.post('pay/sandbox/confirm', { openid: u.openid, orderNo })).body
  const awaitingShipment = async (u: TestUser) =>
    (await s.post<OrderRecord[]>('api/users/order', { openid: u.openid, is: '1' })).body.data

  it('keeps the orders as bought: shown, payable, shipped as they are; a new order of it is refused', async () => {
    // Uses a variant of its own, so the seeded ones stay on sale for the rest.
    const { id } = (
      await change('admin/api/content/goods-variant-add', { title: '限量版', money: '50', money2: '80' })
    ).data as { id: number }
    const u = await s.registerUser()
    const first = await buy(u, '限量版', '50.00')
    expect(first.code).toBe(200)
    expect((await pay(u, first.config!.orderNo)).code).toBe(200)
    // a second one left unpaid at the cashier
    const open = await buy(u, '限量版', '50.00')
    expect(open.code).toBe(200)

    // a price change does not reach the orders made before it
    await change('admin/api/content/goods-variant-edit', { id, title: '限量版', money: '70', money2: '80' })
    await change('admin/api/content/goods-variant-remove', { id })
    expect((await shop()).gauge.map((g) => g.title)).not.toContain('限量版')

    // Offers the new price of 70.00, so a refusal cannot come from an outdated amount; the message
    // must name the missing variant.
    const refused = await buy(u, '限量版', '70.00')
    expect(refused).toMatchObject({ code: 400, msg: ORDER_MSG.variantGone })
    // This order was placed before the price change and the removal, and is paid after both.
    expect((await pay(u, open.config!.orderNo)).code).toBe(200)
    const orders = await awaitingShipment(u)
    // 60.00 is the old price of 50.00 plus 10.00 freight. At the new price it would read 80.00.
    expect(orders.map((o) => [o.gauge, o.money, o.freight_money])).toEqual([
      ['限量版', '60.00', '10.00'],
      ['限量版', '60.00', '10.00'],
    ])
    // the row stays, off sale, for the orders that point at it
    const row = await s.ctx.db
      .selectFrom('goods_specs')
      .select(['title', 'money', 'removed_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.title).toBe('限量版')
    expect(row.removed_at).not.toBeNull()
  })
})

describe('a platform with no goods record yet', () => {
  it('shows none and refuses every change, writing nothing', async () => {
    // Needs a server of its own, because the shared one is seeded with goods.
    const bare = await startTestServer({ seed: false })
    try {
      const k = consoleKit(bare)
      // Accounts live in the server's database, so the shared admin's session is of no use here.
      const keeper = await k.staff('admin')
      const shown = await k.get('admin/api/content/goods', keeper)
      // Having no goods is a normal answer with null data, not an error.
      expect(shown.body).toMatchObject({ code: 200, data: null })
      const count = () => bare.ctx.db.selectFrom('console_audit').select('id').execute()
      // Taken after the login, so anything logged while making the account is already counted in.
      const logged = (await count()).length
      // The bodies are well formed, which leaves the missing goods record as the reason for each
      // refusal.
      const changes: [string, Record<string, unknown>][] = [
        ['admin/api/content/goods-name', { name: '新品' }],
        ['admin/api/content/goods-text', { text: '详情' }],
        ['admin/api/content/goods-pictures', { image: '/uploads/a.png', pictures: '/uploads/b.png' }],
        ['admin/api/content/goods-variant-add', { title: '标准版', money: '1' }],
        ['admin/api/content/goods-variant-edit', { id: 1, title: '标准版', money: '1' }],
        ['admin/api/content/goods-variant-remove', { id: 1 }],
      ]
      for (const [path, body] of changes) {
        const r = await k.post(path, keeper, body)
        expect([path, r.body.code, r.body.msg]).toEqual([path, 400, GOODS_CONSOLE_MSG.none])
      }
      expect((await count()).length).toBe(logged)
      // A rename or a new variant must not create the goods record as a side effect.
      expect(await bare.ctx.db.selectFrom('goods').select('id').execute()).toEqual([])
    } finally {
      await bare.close()
    }
  })
})

describe('the audit log of all the above', () => {
  it('names every action it holds', async () => {
    // Covers whatever the shared server has logged by now, so it has to stay after the tests that
    // make changes.
    expect(await unnamedActions(s.ctx.db)).toEqual([])
  })
})
