/*
 * Exercises what the wallet shows its users: withdrawal records and rules, the source of each
 * ledger entry, paged lists and the statistics summary. One server with a settable clock and one
 * channel serve the whole suite, while each test registers its own users so their rows do not mix.
 * Small helpers fund a user, bind an account and request withdrawals over HTTP; longer histories
 * are inserted straight into the tables. The clock starts at a fixed noon and is moved forward by
 * some tests, so exact times depend on the order of the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  LedgerEntry,
  MonthLedger,
  StatisticsRecord,
  StatisticsSummary,
  WithdrawalRecord,
  WithdrawRules,
} from '../../../../contract/wallet.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { bookEntry } from '../../../src/core/ledger.ts'
import { sandboxOpenid } from '../../../src/core/providers/wxlogin.ts'
import { addChannel, failSecondReview, pass } from '../../../src/features/submissions/service.ts'
import { MSG } from '../../../src/features/wallet/service.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

// 2026-06-15 12:00 in Shanghai
const NOON = Date.UTC(2026, 5, 15, 4, 0, 0) / 1000

let s: TestServer
let channel: number
// The limits are in fen: at least 1.00 yuan per withdrawal, at most 500.00 a day, with a 2 percent
// fee. The daily count of 100 leaves room for the paging test, which makes 45 withdrawals on one
// day.
beforeAll(async () => {
  s = await startTestServer({
    now: NOON,
    seed: false,
    config: { withdrawMinFen: 100, withdrawDailyFen: 50_000, withdrawDailyCount: 100, withdrawFeePercent: 2 },
  })
  channel = await addChannel(s.ctx, { kind: 1, title: '汽车客户', fen: 3000, description: '说明' })
})
afterAll(() => s.close())

const post = <T>(path: string, u: TestUser, f: Record<string, string> = {}) =>
  s.post<T>(path, { openid: u.openid, ...f })

/**
 * Gives each grant a ref of its own, so two grants to one user stay distinct.
 */
let refs = 0
const grant = (u: TestUser, fen: number, at = s.ctx.now()) =>
  bookEntry(
    s.ctx.db,
    { userId: u.id, type: LEDGER_KIND.signIn, money: fen, deltaMoney: fen, ref: `r:${++refs}` },
    at,
  )

/**
 * A user ready to withdraw: both a balance and a bound account are in place before the first
 * request.
 */
async function withdrawer(fen: number) {
  const u = await s.registerUser()
  await grant(u, fen)
  const b = await post('api/users/addOpenid', u, { code: 'sandbox-abcdefgh12', wx_openid: '' })
  expect(b.body.code).toBe(200)
  return u
}

/**
 * Takes yuan and returns the id of the request. The endpoint's answer is used for its code alone,
 * so the id is read back as the user's newest row; concurrent calls for the same user could pick
 * up each other's.
 */
async function withdraw(u: TestUser, yuan: string): Promise<string> {
  expect((await post('api/users/carryMoney', u, { carry_money: yuan })).body.code).toBe(200)
  const w = await s.ctx.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', u.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return String(w.id)
}

const records = async (u: TestUser, before = '') =>
  (await post<WithdrawalRecord[]>('api/users/withdrawRecords', u, before ? { before } : {})).body

describe('withdrawal records', () => {
  it('follow each withdrawal through its states, the reason of a return with it, the owner’s only', async () => {
    const u = await withdrawer(1000)
    const other = await withdrawer(1000)
    await withdraw(other, '1.00')
    const paid = await withdraw(u, '2.50')
    const back = await withdraw(u, '3.00')
    const waiting = await withdraw(u, '1.00')
    // Separates the decision from the request, so decided_at can be told from created_at below.
    s.advance(60)
    await s.operator('withdraw-pay', paid)
    await s.operator('withdraw-reject', back, '微信账号未实名')

    const r = await records(u)
    expect(r.code).toBe(200)
    // Newest first. State 0 is waiting, 2 paid and 3 returned; the returned one alone carries a
    // reason.
    expect(r.data.map((w) => [String(w.id), w.money, w.state, w.reason])).toEqual([
      [waiting, '1.00', 0, ''],
      [back, '3.00', 3, '微信账号未实名'],
      [paid, '2.50', 2, ''],
    ])
    // The fee is 2 percent of 2.50, 0.05. Expecting exactly NOON holds because no earlier test has
    // advanced the clock.
    expect(r.data[2]).toMatchObject({ fee: '0.05', created_at: NOON, decided_at: NOON + 60 })
    expect(r.data[0].decided_at).toBeNull()
    // nothing of the other user's, and no account id of anybody
    expect(JSON.stringify(r)).not.toContain(sandboxOpenid(u.id))
    expect((await records(other)).data).toHaveLength(1)
  })

  it('page by cursor without repeats or gaps, and refuse a cursor that is not one', async () => {
    const u = await withdrawer(5000)
    const made: string[] = []
    // The clock is not moved between requests, so the time cannot order these records and the
    // cursor has to work on something finer, such as the id.
    for (let i = 0; i < 45; i++) made.push(await withdraw(u, '1.00'))
    const seen: number[] = []
    let before = ''
    let pages = 0
    do {
      const r = await records(u, before)
      seen.push(...r.data.map((w) => w.id))
      // The cursor sits beside data in the answer, outside the declared type, hence the cast. An
      // empty one ends the walk.
      before = (r as unknown as { next: string }).next
      pages++
    } while (before)
    expect(pages).toBe(3)
    expect(seen).toEqual(made.map(Number).reverse())
    // Text, zero, a quoted SQL fragment and a negative number are all refused with the same
    // message, rather than read as the first page.
    for (const bad of ['abc', '0', "1' or '1'='1", '-5'])
      expect((await records(u, bad)).msg).toBe(MSG.badCursor)
  })
})

describe('the withdraw rules', () => {
  it('are the server’s own, with the account masked and what waits frozen', async () => {
    const fresh = await s.registerUser()
    const none = (await post<WithdrawRules>('api/users/withdrawRules', fresh)).body.data
    // Nothing bound and nothing withdrawn yet: the account is empty and the whole 500.00 is left
    // for today.
    expect(none).toEqual({
      min_money: '1.00',
      daily_money: '500.00',
      fee_percent: 2,
      arrival: MSG.arrival,
      account: '',
      frozen: '0.00',
      daily_count: 100,
      today_count: 0,
      today_left: '500.00',
    })
    const u = await withdrawer(1000)
    const first = await withdraw(u, '2.00')
    await withdraw(u, '1.50')
    await s.operator('withdraw-reject', first, '信息有误')
    const r = (await post<WithdrawRules>('api/users/withdrawRules', u)).body
    const openid = sandboxOpenid(u.id)
    // Of 2.00 and 1.50 requested, the rejected 2.00 is released and the rest stays frozen.
    expect(r.data.frozen).toBe('1.50')
    // The mask shows the first three and last four characters with four asterisks between,
    // whatever the real length.
    expect(r.data.account).toBe(`${openid.slice(0, 3)}****${openid.slice(-4)}`)
    expect(JSON.stringify(r)).not.toContain(openid)
  })
})

describe('where ledger money came from', () => {
  it('names the channel, the friend of a share, the reason of a deduction and of a return, a withdrawal’s state', async () => {
    const inviter = await s.registerUser()
    const code = await s.ctx.db
      .selectFrom('users')
      .select(['yqm', 'username'])
      .where('id', '=', inviter.id)
      .executeTakeFirstOrThrow()
    const u = await s.registerUser({ inviter: code.yqm })
    const nick = (
      await s.ctx.db.selectFrom('users').select('username').where('id', '=', u.id).executeTakeFirstOrThrow()
    ).username
    const sub = await s.ctx.db
      .insertInto('submissions')
      .values({ user_id: u.id, large_type: 1, channel_id: channel, created_at: NOON, updated_at: NOON })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Passing books the channel's 3000 fen to the user and a share to the inviter. The failed
    // second review then takes 1000 fen back, and part of the share with it.
    await pass(s.ctx, sub.id)
    s.advance(10)
    await failSecondReview(s.ctx, sub.id, '客户电话无法接通', 1000)
    s.advance(10)
    // a row from before sources: no ref to follow, it reads as it always did
    await bookEntry(
      s.ctx.db,
      { userId: u.id, type: LEDGER_KIND.clue, money: 5, deltaMoney: 5, sharePercent: 0 },
      s.ctx.now(),
    )
    await post('api/users/addOpenid', u, { code: 'sandbox-abcdefgh12', wx_openid: '' })
    s.advance(10)
    const w1 = await withdraw(u, '1.00')
    s.advance(10)
    const w2 = await withdraw(u, '2.00')
    await s.operator('withdraw-reject', w2, '请核对实名')
    s.advance(10)
    await withdraw(u, '3.00')
    await s.operator('withdraw-pay', w1)

    const mine = (await post<MonthLedger[]>('api/users/capitalDetailedDetails', u)).body.data[0].data
    // Reduces an entry to type, status, money, source and state, with null for an absent field so
    // the rows compare exactly.
    const show = (e: LedgerEntry) => [e.type, e.status, e.money, e.source ?? null, e.state ?? null]
    // Newest first. A return is booked as its own row above its request, though both fall in the
    // same second. The state on a request follows the withdrawal as it stands now: the 1.00 shows
    // 2 although it was paid after the later rows were booked.
    expect(mine.map(show)).toEqual([
      [6, 0, '3.00', null, 0],
      [6, 2, '2.00', '请核对实名', null],
      [6, 0, '2.00', null, 3],
      [6, 0, '1.00', null, 2],
      [1, 0, '0.05', null, null],
      [7, 1, '10.00', '客户电话无法接通', null],
      [1, 0, '30.00', '汽车客户', null],
    ])
    // The inviter sees two rows, the share and its clawback, each naming the friend. The 0.05
    // entry was booked with sharePercent 0 and adds nothing here.
    const shared = (await post<LedgerEntry[]>('api/users/capitalIncome', inviter, { type: '1' })).body.data
    expect(shared.map((e) => [e.type, e.source])).toEqual([
      [7, `邀请分成扣回 · ${nick}`],
      [1, `邀请分成 · ${nick}`],
    ])
  })

  it('names the team of a team goal’s reward', async () => {
    const u = await s.registerUser()
    expect(
      (await post('api/team/createTeam', u, { team_name: '星火小队', team_count: '20' })).body.code,
    ).toBe(200)
    const team = await s.ctx.db
      .selectFrom('teams')
      .select('id')
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    // The ref carries the team's id, which links the entry to the team whose name is shown as its
    // source.
    await bookEntry(
      s.ctx.db,
      {
        userId: u.id,
        type: LEDGER_KIND.teamGoalReward,
        money: 1200,
        deltaMoney: 1200,
        ref: `team-goal:${team.id}:2026-06`,
        sharePercent: 0,
      },
      s.ctx.now(),
    )
    const got = (await post<LedgerEntry[]>('api/users/capitalIncome', u, { type: '0' })).body.data
    expect(got.map((e) => [e.type, e.source])).toEqual([[9, '星火小队']])
  })

  it('leaves a returned withdrawal out of income and its request out of spending', async () => {
    const u = await withdrawer(800)
    const id = await withdraw(u, '5.00')
    await withdraw(u, '1.00')
    await s.operator('withdraw-reject', id, '信息有误')
    const month = (
      await post<{ feeMoney: string; userMoney: string }>('api/users/capitalDetailed', u, {
        time: '2026-06',
      })
    ).body.data
    // Spending counts the 1.00 still waiting, not the 5.00 that was returned; income stays at the
    // granted 8.00, as the return is not new money.
    expect([month.feeMoney, month.userMoney]).toEqual(['1.00', '8.00'])
    const income = (await post<LedgerEntry[]>('api/users/capitalIncome', u, { type: '0' })).body.data
    expect(income.map((e) => [e.type, e.money])).toEqual([[LEDGER_KIND.signIn, '8.00']])
  })
})

describe('paged lists', () => {
  // rows in threes at one second, so a page edge falls between rows of the same time
  async function ledgerRows(u: TestUser, n: number) {
    // The amounts 1 to n in fen double as row identities, so a walk can be checked for repeats and
    // gaps. The deltas are 0, so no balance is described as moving.
    const rows = Array.from({ length: n }, (_, i) => ({
      user_id: u.id,
      type: LEDGER_KIND.signIn,
      status: 0,
      money: i + 1,
      delta_money: 0,
      delta_frozen: 0,
      delta_earnings: 0,
      balance_after: 0,
      remark: '',
      created_at: NOON - 86400 * 40 + Math.floor(i / 3),
    }))
    for (let i = 0; i < n; i += 200)
      await s.ctx.db
        .insertInto('ledger')
        .values(rows.slice(i, i + 200))
        .execute()
  }

  async function walk<T>(
    path: string,
    u: TestUser,
    fields: Record<string, string>,
    take: (d: T) => number[],
  ) {
    const seen: number[] = []
    let before = ''
    let pages = 0
    do {
      const r = await post<T>(path, u, { ...fields, ...(before ? { before } : {}) })
      expect(r.body.code).toBe(200)
      seen.push(...take(r.body.data))
      before = (r.body as unknown as { next: string }).next
      // The cap of 20 stops a cursor that never runs out from looping forever; the page count then
      // fails the test.
      pages++
    } while (before && pages < 20)
    return { seen, pages }
  }

  // The expected walk, newest first: every(3) is [3, 2, 1].
  const every = (n: number) => Array.from({ length: n }, (_, i) => n - i)

  it.each([
    ['capitalIncome', { type: '0' }, 3],
    ['capitalDetailedDetails', {}, 3],
  ])('%s hands out every entry once, newest first', async (path, fields, pages) => {
    const u = await s.registerUser()
    await ledgerRows(u, 250 + (path === 'capitalDetailedDetails' ? 400 : 0))
    // One endpoint returns a flat list, the other entries grouped by month, which are flattened
    // first. Rounding is needed because Number('0.29') * 100 is 28.999999999999996, not 29.
    const r = await walk<LedgerEntry[] | MonthLedger[]>(`api/users/${path}`, u, fields, (d) =>
      (path === 'capitalIncome' ? (d as LedgerEntry[]) : (d as MonthLedger[]).flatMap((m) => m.data)).map(
        (e) => Math.round(Number(e.money) * 100),
      ),
    )
    expect(r.pages).toBe(pages)
    expect(r.seen).toEqual(every(path === 'capitalIncome' ? 250 : 650))
  })

  it('dataStatistics hands out every submission once past its cap', async () => {
    const u = await s.registerUser()
    const rows = Array.from({ length: 1001 }, (_, i) => ({
      user_id: u.id,
      // four at one second, told apart by their kind
      large_type: (i % 4) + 1,
      phone: `136${String(i).padStart(8, '0')}`,
      channel_id: channel,
      type: i % 3,
      created_at: NOON - 86400 * 100 + Math.floor(i / 4),
      updated_at: NOON,
    }))
    for (let i = 0; i < rows.length; i += 200)
      await s.ctx.db
        .insertInto('submissions')
        .values(rows.slice(i, i + 200))
        .execute()
    // Time times ten plus the kind is unique per row, since kinds run from 1 to 4 and no two rows
    // of one second share a kind.
    const r = await walk<StatisticsRecord[]>('api/users/dataStatistics', u, { type: '0' }, (d) =>
      d.map((x) => x.add_time * 10 + x.large_type),
    )
    expect(r.pages).toBe(3)
    // newest first, each second's four in the order they were made, backwards
    expect(r.seen).toEqual(rows.map((x) => x.created_at * 10 + x.large_type).reverse())
  })
})

describe('the statistics summary', () => {
  it('counts the filter’s submissions by state with what they earned, in bars by day', async () => {
    const u = await s.registerUser()
    // 04:00 UTC is noon in Shanghai, well away from either edge of the day.
    const day = (d: number) => Date.UTC(2026, 5, d, 4) / 1000
    const rows = [
      { type: 0, at: day(2), reward: 0, deducted: 0 },
      { type: 1, at: day(2), reward: 3000, deducted: 0 },
      { type: 1, at: day(14), reward: 3000, deducted: 0 },
      { type: 2, at: day(14), reward: 3000, deducted: 1000 },
      { type: 2, at: day(15), reward: 0, deducted: 0 },
      // last month: outside the month filter
      { type: 1, at: Date.UTC(2026, 4, 20, 4) / 1000, reward: 500, deducted: 0 },
      // before the long range below, in the month it starts in
      { type: 1, at: Date.UTC(2026, 2, 5, 4) / 1000, reward: 100, deducted: 0 },
    ]
    await s.ctx.db
      .insertInto('submissions')
      .values(
        rows.map((r, i) => ({
          user_id: u.id,
          phone: `135${String(i).padStart(8, '0')}`,
          large_type: 1,
          channel_id: channel,
          type: r.type,
          reward: r.reward,
          deducted: r.deducted,
          created_at: r.at,
          updated_at: r.at,
        })),
      )
      .execute()
    const month = (await post<StatisticsSummary>('api/users/statisticsSummary', u, { type: '4' })).body.data
    // The reward is net of deductions: 3000 + 3000 + (3000 - 1000) fen is 80.00. A failed
    // submission still counts for what it kept.
    expect(month).toMatchObject({ pending: 1, passed: 2, failed: 2, reward: '80.00', unit: 'day' })
    // June has 30 bars although the clock stands at the 15th; days without submissions are kept
    // with a count of 0.
    expect(month.bars).toHaveLength(30)
    expect(month.bars.filter((b) => b.count).map((b) => [b.label, b.count, b.reward])).toEqual([
      ['06-02', 2, '30.00'],
      ['06-14', 2, '50.00'],
      ['06-15', 1, '0.00'],
    ])
    const all = (await post<StatisticsSummary>('api/users/statisticsSummary', u, { type: '2' })).body.data
    // This filter takes passed submissions alone, from every month in the data: 3000 + 3000 + 500
    // + 100 fen is 66.00. The bars are the twelve months up to the current one.
    expect(all).toMatchObject({ pending: 0, passed: 4, failed: 0, reward: '66.00', unit: 'month' })
    expect(all.bars.map((b) => b.label).slice(-2)).toEqual(['2026-05', '2026-06'])
    expect(all.bars).toHaveLength(12)
    const range = {
      type: '3',
      start_time: '2026-06-14',
      end_time: '2026-06-14 23:59',
    }
    const one = (await post<StatisticsSummary>('api/users/statisticsSummary', u, range)).body.data
    // Both submissions of the 14th fall in the range: one passed with 3000 fen and one failed that
    // kept 2000, together 50.00 in a single bar.
    expect(one).toMatchObject({
      pending: 0,
      passed: 1,
      failed: 1,
      reward: '50.00',
      bars: [{ label: '06-14' }],
    })
    // past two months a range goes by month, each bar holding only the range's days
    const long = { type: '3', start_time: '2026-03-10', end_time: '2026-06-15 23:59' }
    const spread = (await post<StatisticsSummary>('api/users/statisticsSummary', u, long)).body.data
    // The 80.00 of June plus 5.00 from May. The submission of March 5 lies before the range, so
    // the March bar exists but stays at 0.
    expect(spread).toMatchObject({ pending: 1, passed: 3, failed: 2, reward: '85.00', unit: 'month' })
    expect(spread.bars.map((b) => [b.label, b.count])).toEqual([
      ['2026-03', 0],
      ['2026-04', 0],
      ['2026-05', 1],
      ['2026-06', 5],
    ])
  })
})
