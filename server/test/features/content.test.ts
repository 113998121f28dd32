/*
 * Checks the content users browse (notices, task lists, tutorials, the material library) and the
 * operator commands that add to it, by calling the HTTP API and comparing answers with seeded or
 * freshly inserted rows. Most groups share one seeded server, so rows added by one test stay
 * visible to later ones. Two groups start their own unseeded servers and fill them with many rows,
 * then read the database's query plan to prove that an index is used, with `planOf` and `inline`
 * turning a built query into an EXPLAIN statement.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Compilable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LEDGER_KIND } from '../../../contract/wallet.ts'
import { engineOf, type Db } from '../../src/core/db/index.ts'
import { insertTeamTask } from '../../src/features/tasks/seed.ts'
import { materialPageQuery } from '../../src/features/library/service.ts'
import { tickerQuery } from '../../src/features/wallet/service.ts'
import { bookEntry } from '../../src/core/ledger.ts'
import { runCommand } from '../../src/operator.ts'
import { DEMO_PICTURES, DEMO_TEXTS, DEMO_VIDEOS } from '../../src/features/library/seed.ts'
import { DEMO_CATEGORIES } from '../../src/features/tasks/seed.ts'
import { startTestServer, type TestServer, type TestUser } from '../harness.ts'

let s: TestServer
let alice: TestUser

beforeAll(async () => {
  s = await startTestServer()
  alice = await s.registerUser()
})
afterAll(() => s.close())

async function categoryIds(): Promise<number[]> {
  const r = await s.post<Array<{ id: number; name: string }>>('api/team/teamType')
  return r.body.data.map((c) => c.id)
}

describe('home content', () => {
  it('teamType lists the seeded categories in order', async () => {
    const r = await s.post<Array<{ id: number; name: string }>>('api/team/teamType')
    expect(r.body.code).toBe(200)
    expect(r.body.data.map((c) => c.name)).toEqual(DEMO_CATEGORIES)
  })

  it('noticeList gives the carousel notices with their pictures; noticeDetails their escaped markup', async () => {
    const r = await s.post<Array<{ id: number; image: string }>>('api/users/noticeList')
    expect(r.body.code).toBe(200)
    expect(r.body.data.length).toBeGreaterThan(0)
    // The exact key list means that any further column let into the answer fails here.
    for (const n of r.body.data) expect(Object.keys(n).sort()).toEqual(['id', 'image'])
    const d = await s.post<{ content: string }>('api/users/noticeDetails', { id: String(r.body.data[0].id) })
    expect(d.body.code).toBe(200)
    // The markup travels escaped, starting with &lt;h2&gt;, so no raw angle bracket may appear
    // anywhere in it.
    expect(d.body.data.content).toMatch(/^&lt;h2&gt;/)
    expect(d.body.data.content).not.toContain('<')
  })

  // An id that is well formed but unknown answers HTTP 200 with code 400 in the body; a missing or
  // malformed id answers 400 in both places.
  it.each([
    ['an unknown id', { id: '999999' }, 200, '公告不存在'],
    ['no id', {}, 400, '请选择公告'],
    ['a word', { id: 'abc' }, 400, '公告必须是整数'],
  ])('noticeDetails refuses %s', async (_n, fields, status, msg) => {
    const r = await s.post('api/users/noticeDetails', fields)
    expect([r.status, r.body.code, r.body.msg]).toEqual([status, 400, msg])
  })

  it('describe answers the texts 107..110 among others', async () => {
    const r = await s.post<Array<{ id: number; value: string }>>('api/users/describe')
    expect(r.body.code).toBe(200)
    expect(r.body.data.map((e) => e.id)).toEqual(expect.arrayContaining([107, 108, 109, 110]))
  })

  it('presentNotice shows recent withdrawals with masked names and no credentials', async () => {
    await s.ctx.db.updateTable('users').set({ username: '王小明' }).where('id', '=', alice.id).execute()
    // The 900 credit comes first so that the withdrawal of 500 has a balance to draw on.
    await bookEntry(
      s.ctx.db,
      { userId: alice.id, type: LEDGER_KIND.signIn, money: 900, deltaMoney: 900 },
      s.ctx.now(),
    )
    await bookEntry(
      s.ctx.db,
      { userId: alice.id, type: LEDGER_KIND.withdrawal, money: 500, deltaMoney: -500 },
      s.ctx.now(),
    )
    const r = await s.post<Array<Record<string, unknown>>>('api/users/presentNotice')
    // The amount is stored in hundredths, so 500 reads '5.00', and the name keeps its first
    // character only. `toEqual` also rules out further fields on the entry.
    expect(r.body.data[0]).toEqual({ username: '王**', carry_add_time: s.ctx.now(), carry_money: '5.00' })
    expect(JSON.stringify(r.body)).not.toContain(alice.openid)
  })
})

describe('task lists', () => {
  let cat: number
  let other: number
  let publisher: TestUser
  // Ids of the inserted tasks by name, filled in by `add`, so that tests can refer to a task
  // without knowing its number.
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    publisher = await s.registerUser()
    const now = s.ctx.now()
    cat = (
      await s.ctx.db
        .insertInto('task_categories')
        .values({ name: '测试分类', sort: 99, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    other = (
      await s.ctx.db
        .insertInto('task_categories')
        .values({ name: '另一类', sort: 100, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Inserts a task with a chosen price, state and creation time. Only `stop` 1 is published; 0,
    // 2 and 3 are the reviewing, paused and refused tasks below.
    const add = async (name: string, fen: number, stop: number, at: number, branches = [cat]) =>
      (ids[name] = await insertTeamTask(
        s.ctx.db,
        { userId: publisher.id, name, branchIds: branches, countMoneyFen: fen, quantity: 3, stop },
        at,
      ))
    // Prices and times run differently on purpose: by price the order is 900, 500, 100, by age it
    // is new-mid, mid-poor, old-rich. The unpublished tasks are both the dearest and the newest,
    // so if one slipped through it would head either list.
    await add('old-rich', 900, 1, now - 300)
    await add('mid-poor', 100, 1, now - 200, [cat, other])
    await add('new-mid', 500, 1, now - 100)
    await add('reviewing', 5000, 0, now)
    await add('paused', 5000, 2, now)
    await add('refused', 5000, 3, now)
    await add('elsewhere', 700, 1, now, [other])
  })

  // Order '0' sorts by price, highest first, and '1' by time, newest first; an empty order behaves
  // like '0'.
  it.each([
    ['0', ['old-rich', 'new-mid', 'mid-poor']],
    ['1', ['new-mid', 'mid-poor', 'old-rich']],
    ['', ['old-rich', 'new-mid', 'mid-poor']],
  ])('order %j lists only published tasks of the category', async (order, names) => {
    const r = await s.post<Array<{ name: string }>>('api/team/selectionCoordination', {
      branch_id: String(cat),
      order,
      openid: alice.openid,
    })
    expect(r.body.code).toBe(200)
    expect(r.body.data.map((t) => t.name)).toEqual(names)
  })

  it('a card carries the fields the home tab shows and never the publisher credential', async () => {
    const r = await s.post<Array<Record<string, unknown>>>('api/team/selectionCoordination', {
      branch_id: String(other),
      order: '1',
    })
    // This task was put in both categories, so it is found through the second one too and its card
    // names both, joined by a comma. Its price of 100 reads '1.00'.
    const card = r.body.data.find((t) => t.name === 'mid-poor')!
    expect(card).toEqual(
      expect.objectContaining({
        id: ids['mid-poor'],
        count_money: '1.00',
        branch: '测试分类,另一类',
        username: expect.any(String),
        avatar: expect.any(String),
      }),
    )
    expect(card).not.toHaveProperty('openid')
    expect(JSON.stringify(r.body)).not.toContain(publisher.openid)
  })

  // The last case starts with a valid number; the whole value is refused rather than cut down to
  // 1.
  it.each([
    [{ branch_id: '' }, '请选择任务分类'],
    [{ branch_id: '1', order: '2' }, '排序不正确'],
    [{ branch_id: '1 or 1=1' }, '任务分类必须是整数'],
  ])('selectionCoordination refuses %j', async (fields, msg) => {
    const r = await s.post('api/team/selectionCoordination', fields)
    expect([r.status, r.body.msg]).toEqual([400, msg])
  })

  it('everyoneIsWatching shows published tasks of others, newest first, not the caller own', async () => {
    const mine = await s.post<Array<{ name: string }>>('api/team/everyoneIsWatching', {
      openid: publisher.openid,
    })
    expect(mine.body.data.map((t) => t.name)).not.toEqual(expect.arrayContaining(['old-rich']))
    const theirs = await s.post<Array<{ id: number; name: string }>>('api/team/everyoneIsWatching', {
      openid: alice.openid,
    })
    expect(theirs.body.code).toBe(200)
    expect(theirs.body.data[0].name).toBe('elsewhere')
    expect(theirs.body.data.map((t) => t.name)).not.toContain('reviewing')
    expect(theirs.body.data.length).toBeLessThanOrEqual(10)
  })

  // The credential has a plausible form but no user holds it.
  it('everyoneIsWatching needs a known caller', async () => {
    const r = await s.post('api/team/everyoneIsWatching', { openid: 'f'.repeat(48) })
    expect(r.body.code).not.toBe(200)
  })

  it('a task with an unknown category is refused and leaves nothing behind', async () => {
    const before = await s.ctx.db
      .selectFrom('team_tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    await expect(
      insertTeamTask(
        s.ctx.db,
        { userId: publisher.id, name: 'x', branchIds: [cat, 987654], countMoneyFen: 1, quantity: 1 },
        1,
      ),
    ).rejects.toThrow('任务分类不存在')
    const after = await s.ctx.db
      .selectFrom('team_tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Postgres drivers may hand a count back as a string, so both sides are made numbers before
    // comparing.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('tutorials', () => {
  it('courseVideo lists the tutorials of each pid; detail gives the escaped markup', async () => {
    // Each of the allowed pids 1 to 5 must have tutorials, at least one of them without a picture.
    // The limit of 1000 is the highest accepted, as the refusals below show.
    for (const pid of ['1', '2', '3', '4', '5']) {
      const r = await s.post<Array<{ id: number; ad_image: string; ad_name: string }>>(
        'api/users/courseVideo',
        { page: '1', limit: '1000', pid },
      )
      expect(r.body.code).toBe(200)
      expect(r.body.data.length).toBeGreaterThan(0)
      // seeded with and without pictures
      expect(r.body.data.some((t) => t.ad_image === '')).toBe(true)
    }
    const list = await s.post<Array<{ id: number }>>('api/users/courseVideo', {
      page: '1',
      limit: '1',
      pid: '3',
    })
    expect(list.body.data).toHaveLength(1)
    const d = await s.post<{ content: string }>('api/users/courseVideoDetails', {
      id: String(list.body.data[0].id),
    })
    expect(d.body.data.content).toContain('&lt;ul&gt;')
  })

  it.each([
    ['api/users/courseVideo', { pid: '6' }, '教程分类必须在1到5之间'],
    ['api/users/courseVideo', { pid: '1', limit: '5000' }, '每页条数必须在1到1000之间'],
    ['api/users/courseVideoDetails', { id: '424242' }, '教程不存在'],
  ])('%s refuses %j', async (p, fields, msg) => {
    const r = await s.post(p, fields)
    expect(r.body.msg).toBe(msg)
    expect(r.body.code).toBe(400)
  })
})

describe('material library', () => {
  type Item = { id: number; image: string; text: string; video: string }

  it('materialType lists the types', async () => {
    const r = await s.post<Array<{ id: number; position_name: string }>>('api/users/materialType')
    expect(r.body.data.map((t) => t.position_name)).toEqual(['节日', '产品', '招募'])
  })

  it('pages by limit and page, newest first, without overlap; past the end is empty', async () => {
    // Type '1' is pictures, and an empty pid means no narrowing by material type.
    const page = (n: number) =>
      s.post<Item[]>('api/users/materialList', { limit: '20', page: String(n), type: '1', pid: '' })
    const [p1, p2, p3] = await Promise.all([page(1), page(2), page(3)])
    expect(p1.body.data).toHaveLength(20)
    // The page arithmetic holds only while the seed has between 20 and 40 pictures: the second
    // page takes what is left after 20, and the third must be empty.
    expect(p2.body.data).toHaveLength(DEMO_PICTURES - 20)
    expect(p3.body.data).toEqual([])
    const all = [...p1.body.data, ...p2.body.data].map((m) => m.id)
    // Counting distinct ids shows that no picture appears on both pages and none is skipped.
    expect(new Set(all).size).toBe(DEMO_PICTURES)
    expect(all).toEqual([...all].sort((a, b) => b - a))
  })

  // A video also carries an image, so the picture case must check that `video` is empty, not just
  // that `image` is filled.
  it.each([
    ['1', DEMO_PICTURES, (m: Item) => m.image !== '' && m.video === ''],
    ['3', DEMO_TEXTS, (m: Item) => m.text !== '' && m.image === ''],
    ['2', DEMO_VIDEOS, (m: Item) => m.video.endsWith('.webm') && m.image.endsWith('.png')],
  ])('kind %s holds only its own kind of item', async (type, count, ok) => {
    const r = await s.post<Item[]>('api/users/materialList', { limit: '100', page: '1', type, pid: '' })
    expect(r.body.data).toHaveLength(count)
    expect(r.body.data.every(ok)).toBe(true)
  })

  it('a type narrows the list', async () => {
    const types = await s.post<Array<{ id: number }>>('api/users/materialType')
    const counts = await Promise.all(
      types.body.data.map(
        async (t) =>
          (
            await s.post<Item[]>('api/users/materialList', {
              limit: '100',
              page: '1',
              type: '1',
              pid: String(t.id),
            })
          ).body.data.length,
      ),
    )
    // The counts add up to the full number only if each seeded picture belongs to exactly one
    // type.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(DEMO_PICTURES)
    // A filter that was ignored would return all pictures for each type; this catches that, as
    // well as a type with none.
    expect(counts.every((n) => n > 0 && n < DEMO_PICTURES)).toBe(true)
  })

  it('the seeded video is served as a video', async () => {
    const r = await s.post<Item[]>('api/users/materialList', { limit: '20', page: '1', type: '2' })
    // The item's video field is a path on this same server, so it can be requested as it stands.
    const res = await s.app.inject({ method: 'GET', url: r.body.data[0].video })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^video\/webm/)
    // Compares the first four bytes of the body, so the check covers the file's content and not
    // just its declared type.
    expect(res.rawPayload.readUInt32BE(0)).toBe(0x1a45dfa3)
  })

  it.each([
    [{ limit: '20', page: '1' }, '请选择素材种类'],
    [{ limit: '20', page: '1', type: '4' }, '素材种类不正确'],
    [{ limit: '500', page: '1', type: '1' }, '每页条数必须在1到100之间'],
    [{ limit: '20', page: '0', type: '1' }, '页码必须在1到1000000之间'],
    [{ limit: '20', page: '1', type: '1', pid: "1'" }, '素材分类必须是整数'],
  ])('materialList refuses %j', async (fields, msg) => {
    const r = await s.post('api/users/materialList', fields)
    expect([r.status, r.body.code, r.body.msg]).toEqual([400, 400, msg])
  })
})

/** The engine's plan of a query, as text. */
async function planOf(db: Db, query: Compilable): Promise<string> {
  // Compiling gives the SQL text and its parameters without running the query; only the EXPLAIN
  // statement built from them is executed.
  const q = query.compile()
  const prefix = engineOf(db) === 'postgres' ? 'explain ' : 'explain query plan '
  const rows = await sql.raw<Record<string, unknown>>(prefix + inline(q.sql, q.parameters)).execute(db)
  // Postgres names its plan column 'QUERY PLAN', SQLite puts the step in `detail`. Steps are
  // joined by line breaks, which the scan patterns in the tests below depend on.
  return rows.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail)).join('\n')
}

/** EXPLAIN does not take parameters on every engine; the values here are our own numbers. */
function inline(text: string, params: readonly unknown[]): string {
  // Counts the `?` placeholders, which take parameters in order. Those of the form $n carry their
  // own number, starting at 1, hence the minus one. For example, 'limit ? offset ?' with [20, 40]
  // becomes 'limit 20 offset 40'.
  let i = 0
  return text.replace(/\?|\$\d+/g, (m) => {
    const v = m === '?' ? params[i++] : params[Number(m.slice(1)) - 1]
    // A string would need quoting before it could stand in SQL text, so anything but a number
    // stops the test.
    if (typeof v !== 'number') throw new Error('only numbers are inlined')
    return String(v)
  })
}

describe('the withdrawal ticker on a long ledger', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer({ seed: false })
    const u = await t.registerUser()
    // Many entries of other kinds, a few withdrawals among them.
    for (let i = 0; i < 20_000; i += 2000) {
      // Every 500th row is a withdrawal, which makes 40 among 20,000, with `created_at` 0, 500 and
      // so on up to 19,500. Rows go in by 2000 because each binds ten values and databases cap the
      // parameters of one statement.
      const rows = Array.from({ length: 2000 }, (_, j) => ({
        user_id: u.id,
        type: (i + j) % 500 === 0 ? LEDGER_KIND.withdrawal : LEDGER_KIND.signIn,
        status: 0,
        money: 1,
        delta_money: 0,
        delta_frozen: 0,
        delta_earnings: 0,
        balance_after: 0,
        remark: '',
        created_at: i + j,
      }))
      await t.ctx.db.insertInto('ledger').values(rows).execute()
    }
    // Postgres plans from table statistics, which may not yet reflect the bulk insert; without
    // fresh ones it could choose a full scan and fail the plan test.
    if (engineOf(t.ctx.db) === 'postgres') await sql`analyze ledger`.execute(t.ctx.db)
  }, 60_000)
  afterAll(() => t.close())

  it('walks the ledger by kind, not the whole table', async () => {
    const p = await planOf(t.ctx.db, tickerQuery(t.ctx.db))
    expect(p).toContain('ledger_type_id')
    // In SQLite's plan a bare 'SCAN ledger' at the end of a line is a walk of the whole table,
    // while 'SCAN ledger USING INDEX' is allowed. 'Seq Scan' is the Postgres term for the same
    // full walk.
    expect(p).not.toMatch(/SCAN ledger$|SCAN ledger\n|Seq Scan on ledger/m)
    const r = await t.post<Array<{ carry_add_time: number }>>('api/users/presentNotice')
    // The ten newest withdrawals, from 19,500 down in steps of 500 to 15,000.
    expect(r.body.data.map((e) => e.carry_add_time)).toEqual(
      Array.from({ length: 10 }, (_, k) => 19_500 - k * 500),
    )
  })
})

describe('the material page query with 100,000 rows', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer({ seed: false })
    const now = t.ctx.now()
    const type = await t.ctx.db
      .insertInto('material_types')
      .values({ position_name: 'x', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Divides 100,000 evenly, so the loop makes 50 inserts. One insert for all rows would need far
    // more bound parameters than the databases accept.
    const batch = 2000
    for (let i = 0; i < 100_000; i += batch) {
      // Kinds repeat 1, 2, 3 and every other row has no type, so kind 1 holds 33,334 rows, about
      // half of them with the type. Both query shapes below therefore have many rows to skip if
      // they miss their index.
      const rows = Array.from({ length: batch }, (_, j) => ({
        kind: ((i + j) % 3) + 1,
        type_id: (i + j) % 2 ? type.id : null,
        image: '',
        text: 't',
        video: '',
        created_at: now,
      }))
      await t.ctx.db.insertInto('materials').values(rows).execute()
    }
    if (engineOf(t.ctx.db) === 'postgres') await sql`analyze materials`.execute(t.ctx.db)
  }, 120_000)
  afterAll(() => t.close())

  // A function, because `t` is set only in `beforeAll`, after this line has run.
  const plan = (typeId: number | null) => planOf(t.ctx.db, materialPageQuery(t.ctx.db, 1, typeId, 40, 20))

  it.each([
    ['all types', null, 'materials_kind_id'],
    ['one type', 1, 'materials_kind_type_id'],
  ])('%s: the plan walks an index, not the table', async (_n, typeId, index) => {
    const p = await plan(typeId)
    console.log(`${engineOf(t.ctx.db)} plan (${_n}):\n${p}`)
    expect(p).toContain(index)
    expect(p).not.toMatch(/SCAN materials$|SCAN materials\n|Seq Scan on materials/m)
    // Either term marks a separate sorting step, SQLite's or Postgres's. Without one, rows come
    // out of the index already in order, and a page need not read and sort all matches first.
    expect(p).not.toMatch(/TEMP B-TREE|Sort\b/)
  })

  // how it is found (by index, not by a scan) is the query-plan test's; here the rows
  it('a deep page answers the right rows', async () => {
    const r = await t.post<Array<{ id: number }>>('api/users/materialList', {
      limit: '20',
      page: '1500',
      type: '1',
      pid: '',
    })
    expect(r.body.data).toHaveLength(20)
    // kind 1 is every third id from 1; page 1500 starts after 29,980 newer ones
    const newest = 100_000 - ((100_000 - 1) % 3)
    // Page 1500 at 20 a page skips 1499 × 20 = 29,980 rows, and ids of one kind lie 3 apart. The
    // newest is 100,000, so the first id expected is 100,000 - 89,940 = 10,060. This relies on ids
    // running from 1 without gaps.
    expect(r.body.data[0].id).toBe(newest - 29_980 * 3)
  })
})

describe('content operator commands', () => {
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-op-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('adds a category, a tutorial with a picture, texts, pictures and a video; refuses bad files', async () => {
    // Commands run in this process against the shared server's context, so the HTTP calls that
    // follow see their effect at once.
    const run = (...args: string[]) => runCommand(s.ctx, args)
    expect(await run('category-add', '兼职')).toMatch(/^category \d+ added$/)
    expect(
      (await s.post<Array<{ name: string }>>('api/team/teamType')).body.data.map((c) => c.name),
    ).toContain('兼职')

    const text = path.join(dir, 't.txt')
    fs.writeFileSync(text, '# 标题\n\n<script>alert(1)</script>')
    const png = path.join(dir, 'p.png')
    fs.copyFileSync(path.join(import.meta.dirname, '../../seed-assets/lib-pic-1.png'), png)
    const tut = await run('tutorial-add', '5', '新教程', text, png)
    const tid = /tutorial (\d+) added/.exec(tut)![1]
    // The operator's '<' is first turned into '&lt;' as text, and the answer is then escaped like
    // all markup, which gives '&amp;lt;'.
    const d = await s.post<{ content: string }>('api/users/courseVideoDetails', { id: tid })
    // what an operator types is text, never markup
    expect(d.body.data.content).toContain('&amp;lt;script&amp;gt;')

    const types = (await s.post<Array<{ id: number }>>('api/users/materialType')).body.data
    const before = (await s.post<unknown[]>('api/users/materialList', { limit: '100', page: '1', type: '3' }))
      .body.data.length
    // The arguments after the type id are joined by a space, so '一段' and '新文案' make one text.
    await run('material-add-text', String(types[0].id), '一段', '新文案')
    const texts = (
      await s.post<Array<{ text: string }>>('api/users/materialList', { limit: '100', page: '1', type: '3' })
    ).body.data
    expect(texts).toHaveLength(before + 1)
    // The list is newest first, so the text just added is at the top.
    expect(texts[0].text).toBe('一段 新文案')

    // A dash takes the place of the material type id. The text file is refused for its content,
    // before anything is added.
    await expect(run('material-add-picture', '-', text)).rejects.toThrow('is not a PNG')
    await expect(run('material-add-video', '-', png, png)).rejects.toThrow('is not a WebM or MP4 video')
    await expect(run('material-add-text', '9999', 'x')).rejects.toThrow('no material type 9999')
    const clip = path.join(import.meta.dirname, '../../seed-assets/lib-clip.webm')
    expect(await run('material-add-video', '-', clip, png)).toMatch(/^material \d+ added$/)

    const cats = (await s.post<Array<{ id: number; name: string }>>('api/team/teamType')).body.data
    const used = cats.find((c) => c.name === DEMO_CATEGORIES[0])!
    // A task uses the first seeded category, so deleting it is refused; the category added at the
    // start of this test has none and can go.
    await expect(run('category-delete', String(used.id))).rejects.toThrow(/is used by task/)
    const unused = cats.find((c) => c.name === '兼职')!
    expect(await run('category-delete', String(unused.id))).toBe(`category ${unused.id} removed`)
    expect(await categoryIds()).not.toContain(unused.id)
  })
})
