/*
 * Writes audited take-ups straight into the database and checks what the console makes of them.
 * The first block reads a worker's standing, a count of refusals capped per publisher and day. The
 * second reads the queue of days on which a publisher refused too much, and the look that takes a
 * day off it. Rows pile up in one database, so each test registers users of its own and looks up
 * its results by their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PersonDetail, RefusalDayDetail, RefusalDayRow } from '../../../../contract/console.ts'
import { startOfDay } from '../../../src/core/lib/time.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { consoleKit, type Staff } from '../console/consoleKit.ts'

let s: TestServer
let c: ReturnType<typeof consoleKit>
let reviewer: Staff
const HOUR = 3600
// the test clock's day, at noon in the platform's zone
let noon: number

beforeAll(async () => {
  s = await startTestServer()
  c = consoleKit(s)
  reviewer = await c.staff('reviewer')
  const tz = s.ctx.config.timeZone
  // The server's clock counts seconds and Date takes milliseconds, hence the factor. The en-CA
  // format gives YYYY-MM-DD, here the calendar day in the configured zone, which can differ from
  // the UTC one.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: tz }).format(new Date(s.ctx.now() * 1000))
  // Noon is far from both midnights, so rows dated an hour earlier stay on the same day and steps
  // of 24 hours back land on the dates before, even across a one-hour clock change.
  noon = startOfDay(today, tz) + 12 * HOUR
})
afterAll(() => s.close())

/** Audited take-ups of `publisher`'s tasks by `worker`, each on a task of its own, at `at`. */
async function audits(publisher: TestUser, worker: TestUser, at: number, refused: number, approved = 0) {
  // The first rows are refusals (type 4, with a reason) and the rest approvals (type 3, no
  // reason): 10 refused and 9 approved makes indexes 0 to 9 refusals and 10 to 18 approvals.
  for (let i = 0; i < refused + approved; i++) {
    const task = await s.ctx.db
      .insertInto('team_tasks')
      .values({ user_id: publisher.id, name: `任务${i}`, stop: 1, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.ctx.db
      .insertInto('task_takeups')
      .values({
        task_id: task.id,
        user_id: worker.id,
        type: i < refused ? 4 : 3,
        mark: i < refused ? '截图不清晰' : '',
        submit_text: '已完成',
        created_at: at - HOUR,
        submitted_at: at - HOUR,
        audited_at: at,
        updated_at: at,
      })
      .execute()
  }
}

const standing = async (u: TestUser) =>
  (await c.get<PersonDetail>('admin/api/people/detail', reviewer, { id: u.id })).body.data.standing

describe("a worker's standing", () => {
  const DAY = 86_400
  // Each triple is publisher index, days ago, number of refusals. One publisher adds at most 10 a
  // day: 12 and 12 from two publishers give 10 + 10 = 20, while 3 on each of five days never meets
  // the cap and gives 15.
  it.each([
    ['12 refusals by one publisher in a day count 10', [[0, 0, 12]], 10],
    [
      'two publishers 12 each in a day count 20',
      [
        [0, 0, 12],
        [1, 0, 12],
      ],
      20,
    ],
    [
      'one publisher 12 on each of two days counts 20',
      [
        [0, 0, 12],
        [0, 1, 12],
      ],
      20,
    ],
    ['3 a day over 5 days count 15', [0, 1, 2, 3, 4].map((d) => [0, d, 3]), 15],
    ['10 in a day count 10', [[0, 0, 10]], 10],
    [
      'refusals older than 30 days count nothing',
      [
        [0, 31, 12],
        [0, 2, 4],
      ],
      4,
    ],
  ] as const)('%s', async (_name, spread, want) => {
    const worker = await s.registerUser()
    const publishers = [await s.registerUser(), await s.registerUser()]
    for (const [p, daysAgo, n] of spread) await audits(publishers[p], worker, noon - daysAgo * DAY, n)
    expect(await standing(worker)).toBe(want)
  })

  it('counts approvals not at all', async () => {
    const worker = await s.registerUser()
    await audits(await s.registerUser(), worker, noon, 2, 7)
    expect(await standing(worker)).toBe(2)
  })
})

describe('a publisher refusing more than half of a day', () => {
  // A day is queued when it has at least 10 refusals and they are more than half of its audits. 10
  // of 19 passes both, 9 of 10 fails the first despite its high share, and 10 of 20 fails the
  // second.
  it.each([
    ['10 of 19 are queued', 10, 9, true],
    ['9 of 10 are not (fewer than 10)', 9, 1, false],
    ['10 of 20 are not (half, not more)', 10, 10, false],
    ['12 of 12 are queued', 12, 0, true],
  ] as const)('%s', async (_name, refused, approved, queued) => {
    const publisher = await s.registerUser()
    await audits(publisher, await s.registerUser(), noon, refused, approved)
    const days = await c.get<RefusalDayRow[]>('admin/api/refusals/days', reviewer)
    const row = days.body.data.find((d) => d.publisher_id === publisher.id)
    // A day that is not queued has no row at all, so a missing row becomes null and one assertion
    // serves both outcomes.
    expect(row ? [row.refused, row.audited] : null).toEqual(queued ? [refused, refused + approved] : null)
  })

  it('lists the refusals with their reasons and proof; a look is marked once, audited, by reviewers and admins only', async () => {
    const publisher = await s.registerUser()
    await audits(publisher, await s.registerUser(), noon, 11, 3)
    const day = (await c.get<RefusalDayRow[]>('admin/api/refusals/days', reviewer)).body.data.find(
      (d) => d.publisher_id === publisher.id,
    )!.day
    const detail = await c.get<RefusalDayDetail>('admin/api/refusals/day', reviewer, {
      publisher: publisher.id,
      day,
    })
    expect(detail.body.data.refusals).toHaveLength(11)
    expect(detail.body.data.refusals[0]).toMatchObject({ mark: '截图不清晰', submit_text: '已完成' })

    // Finance tries first, while the day is still open, so only the role can be what stops it. The
    // reviewer's success afterwards shows that the failed try left no mark.
    const finance = await c.staff('finance')
    expect(
      (await c.post('admin/api/refusals/look', finance, { publisher: publisher.id, day })).body.code,
    ).not.toBe(200)
    expect(
      (await c.post('admin/api/refusals/look', reviewer, { publisher: publisher.id, day })).body.code,
    ).toBe(200)
    expect(
      (await c.post('admin/api/refusals/look', reviewer, { publisher: publisher.id, day })).body.msg,
    ).toBe('该日已复查')
    const open = (await c.get<RefusalDayRow[]>('admin/api/refusals/days', reviewer)).body.data
    expect(open.some((d) => d.publisher_id === publisher.id)).toBe(false)
    const looked = (await c.get<RefusalDayRow[]>('admin/api/refusals/days', reviewer, { looked: 1 })).body
      .data
    expect(looked.find((d) => d.publisher_id === publisher.id)).toMatchObject({ looked_by: reviewer.name })
    // Three looks were posted and one entry is expected: the refused and the repeated one leave
    // nothing in the audit trail.
    expect((await c.audit(`user:${publisher.id}`)).map((e) => e.action)).toEqual(['refusals.look'])
  })

  it('refuses a look at a day under the line', async () => {
    const publisher = await s.registerUser()
    await audits(publisher, await s.registerUser(), noon, 3, 0)
    // The post checks the day for itself, so a date the list never offered is turned down too.
    const r = await c.post('admin/api/refusals/look', reviewer, {
      publisher: publisher.id,
      day: '2020-01-01',
    })
    expect(r.body.msg).toBe('该发布者当天的拒绝未达到复查条件')
  })
})
