/*
 * Drives the admin endpoints for reward channels over HTTP and checks each result in up to three
 * places: the console's own list, the audit entries, and the lists the app serves. One server and
 * one admin session, made before the first test, serve the whole run, so rows and entries pile up
 * from test to test; titles therefore carry a counter, and checks look rows up by id or compare
 * with a snapshot taken just before. One group makes the database refuse audit entries to show
 * that a channel change and its entry stand or fall together. The closing check reads the log the
 * earlier tests filled, so it has to stay last.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelAdminRow } from '../../../../contract/console.ts'
import { engineOf } from '../../../src/core/db/index.ts'
import { dayKey } from '../../../src/core/lib/time.ts'
import { declared } from '../../../src/features/console/endpoint.ts'
import { addChannel } from '../../../src/features/submissions/service.ts'
import { consoleKit, unnamedActions, type Staff } from './consoleKit.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer
let c: ReturnType<typeof consoleKit>
/**
 * Signed in once and reused by the console calls below; its name is also what the audit entries
 * must carry as staff_name.
 */
let admin: Staff

beforeAll(async () => {
  s = await startTestServer()
  c = consoleKit(s)
  admin = await c.staff('admin')
})
afterAll(() => s.close())

const PATHS = [
  ['GET', 'admin/api/content/channels'],
  ['POST', 'admin/api/content/channels/add'],
  ['POST', 'admin/api/content/channels/edit'],
  ['POST', 'admin/api/content/channels/open'],
] as const

/** A day counted from the test clock, in the platform's zone. */
const day = (offset: number) => dayKey(s.ctx.now() + offset * 86400, s.ctx.config.timeZone)

let seq = 0
/**
 * The counter is shared by all tests, so two calls with the same word still differ, such as 征文2
 * and a later 征文6.
 */
const title = (what: string) => `${what}${++seq}`

/**
 * Asks the server anew on each call, so a list taken before a change and one taken after it can be
 * compared as stored states.
 */
const list = async (kind: number) =>
  (await c.get<ChannelAdminRow[]>('admin/api/content/channels', admin, { kind })).body.data

/**
 * Checks the answer before handing back the id, so a set-up that fails stops the test here and not
 * in some later expectation about a missing row.
 */
async function add(body: Record<string, unknown>): Promise<number> {
  const r = await c.post<{ id: number }>('admin/api/content/channels/add', admin, body)
  expect([r.status, r.body.msg]).toEqual([200, '成功'])
  return r.body.data.id
}

/**
 * Counts the entries of add, edit, close and open together. The type argument of countAll is only
 * a claim to the compiler: a Postgres driver may hand a count back as a string, hence the
 * Number().
 */
const channelEntries = async () =>
  Number(
    (
      await s.ctx.db
        .selectFrom('console_audit')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('action', 'like', 'channel.%')
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Counts channels of all kinds, so a stray insert shows up whatever kind it was given.
 */
const channelCount = async () =>
  Number(
    (
      await s.ctx.db
        .selectFrom('reward_channels')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** What the app's list endpoints answer, per kind. */
const appList = {
  clue: async () =>
    (await s.post<{ id: number; title: string; money: number }[]>('api/users/channel')).body.data,
  qa: async () =>
    (await s.post<{ id: number; name: string; money: number }[]>('api/users/channelBank')).body.data,
  // Only this one page is asked for, so a contest a test looks up by id must be within these 100
  // rows.
  essay: async () =>
    (
      await s.post<{ id: number; title: string; money: number; end_time: string }[]>(
        'api/users/writingList',
        {
          limit: '100',
        },
      )
    ).body.data,
}

describe('the console’s reward channels', () => {
  it('declares its endpoints for the admin alone, so the role walk of every endpoint covers them', () => {
    // The lookup goes by path alone and toEqual then compares the whole declaration: a wrong
    // method, a second role or an undeclared path (undefined) each fail.
    for (const [method, path] of PATHS)
      expect(declared.find((d) => d.path === path)).toEqual({ path, method, roles: ['admin'] })
  })

  it('adds a clue channel and a contest with the reward in yuan, each with one entry, and the app lists them', async () => {
    const clueTitle = title('线索渠道')
    // The reward goes in as a decimal string and comes out in three forms: '12.5' is 1250 fen in
    // the audit entry, '12.50' in the console list and the number 12.5 in the app.
    const clue = await add({ kind: 1, title: clueTitle, yuan: '12.5', skill: '会打电话', sort: 3 })
    const end = day(30)
    const essayTitle = title('征文')
    const essay = await add({ kind: 3, title: essayTitle, yuan: '88', endDay: end, description: '写春天' })

    for (const [id, kind, fen] of [
      [clue, 1, 1250],
      [essay, 3, 8800],
    ] as const) {
      const entries = await c.audit(`channel:${id}`)
      // Exactly one entry per id; a second one would mean the add was logged twice.
      expect(entries).toHaveLength(1)
      expect(entries[0]).toMatchObject({
        staff_name: admin.name,
        action: 'channel.add',
        before: null,
        after: { id, kind, money: fen, open: 1 },
      })
    }
    expect((await list(1)).find((r) => r.id === clue)).toMatchObject({
      title: clueTitle,
      yuan: '12.50',
      skill: '会打电话',
      sort: 3,
      open: 1,
      end_day: null,
      ended: false,
    })
    expect((await list(3)).find((r) => r.id === essay)).toMatchObject({ yuan: '88.00', end_day: end })
    // toEqual, unlike toMatchObject, also fails on extra fields, so the app's clue row may hold
    // these three and nothing else.
    expect((await appList.clue()).find((r) => r.id === clue)).toEqual({
      id: clue,
      title: clueTitle,
      money: 12.5,
    })
    expect((await appList.essay()).find((r) => r.id === essay)).toMatchObject({
      title: essayTitle,
      money: 88,
      end_time: end,
    })
  })

  it('edits a channel: one entry with the record before and after, the app shows the new reward', async () => {
    // Added without exp or sort, which is why the edit's before record is expected to show '' and
    // 0.
    const id = await add({ kind: 2, title: title('问答'), yuan: '2' })
    const renamed = title('问答改')
    const r = await c.post('admin/api/content/channels/edit', admin, {
      id,
      title: renamed,
      yuan: '3.05',
      exp: '一年以上',
      sort: 7,
    })
    expect([r.status, r.body.msg]).toEqual([200, '成功'])
    // The add wrote an entry under the same target, so the edit's has to be picked out by its
    // action.
    const entries = (await c.audit(`channel:${id}`)).filter((e) => e.action === 'channel.edit')
    expect(entries).toHaveLength(1)
    expect(entries[0].before).toMatchObject({ money: 200, exp: '', sort: 0 })
    expect(entries[0].after).toMatchObject({ title: renamed, money: 305, exp: '一年以上', sort: 7 })
    expect((await appList.qa()).find((x) => x.id === id)).toEqual({ id, name: renamed, money: 3.05 })
  })

  it('closes a channel and opens it again, one entry each; the app lists it only while open', async () => {
    const id = await add({ kind: 1, title: title('待关闭'), yuan: '5' })
    const close = await c.post('admin/api/content/channels/open', admin, { id, open: 0 })
    expect(close.body.code).toBe(200)
    expect((await appList.clue()).some((x) => x.id === id)).toBe(false)
    // Being gone from the list is not enough: asking for the channel directly by its id has to be
    // refused as well.
    expect((await s.post('api/team/clueChannel', { id: String(id) })).body.msg).toBe('该任务已关闭')
    expect((await list(1)).find((x) => x.id === id)?.open).toBe(0)

    // closing it twice is refused and logged once
    const again = await c.post('admin/api/content/channels/open', admin, { id, open: 0 })
    expect([again.body.code, again.body.msg]).toEqual([400, '该渠道已关闭'])

    expect((await c.post('admin/api/content/channels/open', admin, { id, open: 1 })).body.code).toBe(200)
    expect((await appList.clue()).some((x) => x.id === id)).toBe(true)
    // The whole history in order. The one endpoint logs channel.close or channel.open depending on
    // the value sent, and the refused second close would show up here as a fourth entry.
    const entries = await c.audit(`channel:${id}`)
    expect(entries.map((e) => [e.action, e.before?.open ?? null, e.after.open])).toEqual([
      ['channel.add', null, 1],
      ['channel.close', 1, 0],
      ['channel.open', 0, 1],
    ])
  })

  it('refuses a bad reward, a contest without a proper last day and unknown channels, writing nothing', async () => {
    // A real contest with a valid last day, so the edit cases below that use its id are refused
    // for their reward or date and not for an unknown channel.
    const kept = await add({ kind: 3, title: title('征文'), yuan: '10', endDay: day(10) })
    // Each case is endpoint, label, body and expected message. Several sit right at a rule's edge:
    // 100000.01 is one fen over the limit, and 2031-02-30 has the right shape but names no real
    // day, so its message differs from that of 下个月.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['add', 'letters', { kind: 1, title: 'x', yuan: 'abc' }, '奖励须为0.01到100000元的金额，最多两位小数'],
      ['add', 'zero', { kind: 1, title: 'x', yuan: '0' }, '奖励须为0.01到100000元的金额，最多两位小数'],
      ['add', 'negative', { kind: 2, title: 'x', yuan: '-5' }, '奖励须为0.01到100000元的金额，最多两位小数'],
      [
        'add',
        'three decimals',
        { kind: 1, title: 'x', yuan: '1.234' },
        '奖励须为0.01到100000元的金额，最多两位小数',
      ],
      [
        'add',
        'too much',
        { kind: 1, title: 'x', yuan: '100000.01' },
        '奖励须为0.01到100000元的金额，最多两位小数',
      ],
      ['add', 'no reward', { kind: 1, title: 'x', yuan: '' }, '请填写奖励金额'],
      ['add', 'no title', { kind: 1, title: ' ', yuan: '1' }, '请填写名称'],
      ['add', 'bad kind', { kind: 5, title: 'x', yuan: '1' }, '类型必须在1到4之间'],
      ['add', 'contest without end', { kind: 3, title: 'x', yuan: '1' }, '请填写征文截止日期'],
      [
        'add',
        'contest, no such day',
        { kind: 3, title: 'x', yuan: '1', endDay: '2031-02-30' },
        '截止日期不是有效的日期',
      ],
      [
        'add',
        'contest, day in words',
        { kind: 3, title: 'x', yuan: '1', endDay: '下个月' },
        '截止日期格式为YYYY-MM-DD',
      ],
      ['add', 'contest ended', { kind: 3, title: 'x', yuan: '1', endDay: day(-1) }, '截止日期不能早于今天'],
      [
        'edit',
        'bad reward',
        { id: kept, title: 'x', yuan: '1.001', endDay: day(10) },
        '奖励须为0.01到100000元的金额，最多两位小数',
      ],
      [
        'edit',
        'contest loses its end',
        { id: kept, title: 'x', yuan: '1', endDay: '' },
        '请填写征文截止日期',
      ],
      ['edit', 'no such channel', { id: 999_999, title: 'x', yuan: '1' }, '渠道不存在'],
      ['open', 'no such channel', { id: 999_999, open: 0 }, '渠道不存在'],
    ]
    // The two counts catch added rows and entries; the full contest list catches an edit that
    // changed the kept row in place, which no count would show.
    const before = { channels: await channelCount(), entries: await channelEntries(), kept: await list(3) }
    for (const [what, name, body, msg] of cases) {
      const r = await c.post(`admin/api/content/channels/${what}`, admin, body)
      // The endpoint and label are on both sides only so that a failure tells which case it was.
      expect([what, name, r.body.code, r.body.msg]).toEqual([what, name, 400, msg])
    }
    expect({ channels: await channelCount(), entries: await channelEntries(), kept: await list(3) }).toEqual(
      before,
    )
  })

  it('keeps an ended contest’s last day through an edit, but takes no new day in the past', async () => {
    // made as the operator command makes it, with a day gone by
    const id = await addChannel(s.ctx, { kind: 3, title: title('旧征文'), fen: 1000, endDay: day(-2) })
    // Made through the service because the endpoint refuses a past day. A contest can be ended and
    // still have open at 1: the two are separate facts.
    const ended = (await list(3)).find((r) => r.id === id)!
    expect([ended.ended, ended.open]).toEqual([true, 1])
    const edit = (endDay: string | null) =>
      c.post('admin/api/content/channels/edit', admin, { id, title: ended.title, yuan: '12', endDay })
    // Sends back the stored day unchanged, which is accepted although it lies two days in the
    // past.
    expect((await edit(ended.end_day)).body.code).toBe(200)
    // Yesterday is later than the stored day but still past, so it is refused: only the unchanged
    // day is let through, not any later one.
    const moved = await edit(day(-1))
    expect([moved.body.code, moved.body.msg]).toEqual([400, '截止日期不能早于今天'])
    // 12.00 in place of the original 10.00 proves that the first edit was stored, while the day is
    // still the one from two days ago.
    expect((await list(3)).find((r) => r.id === id)).toMatchObject({ yuan: '12.00', end_day: ended.end_day })
    // ended, the app lists it no more though it is open
    expect((await appList.essay()).some((r) => r.id === id)).toBe(false)
  })

  describe('when the audit entry cannot be written', () => {
    const refuseEntries = async () => {
      // the database refuses the channel entries, as a full disk or a broken table would
      if (engineOf(s.ctx.db) === 'postgres') {
        // Postgres triggers can only call a function, so that is created first; the other engine
        // takes the body inline.
        await sql`create function refuse_channel_entries() returns trigger language plpgsql as $$
          begin raise exception 'entry refused'; end $$`.execute(s.ctx.db)
        await sql`create trigger refuse_channel_entries before insert on console_audit for each row
          when (new.action like 'channel.%') execute function refuse_channel_entries()`.execute(s.ctx.db)
      } else {
        // In SQLite, abort undoes just the failing statement and leaves the transaction open, so a
        // channel written earlier in it goes away only if the service rolls back.
        await sql`create trigger refuse_channel_entries before insert on console_audit
          when new.action like 'channel.%' begin select raise(abort, 'entry refused'); end`.execute(s.ctx.db)
      }
    }
    // Runs even when the test fails. A trigger left behind would make later channel changes on
    // this shared database fail too.
    afterEach(async () => {
      // Postgres wants the table named when a trigger is dropped and SQLite does not accept it.
      // That is syntax, not a value, so it goes in through sql.raw and not as a bound parameter.
      await sql`drop trigger if exists refuse_channel_entries ${sql.raw(engineOf(s.ctx.db) === 'postgres' ? 'on console_audit' : '')}`.execute(
        s.ctx.db,
      )
      // Comes after the trigger is dropped, because Postgres will not drop a function that a
      // trigger still uses.
      if (engineOf(s.ctx.db) === 'postgres')
        await sql`drop function if exists refuse_channel_entries()`.execute(s.ctx.db)
    })

    it('rolls the add, the edit and the close back', async () => {
      // Has to come before refuseEntries: this add writes an entry of its own and would be refused
      // as well.
      const id = await add({ kind: 1, title: title('回滚'), yuan: '9' })
      const stored = await list(1)
      const channels = await channelCount()
      await refuseEntries()

      const lost = title('不应存在')
      const tries: [string, Record<string, unknown>][] = [
        ['add', { kind: 1, title: lost, yuan: '1' }],
        ['edit', { id, title: 'x', yuan: '99' }],
        ['open', { id, open: 0 }],
      ]
      for (const [what, body] of tries) {
        const r = await c.post(`admin/api/content/channels/${what}`, admin, body)
        // A failed entry is a server error, 500 in both the status and the body, unlike the 400
        // that bad input gets.
        expect([what, r.status, r.body.code]).toEqual([what, 500, 500])
      }

      // The equal count rules out a leftover from the add; the equal list below rules out traces
      // of the edit and the close.
      expect(await channelCount()).toBe(channels)
      expect(await list(1)).toEqual(stored)
      expect((await appList.clue()).find((x) => x.id === id)).toMatchObject({ money: 9 })
      // The one entry left is that of the add made before the trigger was in place.
      expect(await c.audit(`channel:${id}`)).toHaveLength(1)
    })
  })
})

describe('the audit log of all the above', () => {
  // Covers whatever actions the tests above wrote to this database, so run on its own it has far
  // less to check.
  it('names every action it holds', async () => {
    expect(await unnamedActions(s.ctx.db)).toEqual([])
  })
})
