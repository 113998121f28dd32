/**
 * The reviewers' queues narrowed by a filter: which rows each filter keeps and
 * leaves out, keywords taken literally, the totals a filtered page counts, and
 * the dashboard's queue lengths untouched by any of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  Dashboard,
  OverdueTakeupRow,
  Page,
  PublicationRow,
  SubmissionQueueRow,
} from '../../../../contract/console.ts'
import { addChannel } from '../../../src/features/submissions/service.ts'
import { consoleKit, type Staff } from './consoleKit.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

/**
 * One server serves all the suites in this file, so rows made by an earlier suite are still there
 * when a later one runs. That is why the checks look for particular ids, or compare counts before
 * and after, and don't expect a whole queue to equal a fixed list.
 */
let s: TestServer
let c: ReturnType<typeof consoleKit>
let reviewer: Staff

beforeAll(async () => {
  s = await startTestServer()
  c = consoleKit(s)
  reviewer = await c.staff('reviewer')
})
afterAll(() => s.close())

/** A registered user going by `nickname`. */
async function person(nickname: string): Promise<number> {
  const u = await s.registerUser()
  await s.ctx.db.updateTable('users').set({ username: nickname }).where('id', '=', u.id).execute()
  return u.id
}

/**
 * Writes the row straight into `team_tasks`, so the name, hall and state are exactly what the case
 * asks for. With the defaults it is a waiting task: `stop` 0 is listed among the publications to
 * review and `stop` 1 is not. `is` is the value the hall filter compares with, 2 for the platform
 * hall and 1 for the team hall.
 */
async function task(
  userId: number,
  name: string,
  o: { is?: number; team?: string; stop?: number } = {},
): Promise<number> {
  const now = s.ctx.now()
  const r = await s.ctx.db
    .insertInto('team_tasks')
    .values({
      user_id: userId,
      name,
      is: o.is ?? 2,
      team_name: o.team ?? '',
      stop: o.stop ?? 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** Proof handed in on a published task `hoursAgo` hours ago, waiting for its publisher. */
async function proof(taskId: number, takerId: number, hoursAgo: number): Promise<number> {
  const now = s.ctx.now()
  // Times are in seconds. Rounding keeps the column whole when `hoursAgo` is a fraction: 0.01
  // hours is 36 seconds.
  const at = now - Math.round(hoursAgo * 3600)
  const r = await s.ctx.db
    .insertInto('task_takeups')
    .values({
      task_id: taskId,
      user_id: takerId,
      type: 2,
      submitted_at: at,
      created_at: at,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * 0 stands for "no channel made yet". The channel can't be made here because the server doesn't
 * exist until `beforeAll` has run.
 */
let channel = 0
let customers = 0
/**
 * Inserts a submission directly, waiting unless `type` says otherwise. Every row hangs on the same
 * channel and differs in its own `tunnel` text, so a keyword that tells two rows apart by channel
 * must be matching `tunnel`. Without a phone it takes the next number from the counter,
 * 13700000001 first; a phone passed in leaves the counter alone.
 */
async function submission(
  userId: number,
  o: { kind?: number; type?: number; tunnel?: string; title?: string; phone?: string; address?: string },
): Promise<number> {
  // Makes the channel on the first call and reuses its id afterwards. Calls have to be awaited one
  // after another, since two started together would both see 0 and both add a channel.
  channel ||= await addChannel(s.ctx, { kind: 1, title: '筛选线索', fen: 1000, description: '说明' })
  const now = s.ctx.now()
  const r = await s.ctx.db
    .insertInto('submissions')
    .values({
      user_id: userId,
      large_type: o.kind ?? 1,
      channel_id: channel,
      tunnel: o.tunnel ?? '',
      title: o.title ?? '',
      // one customer once a channel
      phone: o.phone ?? `1370000${String(++customers).padStart(4, '0')}`,
      address: o.address ?? '',
      name: '客户称呼',
      type: o.type ?? 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Returns the ids in the order the queue lists them, for one page only: the first unless `q` names
 * another. The reply's `msg` is passed to `expect`, so a refused request fails with the server's
 * own words.
 */
async function ids<T extends { id: number }>(path: string, q: Record<string, unknown>) {
  const r = await c.get<Page<T>>(path, reviewer, q)
  expect(r.body.code, r.body.msg).toBe(200)
  return r.body.data.rows.map((x) => x.id)
}

/** Every filter runs against rows that all wait, so only the filter keeps one out. */
function expectKept(got: number[], kept: number[], left: number[]) {
  // Order is ignored and extra rows are allowed, so rows of other suites do no harm. An empty
  // `kept` passes against any list, which is why the callers check for an empty result themselves.
  expect(got).toEqual(expect.arrayContaining(kept))
  for (const id of left) expect(got).not.toContain(id)
}

describe('publications to review', () => {
  // Ids by label. The `it.each` tables are built while the tests are being collected, before
  // `beforeAll` has inserted anything, so they name rows by label and the ids are looked up inside
  // each test.
  const t: Record<string, number> = {}
  beforeAll(async () => {
    const mei = await person('梅花发布者')
    const lan = await person('兰草')
    t.platform = await task(mei, '扫码关注公众号', { is: 2 })
    t.team = await task(lan, '门店拍照', { is: 1, team: '星火小队' })
    // Paired with the next row: if `%` worked as a wildcard, the keyword 100% would also find
    // 满100元返现.
    t.percent = await task(lan, '满100%返现', { is: 2 })
    t.plain = await task(lan, '满100元返现', { is: 2 })
    // Paired with the next row in the same way: `_` as a wildcard would let a_b match axb.
    t.under = await task(lan, '编号a_b', { is: 1, team: '别队' })
    t.near = await task(lan, '编号axb', { is: 1, team: '别队' })
    // Shares both the word 扫码 and the publisher with `platform` but is already published, so a
    // keyword search that dropped the waiting condition would bring it back.
    t.published = await task(mei, '扫码关注已上架', { is: 2, stop: 1 })
  })

  // Columns: title, query, labels that must be listed, labels that must not. A row needn't name
  // every task. For 兰草 with hall 1, the publisher has five tasks, the hall leaves `team`, `under`
  // and `near`, and the case checks the first two while `percent` shows that the hall still
  // counts.
  it.each([
    ['both halls, no keyword', {}, ['platform', 'team', 'percent', 'under'], ['published']],
    ['the platform hall', { hall: 2 }, ['platform', 'percent', 'plain'], ['team', 'under', 'near']],
    ['the team hall', { hall: 1 }, ['team', 'under', 'near'], ['platform', 'percent', 'plain']],
    ['a task name', { q: '扫码' }, ['platform'], ['team', 'percent', 'published']],
    ["the publisher's nickname", { q: '梅花' }, ['platform'], ['team', 'percent', 'under']],
    ["the team's name", { q: '星火' }, ['team'], ['platform', 'under', 'near']],
    ['a keyword and a hall together', { q: '兰草', hall: 1 }, ['team', 'under'], ['percent', 'platform']],
    ['spaces around the keyword', { q: '  星火小队 ' }, ['team'], ['platform', 'under']],
    ['spaces only: no keyword', { q: '   ' }, ['platform', 'team'], []],
    ['% taken literally', { q: '100%' }, ['percent'], ['plain']],
    ['_ taken literally', { q: 'a_b' }, ['under'], ['near']],
    ['nothing matches', { q: '没有这个' }, [], ['platform', 'team', 'percent', 'plain', 'under', 'near']],
  ] as const)('%s', async (_, q, kept, left) => {
    const got = await ids<PublicationRow>('admin/api/reviews/publications', q)
    expectKept(
      got,
      kept.map((k) => t[k]),
      left.map((k) => t[k]),
    )
    // `expectKept` can't fail on an empty `kept`, so a keyword that should match nothing is held
    // to an empty list here.
    if (!kept.length) expect(got).toEqual([])
  })

  // Just past each limit: 3 where the hall may be 0 to 2, a word where a whole number is needed,
  // and 41 characters where 40 are allowed. The refusal is read from `code` in the body.
  it.each([
    [{ hall: 3 }, '发布位置必须在0到2之间'],
    [{ hall: 'team' }, '发布位置必须是整数'],
    [{ q: '字'.repeat(41) }, '关键词不能超过40个字符'],
  ])('refuses %j', async (q, msg) => {
    const r = await c.get('admin/api/reviews/publications', reviewer, q)
    expect(r.body).toMatchObject({ code: 400, msg })
  })
})

describe('submissions to review', () => {
  const sub: Record<string, number> = {}
  beforeAll(async () => {
    const zhu = await person('竹林提交者')
    const other = await person('松柏')
    // The phone is fixed so that the cases below can search for it whole and in part, and can
    // check its masked form.
    sub.channel = await submission(other, { tunnel: '新能源汽车线索', phone: '13612345678' })
    sub.title = await submission(other, { kind: 3, tunnel: '征文', title: '我的家乡春天' })
    sub.nick = await submission(zhu, { tunnel: '普通线索' })
    // Has the same channel text as `channel` and the same submitter as `nick`, but is already
    // passed. It must stay out of the default queue under either keyword and turn up when `state`
    // is 1.
    sub.passed = await submission(zhu, { tunnel: '新能源汽车线索', type: 1 })
    sub.address = await submission(other, {
      kind: 4,
      tunnel: '售货机点位',
      address: '上海市徐汇区漕溪北路100号',
    })
    sub.percent = await submission(other, { kind: 3, title: '满分100%作文' })
    sub.plain = await submission(other, { kind: 3, title: '满分100分作文' })
  })

  // Besides the matches, this fixes what must not be searchable: the customer's phone, address and
  // name. Each inserted row carries the name 客户称呼, so a search that looked at names would return
  // plenty instead of nothing. 满分100_ would find both `percent` and `plain` if `_` were a
  // wildcard.
  it.each([
    ['the channel', { q: '新能源' }, ['channel'], ['passed', 'nick', 'title']],
    ['the title', { q: '家乡' }, ['title'], ['channel']],
    ["the submitter's nickname", { q: '竹林' }, ['nick'], ['passed', 'channel']],
    ['a keyword within a kind', { q: '线索', kind: 1 }, ['channel', 'nick'], ['title', 'address']],
    ['a keyword within another kind', { q: '新能源', kind: 3 }, [], ['channel']],
    ['a keyword among those passed', { q: '新能源', state: 1 }, ['passed'], ['channel']],
    ["never the customer's phone", { q: '13612345678' }, [], ['channel']],
    ["never a part of the customer's phone", { q: '2345' }, [], ['channel']],
    ["never the customer's address", { q: '漕溪北路' }, [], ['address']],
    ["never the customer's name", { q: '客户称呼' }, [], ['channel', 'nick']],
    ['% taken literally', { q: '100%' }, ['percent'], ['plain']],
    ['_ taken literally', { q: '满分100_' }, [], ['percent', 'plain']],
  ] as const)('%s', async (_, q, kept, left) => {
    const got = await ids<SubmissionQueueRow>('admin/api/reviews/submissions', q)
    expectKept(
      got,
      kept.map((k) => sub[k]),
      left.map((k) => sub[k]),
    )
    if (!kept.length) expect(got).toEqual([])
  })

  it('keeps the customer phone masked in a filtered page', async () => {
    const r = await c.get<Page<SubmissionQueueRow>>('admin/api/reviews/submissions', reviewer, {
      q: '新能源',
    })
    // The first three and last four digits stay, so 13612345678 becomes 136****5678. The row is
    // found through its channel text, because the phone itself can't be searched.
    expect(r.body.data.rows.find((x) => x.id === sub.channel)!.phone).toBe('136****5678')
  })

  it('refuses a keyword over 40 characters', async () => {
    const r = await c.get('admin/api/reviews/submissions', reviewer, { q: 'x'.repeat(41) })
    expect(r.body).toMatchObject({ code: 400, msg: '关键词不能超过40个字符' })
  })
})

describe('take-ups waiting past the audit time', () => {
  const k: Record<string, number> = {}
  beforeAll(async () => {
    // Two hours past the configured audit time, so these proofs are overdue whatever that setting
    // is.
    const late = s.ctx.config.taskAuditHours + 2
    const pub = await person('老周商户')
    const other = await person('小李')
    const taker = await person('领取人王五')
    const shop = await task(pub, '探店打卡', { stop: 1 })
    const survey = await task(other, '问卷填写', { stop: 1 })
    const percent = await task(other, '返现50%活动', { stop: 1 })
    const plain = await task(other, '返现50元活动', { stop: 1 })
    k.shop = await proof(shop, taker, late)
    // On the same task as `shop`, so the keyword and publisher match equally well and only the age
    // of the proof keeps it out.
    k.fresh = await proof(shop, await person('领取人赵六'), 0)
    k.survey = await proof(survey, taker, late)
    k.percent = await proof(percent, taker, late)
    k.plain = await proof(plain, taker, late)
  })

  // The keyword looks at the task and its publisher. 王五 is part of the taker's nickname on four
  // overdue rows, so an empty result shows the taker isn't searched.
  it.each([
    ['no keyword', {}, ['shop', 'survey', 'percent'], ['fresh']],
    ['a task name', { q: '探店' }, ['shop'], ['survey', 'fresh']],
    ["the publisher's nickname", { q: '老周' }, ['shop'], ['survey', 'fresh']],
    ["never the taker's nickname", { q: '王五' }, [], ['shop', 'survey']],
    ['% taken literally', { q: '50%' }, ['percent'], ['plain']],
    ['_ taken literally', { q: '返现50_' }, [], ['percent', 'plain']],
  ] as const)('%s', async (_, q, kept, left) => {
    const got = await ids<OverdueTakeupRow>('admin/api/reviews/overdue', q)
    expectKept(
      got,
      kept.map((x) => k[x]),
      left.map((x) => k[x]),
    )
    if (!kept.length) expect(got).toEqual([])
  })

  it('refuses a keyword over 40 characters', async () => {
    const r = await c.get('admin/api/reviews/overdue', reviewer, { q: 'x'.repeat(41) })
    expect(r.body).toMatchObject({ code: 400, msg: '关键词不能超过40个字符' })
  })
})

describe('paging under a filter', () => {
  it('counts and pages only what the filter keeps, in every queue; the dashboard counts everything', async () => {
    // Turns the dashboard's list of queues into an object from queue name to count.
    const lengths = async () =>
      Object.fromEntries(
        (await c.get<Dashboard>('admin/api/dashboard', reviewer)).body.data.queues.map((q) => [
          q.name,
          q.count,
        ]),
      )
    // Taken before any row is made, because the earlier suites have already left rows in these
    // queues.
    const before = await lengths()
    const pub = await person('分页发布者')
    const late = s.ctx.config.taskAuditHours + 1
    const made = { publications: [] as number[], submissions: [] as number[], overdue: [] as number[] }
    // 23 rows a queue spill over a page of twenty: 20 on the first page, 3 on the second.
    for (let i = 0; i < 23; i++) {
      made.publications.push(await task(pub, `分页任务${i}`, { is: 1, team: '分页队' }))
      made.submissions.push(await submission(pub, { tunnel: '分页渠道' }))
      // A larger `i` means an older proof: the last one, `i` 22, was handed in 0.22 hours, or 792
      // seconds, before the first. Oldest first is therefore the reverse of the order of creation,
      // and the expected list below is reversed to match. The task is made with `stop` 1, so it
      // doesn't add to the publications queue.
      made.overdue.push(await proof(await task(pub, `分页审核${i}`, { stop: 1 }), pub, late + i / 100))
    }
    // one that the keyword matches in another hall, one it does not match at all
    const otherHall = await task(pub, '分页任务平台', { is: 2 })
    const unmatched = await task(await person('别人'), '别的任务', { is: 1 })

    for (const [path, q, rows] of [
      ['admin/api/reviews/publications', { q: '分页', hall: 1 }, made.publications],
      ['admin/api/reviews/submissions', { q: '分页渠道' }, made.submissions],
      ['admin/api/reviews/overdue', { q: '分页审核' }, [...made.overdue].reverse()],
    ] as const) {
      const one = await c.get<Page<{ id: number }>>(path, reviewer, { ...q, page: 1 })
      const two = await c.get<Page<{ id: number }>>(path, reviewer, { ...q, page: 2 })
      const three = await c.get<Page<{ id: number }>>(path, reviewer, { ...q, page: 3 })
      // The path is put into both arrays so that a failure shows which queue it came from.
      expect([path, one.body.data.total, two.body.data.total]).toEqual([path, 23, 23])
      // oldest first, twenty a page, nothing twice and nothing left out
      expect([...one.body.data.rows, ...two.body.data.rows].map((r) => r.id)).toEqual(rows)
      expect(one.body.data.rows).toHaveLength(20)
      // A page past the end is empty but still reports the full total.
      expect(three.body.data).toEqual({ rows: [], total: 23 })
    }
    const pubs = await ids<PublicationRow>('admin/api/reviews/publications', { q: '分页', hall: 1, page: 2 })
    expect(pubs).not.toContain(otherHall)
    expect(pubs).not.toContain(unmatched)

    // Publications grow by 25: the 23 tasks plus `otherHall` and `unmatched`, which the filter
    // left out but the dashboard still counts. The other two queues grow by their 23 rows.
    const after = await lengths()
    expect([after.publications, after.submissions, after.overdue]).toEqual([
      before.publications + 25,
      before.submissions + 23,
      before.overdue + 23,
    ])
  })
})
