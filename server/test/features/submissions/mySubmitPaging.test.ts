/*
 * Checks the paging of a user's own submissions by cursor: each request sends the last id received
 * as `before` and gets the next older entries. Rows are inserted straight into the table, so
 * hundreds can be made without passing the form's checks. The channel they share is a contest
 * whose last day is already over, which the final test reads back from the contest's card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RewardChannel, SubmissionRecord } from '../../../../contract/submissions.ts'
import { LIST_CAP } from '../../../../contract/submissions.ts'
import { addChannel } from '../../../src/features/submissions/service.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

// 2026-06-01 10:00 in Shanghai
const MORNING = Date.UTC(2026, 5, 1, 2, 0, 0) / 1000

let s: TestServer
let contest: number

beforeAll(async () => {
  s = await startTestServer({ now: MORNING, seed: false })
  // The last day is the day before the server's clock, so the form would refuse an essay here;
  // essayOf gets round that by writing the row itself.
  contest = await addChannel(s.ctx, { kind: 3, title: '春日征文', fen: 500, endDay: '2026-05-31' })
})
afterAll(() => s.close())

/** One essay straight into the table: the list is under test here, not the form's rules. */
async function essayOf(u: TestUser, title: string): Promise<number> {
  // Every row gets the same created_at, so the time cannot tell two entries apart and the expected
  // order rests on the id alone.
  const row = await s.ctx.db
    .insertInto('submissions')
    .values({
      user_id: u.id,
      large_type: 3,
      channel_id: contest,
      title,
      created_at: MORNING,
      updated_at: MORNING,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The first page leaves `before` out altogether instead of sending it empty; later pages send it
 * as text.
 */
const pageOf = (u: TestUser, before?: number) =>
  s.post<SubmissionRecord[]>('api/users/mySubmit', {
    openid: u.openid,
    ...(before === undefined ? {} : { before: String(before) }),
  })

async function ids(u: TestUser, before?: number): Promise<number[]> {
  const r = await pageOf(u, before)
  expect(r.body.code).toBe(200)
  return r.body.data.map((e) => e.id)
}

describe('my submissions, a page at a time', () => {
  it('pages past the newest 100 with no repeats and no gaps, only the caller’s own', async () => {
    const u = await s.registerUser()
    const other = await s.registerUser()
    const mine: number[] = []
    // Enough for two full pages and 30 more. Every seventh round also adds a row of another user,
    // so the caller's ids have holes and a missing user filter would show.
    for (let i = 0; i < 2 * LIST_CAP + 30; i++) {
      mine.push(await essayOf(u, `第${i}篇`))
      if (i % 7 === 0) await essayOf(other, `别人的${i}`)
    }
    const seen: number[] = []
    const sizes: number[] = []
    let before: number | undefined
    for (;;) {
      const page = await ids(u, before)
      sizes.push(page.length)
      // Only an empty page ends the loop, so the short page of 30 is followed by one more request,
      // which gives the final 0 in sizes.
      if (!page.length) break
      seen.push(...page)
      // The list runs newest first, so the last id is the oldest one seen. It must not come back
      // on the next page, or `seen` would hold it twice.
      before = page.at(-1)
    }
    expect(sizes).toEqual([LIST_CAP, LIST_CAP, 30, 0])
    expect(seen).toEqual([...mine].reverse())
  })

  it('a submission made between two pages neither repeats nor hides an entry of the next', async () => {
    const u = await s.registerUser()
    const mine: number[] = []
    for (let i = 0; i < LIST_CAP + 5; i++) mine.push(await essayOf(u, `第${i}篇`))
    const first = await ids(u)
    // The new row lands ahead of the first page. Counting an offset from the top would now repeat
    // one entry; the id cursor still yields exactly the five oldest.
    const newest = await essayOf(u, '刚写的')
    const second = await ids(u, first.at(-1))
    expect(second).toEqual(mine.slice(0, 5).reverse())
    expect((await ids(u))[0]).toBe(newest)
  })

  it.each([['abc'], ['-3'], ['0'], ['1.5']])('refuses the cursor %j with a clear msg', async (before) => {
    const u = await s.registerUser()
    const r = await s.post('api/users/mySubmit', { openid: u.openid, before })
    expect(r.body.code).toBe(400)
    expect(r.body.msg).toMatch(/^翻页位置/)
  })
})

describe('the essay form’s card', () => {
  it('carries the contest’s last day, so the form can tell it has ended', async () => {
    const r = await s.post<RewardChannel>('api/team/clueChannel3', { id: String(contest) })
    expect(r.body.data).toMatchObject({ title: '春日征文', end_time: '2026-05-31' })
  })
})
