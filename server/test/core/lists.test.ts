// Lists only the staff change are kept in memory; every change is seen at once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sqliteOf } from '../../src/core/db/index.ts'
import { LIST_KEPT_SEC } from '../../src/core/listCache.ts'
import { parseMessage } from '../../src/core/push/bus.ts'
import { joinCluster, type ClusterLink } from '../../src/core/push/cluster.ts'
import { consoleKit, type Staff } from '../features/console/consoleKit.ts'
import { startTestServer, type TestServer } from '../harness.ts'

/**
 * Picks the database kind for the whole run: some groups need SQLite, others PostgreSQL.
 */
const onPg = !!process.env.DATABASE_URL

/**
 * One counter serves the whole file, so a name is not used twice even where tests share a server.
 * The "not listed yet" checks depend on that.
 */
let seq = 0
const fresh = (what: string) => `${what}${++seq}`

/** The names a list shows, read as the app reads it. */
const LISTS = {
  // These readers go through the HTTP routes, so they see what the server kept in memory and not
  // just what the database holds.
  categories: async (s: TestServer) =>
    (await s.post<{ name: string }[]>('api/team/teamType')).body.data.map((r) => r.name),
  kinds: async (s: TestServer) =>
    (await s.post<{ position_name: string }[]>('api/users/materialType')).body.data.map(
      (r) => r.position_name,
    ),
  clues: async (s: TestServer) =>
    (await s.post<{ title: string }[]>('api/users/channel')).body.data.map((r) => r.title),
  qa: async (s: TestServer) =>
    (await s.post<{ name: string }[]>('api/users/channelBank')).body.data.map((r) => r.name),
}

type Change = (s: TestServer, name: string) => Promise<unknown>

/** Staff changes at the command line: each adds `name` to the list. */
const BY_OPERATOR: [string, keyof typeof LISTS, Change][] = [
  ['a category', 'categories', (s, n) => s.operator('category-add', n, '9')],
  ['a material kind', 'kinds', (s, n) => s.operator('material-type-add', n, '9')],
  ['a clue channel', 'clues', (s, n) => s.operator('channel-add', 'clue', n, '5')],
  ['a Q&A channel', 'qa', (s, n) => s.operator('channel-add', 'qa', n, '5')],
]

describe('lists the staff change, on one server', () => {
  let s: TestServer
  let c: ReturnType<typeof consoleKit>
  let admin: Staff
  beforeAll(async () => {
    s = await startTestServer()
    c = consoleKit(s)
    admin = await c.staff('admin')
  })
  afterAll(() => s.close())

  // The read before the change matters: it makes the server keep the list without the new name.
  // Without it, the last read could simply be the first one and would prove nothing about dropping
  // a kept list.
  it.each(BY_OPERATOR)('%s added by the operator is listed at once', async (_what, list, change) => {
    const name = fresh('新')
    expect(await LISTS[list](s)).not.toContain(name)
    await change(s, name)
    expect(await LISTS[list](s)).toContain(name)
  })

  it('a category added and deleted in the console is listed and gone at once', async () => {
    const name = fresh('分类')
    expect(await LISTS.categories(s)).not.toContain(name)
    const r = await c.post<{ id: number }>('admin/api/content/category-add', admin, { name, sort: 3 })
    expect(r.body.code).toBe(200)
    expect(await LISTS.categories(s)).toContain(name)
    const d = await c.post('admin/api/content/category-delete', admin, { id: r.body.data.id })
    expect(d.body.code).toBe(200)
    expect(await LISTS.categories(s)).not.toContain(name)
  })

  // Kind 1 is the kind shown in the clue list. The channel is followed through each state, with a
  // read in between, so that every change meets a list kept from the step before.
  it('a channel renamed, closed and opened in the console shows so at once', async () => {
    const name = fresh('渠道')
    const r = await c.post<{ id: number }>('admin/api/content/channels/add', admin, {
      kind: 1,
      title: name,
      yuan: '3',
    })
    expect(r.body.code).toBe(200)
    const id = r.body.data.id
    expect(await LISTS.clues(s)).toContain(name)
    const edit = { id, title: `${name}改`, yuan: '3' }
    expect((await c.post('admin/api/content/channels/edit', admin, edit)).body.code).toBe(200)
    expect(await LISTS.clues(s)).toEqual(expect.arrayContaining([`${name}改`]))
    // `toContain` on an array compares whole elements, so the new name, which merely starts with
    // the old one, does not count as the old one.
    expect(await LISTS.clues(s)).not.toContain(name)
    expect((await c.post('admin/api/content/channels/open', admin, { id, open: 0 })).body.code).toBe(200)
    expect(await LISTS.clues(s)).not.toContain(`${name}改`)
    expect((await c.post('admin/api/content/channels/open', admin, { id, open: 1 })).body.code).toBe(200)
    expect(await LISTS.clues(s)).toContain(`${name}改`)
  })

  it('an essay contest leaves the list after its last day', async () => {
    const name = fresh('征文')
    // Today by the server's own clock, which `advance` moves, becomes the contest's last day.
    const today = (await import('../../src/features/submissions/service.ts')).today(s.ctx)
    await s.operator('channel-add', 'essay', name, '5', today)
    const contests = async () =>
      (await s.post<{ title: string }[]>('api/users/writingList')).body.data.map((r) => r.title)
    expect(await contests()).toContain(name)
    // 86400 seconds are one day. No row changes here, so the contest has to drop out by date
    // alone, even if its list was kept.
    s.advance(86_400)
    expect(await contests()).not.toContain(name)
    // The server is shared by this group, so the clock is put back for the tests that follow.
    s.advance(-86_400)
  })

  // The reads are counted through an observer on the SQLite statements, which a PostgreSQL run
  // does not have.
  describe.skipIf(onPg)('reads saved', () => {
    afterEach(() => {
      // Without this, statements of later tests would still go to the finished test's array.
      sqliteOf(s.ctx.db)!.statements.observer = null
    })

    it.each([
      ['api/team/teamType', /from "task_categories"/],
      ['api/users/materialType', /from "material_types"/],
      ['api/users/channel', /from "reward_channels"/],
    ])('%s reads the database once until a change', async (path, table) => {
      // Touches the three lists under test at once, so one helper fits each row of the table.
      const changeAll = async () => {
        await s.operator('category-add', fresh('换'), '9')
        await s.operator('material-type-add', fresh('换'), '9')
        await s.operator('channel-add', 'clue', fresh('换'), '5')
      }
      // Runs before the observer is set, so the kept list is out of date whatever earlier tests
      // read, and the first request below has to go to the database.
      await changeAll()
      const observed: string[] = []
      sqliteOf(s.ctx.db)!.statements.observer = (sql) => observed.push(sql)
      for (let i = 0; i < 20; i++) expect((await s.post(path)).body.code).toBe(200)
      // Counts just the selects from the list's own table. Other queries of the same request and
      // the inserts made by `changeAll` stay out of the number.
      const reads = () => observed.filter((q) => table.test(q) && /^select/i.test(q)).length
      // Twenty requests, one read: the first fills the list and the other nineteen use it. After
      // the next change one more request brings the count to 2.
      expect(reads()).toBe(1)
      await changeAll()
      await s.post(path)
      expect(reads()).toBe(2)
    })
  })
})

// Server b writes to a's database without sending a any message, so a has to notice by itself. The
// database is on disk because two servers open it.
describe('a second process on the same database, not told', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startTestServer({ onDisk: true })
    b = await startTestServer({ sameDatabaseAs: a, seed: false })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it.each(BY_OPERATOR)('%s it adds is listed here: %s', async (_what, list, change) => {
    const name = fresh('外')
    // Makes a keep its list before b changes the table, so the last read has an outdated copy to
    // get rid of.
    expect(await LISTS[list](a)).not.toContain(name)
    await change(b, name)
    // SQLite: seen at the next read (another connection committed); PostgreSQL without the bus: once kept long enough
    if (onPg) a.advance(LIST_KEPT_SEC)
    expect(await LISTS[list](a)).toContain(name)
  })
})

describe.skipIf(!onPg)('servers on one PostgreSQL database, told over the bus', () => {
  let s1: TestServer
  let s2: TestServer
  let links: ClusterLink[]
  beforeAll(async () => {
    s1 = await startTestServer()
    s2 = await startTestServer({ sameDatabaseAs: s1, seed: false })
    // Both servers must have joined before the first change, since one that is not yet listening
    // would miss the message.
    links = await Promise.all([s1, s2].map(async (s) => (await joinCluster(s.ctx, null))!))
  })
  afterAll(async () => {
    for (const l of links) await l.close()
    await s2.close()
    await s1.close()
  })

  // both servers share this event loop: the other hears the bus on a later turn
  const turn = () => new Promise((r) => setTimeout(r, 30))

  // Unlike the group above, no clock is advanced here. The new name can't show up because the kept
  // list grew too old, so it is the bus message that makes s2 read again.
  it.each(BY_OPERATOR)('%s added on one server is listed by the other', async (_what, list, change) => {
    const name = fresh('群')
    expect(await LISTS[list](s2)).not.toContain(name)
    await change(s1, name)
    await turn()
    expect(await LISTS[list](s2)).toContain(name)
  })

  it('a channel closed in the console of one server leaves the other', async () => {
    const c = consoleKit(s1)
    const admin = await c.staff('admin')
    const name = fresh('关')
    const r = await c.post<{ id: number }>('admin/api/content/channels/add', admin, {
      kind: 2,
      title: name,
      yuan: '1',
    })
    await turn()
    // Besides checking the add, this read makes s2 keep the open channel, so the last check shows
    // that closing it on s1 dropped that copy.
    expect(await LISTS.qa(s2)).toContain(name)
    await c.post('admin/api/content/channels/open', admin, { id: r.body.data.id, open: 0 })
    await turn()
    expect(await LISTS.qa(s2)).not.toContain(name)
  })
})

// A list name from the bus must be present, of plain form and not too long: 41 letters are
// refused. A refused message parses to nothing, which `?? null` turns into the null the table
// expects.
describe('the bus message of a list change', () => {
  it.each([
    ['a list', '{"o":"x","m":{"t":"list","n":"task-categories"}}', { t: 'list', n: 'task-categories' }],
    ['no name', '{"o":"x","m":{"t":"list"}}', null],
    ['a name that is no list name', '{"o":"x","m":{"t":"list","n":"../x"}}', null],
    ['a name too long', `{"o":"x","m":{"t":"list","n":"${'a'.repeat(41)}"}}`, null],
  ])('%s', (_name, text, msg) => {
    expect(parseMessage(text)?.msg ?? null).toEqual(msg)
  })
})
