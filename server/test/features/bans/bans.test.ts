/*
 * Follows a ban from start to end: staff impose it with a listed reason and evidence, the user
 * reads it and appeals, a reviewer answers, and after 30 days an admin settles the balance. The
 * tests act through the endpoints as staff and as the user, then compare wallet, ledger and audit
 * log. One server and its clock are shared by the whole file, so each test registers its own
 * users, and the settling tests at the end move time by weeks and log staff in anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BanInfo } from '../../../../contract/bans.ts'
import type { BanAppealRow, BanRecord } from '../../../../contract/console.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { consoleKit, type Staff } from '../console/consoleKit.ts'
import { taskKit } from '../tasks/tasksFixtures.ts'

let s: TestServer
let c: ReturnType<typeof consoleKit>
let kit: ReturnType<typeof taskKit>
/**
 * These two logins are made once at the start and serve the groups that do not move the clock.
 */
let reviewer: Staff
let finance: Staff
/**
 * In seconds, the unit `s.advance` takes.
 */
const DAY = 86_400

beforeAll(async () => {
  s = await startTestServer()
  c = consoleKit(s)
  kit = taskKit(s)
  reviewer = await c.staff('reviewer')
  finance = await c.staff('finance')
})
afterAll(() => s.close())

/**
 * Sets no order, so the result is definite just for a user with a single ledger row; the callers
 * fund each user once.
 */
async function ledgerIdOf(u: TestUser): Promise<number> {
  const r = await s.ctx.db
    .selectFrom('ledger')
    .select('id')
    .where('user_id', '=', u.id)
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * `reason` is the staff's own note, while `ban_reason` is the one the user gets to read. `over` is
 * spread last, so a case can replace either or add evidence.
 */
const ban = (u: TestUser, over: Record<string, unknown> = {}, by = reviewer) =>
  c.post('admin/api/people/ban', by, {
    id: u.id,
    banned: true,
    reason: '后台备注：与 13800000009 同设备',
    ban_reason: '恶意刷单',
    ...over,
  })

const info = (u: TestUser) => s.post<BanInfo | null>('api/users/banInfo', { openid: u.openid })
const appeal = (u: TestUser, text: string) => s.post('api/users/banAppeal', { openid: u.openid, text })

describe('a ban with its reason and evidence', () => {
  it('keeps the listed reason and the user own records; another user record or no reason is refused', async () => {
    const u = await s.registerUser()
    const other = await s.registerUser()
    await kit.fund(u, 1234)
    await kit.fund(other, 10)
    const mine = await ledgerIdOf(u)
    const theirs = await ledgerIdOf(other)

    // Each row spoils one field and keeps the valid defaults for the rest, so its message belongs
    // to that field. Evidence is written as kind:id; an unknown kind, an id that does not exist
    // and another user's id are each refused.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ban_reason: '' }, '请选择封禁原因'],
      [{ ban_reason: '看着不顺眼' }, '封禁原因不正确'],
      [{ evidence: `ledger:${theirs}` }, `资金记录 #${theirs} 不是该用户的记录`],
      [{ evidence: 'takeup:999999' }, '任务 #999999 不是该用户的记录'],
      [{ evidence: 'orders:1' }, '证据格式不正确'],
    ]
    for (const [over, msg] of cases) expect((await ban(u, over)).body.msg).toBe(msg)
    // Still status 1 after five refused attempts: none of them banned the user halfway.
    expect((await s.post('api/users/userData', { openid: u.openid })).body.data).toMatchObject({ status: 1 })

    const done = await ban(u, { evidence: `ledger:${mine}` })
    expect(done.body.code).toBe(200)
    const rec = await c.get<BanRecord>('admin/api/people/ban-record', reviewer, { id: u.id })
    // Evidence comes back as readable text instead of the kind:id that was sent, and the balance
    // of 1234 fen as '12.34'.
    expect(rec.body.data).toMatchObject({
      reason: '恶意刷单',
      evidence: [`资金记录 #${mine}`],
      available: '12.34',
      appeal_open: false,
    })
    const log = await c.audit(`user:${u.id}`)
    expect(log.at(-1)).toMatchObject({
      action: 'user.ban',
      after: { ban_reason: '恶意刷单', evidence: `ledger:${mine}` },
    })

    // the banned user reads the reason and the evidence, never the staff's note
    const seen = await info(u)
    expect(seen.body.data).toMatchObject({
      reason: '恶意刷单',
      evidence: [`资金记录 #${mine}`],
      frozen: '12.34',
      appeal: null,
      can_appeal: true,
    })
    // Searches the whole answer as text, so the note would be found in whichever field it slipped
    // into.
    expect(JSON.stringify(seen.body.data)).not.toContain('后台备注')
    // the balance is kept, not moved
    expect(await kit.wallet(u)).toMatchObject({ money: 1234, frozen: 0 })
  })

  it('answers no ban to a user who is not banned, and refuses their appeal', async () => {
    const u = await s.registerUser()
    // Not being banned is a normal answer with null data, not an error.
    expect((await info(u)).body).toMatchObject({ code: 200, data: null })
    expect((await appeal(u, '我没做')).body.msg).toBe('您的账号未被封禁')
  })

  it('takes an appeal only with the banned user’s own login', async () => {
    const u = await s.registerUser()
    await ban(u)
    const stranger = await s.post('api/users/banAppeal', { openid: 'x'.repeat(48), text: '替他申诉' })
    expect(stranger.body.code).toBe(401)
    const none = await s.post('api/users/banAppeal', { text: '替他申诉' })
    expect(none.body.code).toBe(401)
    // The code alone would not show whether a row was written before the refusal, so the table is
    // read too.
    const rows = await s.ctx.db.selectFrom('ban_appeals').select('id').where('user_id', '=', u.id).execute()
    expect(rows).toEqual([])
  })
})

describe('the appeal of a ban', () => {
  it('takes one open appeal at a time, also when two arrive at once; the answer reaches the user', async () => {
    const u = await s.registerUser()
    await ban(u)
    // Spaces alone are refused and leave no open appeal behind, or both of the next two would
    // fail.
    expect((await appeal(u, '   ')).body.msg).toBe('请填写申诉内容')
    // Either request may win, so the codes are sorted before comparing and the loser is found by
    // its code.
    const both = await Promise.all([appeal(u, '我是正常做任务的'), appeal(u, '请再核实')])
    expect(both.map((r) => r.body.code).sort()).toEqual([200, 400])
    expect(both.find((r) => r.body.code === 400)!.body.msg).toBe('您的申诉正在处理中，请耐心等待')
    expect((await info(u)).body.data).toMatchObject({ can_appeal: false, appeal: { state: 0 } })

    const list = await c.get<{ rows: BanAppealRow[] }>('admin/api/bans/appeals', reviewer)
    const row = list.body.data.rows.find((r) => r.user_id === u.id)!
    expect(row).toMatchObject({ reason: '恶意刷单', state: 0 })
    expect(row.phone).not.toBe(u.phone)

    const wrongRole = await c.post('admin/api/bans/answer', finance, {
      id: row.id,
      decision: 'lift',
      note: 'x',
    })
    // Finance may not answer. The reviewer's answer just below also shows that this attempt left
    // the appeal open.
    expect(wrongRole.body.code).not.toBe(200)
    const upheld = await c.post('admin/api/bans/answer', reviewer, {
      id: row.id,
      decision: 'uphold',
      note: '核实有多笔虚假截图',
    })
    expect(upheld.body.code).toBe(200)
    // Tries to turn the upheld appeal into a lift; the first answer must stand, and the user is
    // still banned afterwards.
    const again = await c.post('admin/api/bans/answer', reviewer, {
      id: row.id,
      decision: 'lift',
      note: '再看',
    })
    expect(again.body.msg).toBe('该申诉已处理')
    // An answer closes the appeal but not the way to a new one: `can_appeal` is true again while
    // the ban goes on.
    expect((await info(u)).body.data).toMatchObject({
      can_appeal: true,
      appeal: { state: 1, answer: '核实有多笔虚假截图' },
    })

    // a second appeal after the answer, lifted this time: the user is free again
    expect((await appeal(u, '补充说明')).body.code).toBe(200)
    // Must find the second appeal: with the id of the answered one, the lift below would be
    // refused as already handled.
    const next = (
      await c.get<{ rows: BanAppealRow[] }>('admin/api/bans/appeals', reviewer)
    ).body.data.rows.find((r) => r.user_id === u.id)!
    expect(
      (await c.post('admin/api/bans/answer', reviewer, { id: next.id, decision: 'lift', note: '已核实' }))
        .body.code,
    ).toBe(200)
    expect((await s.post('api/users/userData', { openid: u.openid })).body.data).toMatchObject({ status: 1 })
    expect((await info(u)).body.data).toBeNull()
    // The exact list also shows what is not logged here: the user's appeals, the attempt by
    // finance and the second answer to a closed appeal.
    expect((await c.audit(`user:${u.id}`)).map((e) => e.action)).toEqual([
      'user.ban',
      'ban.appeal-uphold',
      'ban.appeal-lift',
    ])
  })
})

describe('settling a long ban', () => {
  // a month passes in each of these: staff log in afresh after it
  async function banned(fen: number, bind: boolean) {
    const rev = await c.staff('reviewer')
    const u = await s.registerUser()
    await kit.fund(u, fen)
    // Puts the binding straight into the table. Without one a payout is refused, as the last test
    // shows.
    if (bind)
      await s.ctx.db
        .insertInto('wechat_accounts')
        .values({ user_id: u.id, openid: `o-test-${u.id}`, bound_at: s.ctx.now() })
        .execute()
    await ban(u, {}, rev)
    const rec = await c.get<BanRecord>('admin/api/people/ban-record', rev, { id: u.id })
    return { u, banId: rec.body.data!.id }
  }

  it('is refused before 30 days and with an appeal waiting, and is admin only', async () => {
    const { u, banId } = await banned(500, false)
    // Takes the staff member as a parameter, so the same request can be made in different roles.
    const settle = (st: Staff) =>
      c.post('admin/api/bans/settle', st, { id: banId, kind: 'kept', reason: '违规所得' })
    // One day short of 30, which the refusal must report as one day to go.
    s.advance(29 * DAY)
    expect((await settle(await c.staff('admin'))).body.msg).toBe('封禁满30天后才能结算余额（还差1天）')
    expect((await appeal(u, '请核实')).body.code).toBe(200)
    // Day 30 is reached, so time no longer stands in the way; the appeal made on day 29 is still
    // unanswered and is now what blocks the admin.
    s.advance(DAY)
    const boss = await c.staff('admin')
    expect((await settle(await c.staff('reviewer'))).body.code).not.toBe(200)
    expect((await settle(boss)).body.msg).toBe('该用户的申诉尚未处理，请先处理申诉')
    expect(await kit.wallet(u)).toMatchObject({ money: 500, frozen: 0 })
  })

  it('keeps the balance once with a ledger row naming the reason, two settlings at once or not', async () => {
    const { u, banId } = await banned(800, false)
    // Exactly 30 days is enough; the limit itself is included.
    s.advance(30 * DAY)
    const admin = await c.staff('admin')
    // Sent at once, so all three can find the ban unsettled. One must win and the others be told
    // it is done; otherwise the 800 would be taken more than once.
    const tries = await Promise.all(
      [1, 2, 3].map(() =>
        c.post('admin/api/bans/settle', admin, { id: banId, kind: 'kept', reason: '多账号套利所得' }),
      ),
    )
    expect(tries.map((t) => t.body.code).sort()).toEqual([200, 400, 400])
    expect(tries.filter((t) => t.body.code === 400).map((t) => t.body.msg)).toEqual([
      '该封禁的余额已结算',
      '该封禁的余额已结算',
    ])
    expect(await kit.wallet(u)).toMatchObject({ money: 0, frozen: 0 })
    expect(await kit.ledger(u)).toEqual([[LEDGER_KIND.banKept, 800]])
    const row = await s.ctx.db
      .selectFrom('ledger')
      .select('remark')
      .where('user_id', '=', u.id)
      .where('type', '=', LEDGER_KIND.banKept)
      .executeTakeFirstOrThrow()
    // The reason typed by the admin ends up in the ledger row after a fixed prefix.
    expect(row.remark).toBe('封禁结算：多账号套利所得')
    // The two refused settlings leave no audit entry.
    expect((await c.audit(`user:${u.id}`)).filter((e) => e.action === 'ban.settle')).toHaveLength(1)
  })

  it('pays out once as a withdrawal to the bound WeChat account, for finance to pay', async () => {
    const { u, banId } = await banned(900, true)
    s.advance(31 * DAY)
    const admin = await c.staff('admin')
    const tries = await Promise.all(
      [1, 2].map(() =>
        c.post('admin/api/bans/settle', admin, { id: banId, kind: 'payout', reason: '申诉已维持，余额退回' }),
      ),
    )
    expect(tries.map((t) => t.body.code).sort()).toEqual([200, 400])
    const w = await s.ctx.db
      .selectFrom('withdrawals')
      .select(['money', 'status'])
      .where('user_id', '=', u.id)
      .execute()
    expect(w.map((x) => Number(x.money))).toEqual([900])
    // Unlike a kept balance, which drops to 0 at once, a payout leaves the 900 in the wallet and
    // freezes it, so it cannot be spent while finance has yet to pay.
    expect(await kit.wallet(u)).toMatchObject({ money: 900, frozen: 900 })
  })

  it('pays a balance over the user’s own daily cap out in one settlement, held for no review', async () => {
    // Taken from the configured cap plus 5000 fen, so the balance is over the limit whatever the
    // cap is set to.
    const { u, banId } = await banned(s.ctx.config.withdrawDailyFen + 5000, true)
    s.advance(31 * DAY)
    const admin = await c.staff('admin')
    const r = await c.post('admin/api/bans/settle', admin, { id: banId, kind: 'payout', reason: '余额退回' })
    expect(r.body.code).toBe(200)
    const w = await s.ctx.db
      .selectFrom('withdrawals')
      .select(['money', 'hold'])
      .where('user_id', '=', u.id)
      .execute()
    // A single row with the full amount: the settlement is not cut down to the cap or split over
    // days.
    expect(w.map((x) => [Number(x.money), x.hold])).toEqual([[s.ctx.config.withdrawDailyFen + 5000, '']])
  })

  it('without a bound WeChat account pays nothing and stays unsettled', async () => {
    const { u, banId } = await banned(300, false)
    s.advance(31 * DAY)
    const admin = await c.staff('admin')
    const r = await c.post('admin/api/bans/settle', admin, { id: banId, kind: 'payout', reason: '退回' })
    expect(r.body.msg).toBe('请先绑定微信')
    const rec = await c.get<BanRecord>('admin/api/people/ban-record', admin, { id: u.id })
    // The refused payout changed nothing: the ban is still unsettled and the 300 fen still show as
    // '3.00'.
    expect(rec.body.data).toMatchObject({ settled_at: null, available: '3.00' })
  })
})
