/*
 * Exercises approving task proofs in one batch request, and the job that approves proof left
 * waiting too long. All tests share one server, a publisher with a team of five takers, and a
 * second publisher whose team holds the stranger, so balances carry over and payments are checked
 * as the difference between two wallet readings. Replies are compared with take-up types and
 * ledger rows read straight from the database. In these tests type 2 is waiting proof, 3 approved
 * and 4 rejected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TaskAuditBatchResult, MissionRecord } from '../../../../contract/tasks.ts'
import { runJob } from '../../../src/core/jobs.ts'
import { overdueAuditJob } from '../../../src/features/tasks/jobs.ts'
import { MSG } from '../../../src/features/tasks/messages.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from './tasksFixtures.ts'

let s: TestServer
let kit: ReturnType<typeof taskKit>
let pub: TestUser
let other: TestUser
let takers: TestUser[]
let stranger: TestUser
let team: { id: number; team_name: string }
let otherTeam: { id: number; team_name: string }

beforeAll(async () => {
  s = await startTestServer()
  kit = taskKit(s)
  pub = await s.registerUser()
  other = await s.registerUser()
  takers = await Promise.all([1, 2, 3, 4, 5].map(() => s.registerUser()))
  stranger = await s.registerUser()
  team = await kit.team(pub, takers)
  otherTeam = await kit.team(other, [stranger])
  await kit.fund(pub, 1000_00)
  await kit.fund(other, 1000_00)
})
afterAll(() => s.close())

const batch = (u: TestUser, ids: Array<number | string>) =>
  s.post<TaskAuditBatchResult>('api/team/auditTasks', { openid: u.openid, ids: ids.join(',') })

const proofs = async (u: TestUser) =>
  (await s.post<MissionRecord[]>('api/team/auditTaskList', { openid: u.openid })).body.data

async function typeOf(takeupId: number): Promise<number> {
  const row = await s.ctx.db
    .selectFrom('task_takeups')
    .select('type')
    .where('id', '=', takeupId)
    .executeTakeFirstOrThrow()
  return row.type
}

/**
 * A payment is booked in the ledger under the ref `takeup:<id>`, so the count tells an unpaid
 * take-up (0) from one paid once (1) or twice (2).
 */
async function bookings(takeupId: number): Promise<number> {
  const rows = await s.ctx.db
    .selectFrom('ledger')
    .select('id')
    .where('ref', '=', `takeup:${takeupId}`)
    .execute()
  return rows.length
}

describe('approving several at once', () => {
  it('approves the caller’s waiting proof and says per row why the rest was not', async () => {
    const t = await kit.teamTask(pub, team, '2.5', 5)
    // k1 and k2 stay waiting, while the next two lines approve k3 and reject k4, so that the batch
    // meets rows in different states.
    const [k1, k2, k3, k4] = await Promise.all(takers.slice(0, 4).map((u) => kit.doneBy(u, t)))
    expect((await kit.audit(pub, k3, '1')).body.code).toBe(200)
    expect((await kit.audit(pub, k4, '2', '看不清')).body.code).toBe(200)
    const foreignTask = await kit.teamTask(other, otherTeam, '3', 2)
    const foreign = await kit.doneBy(stranger, foreignTask)
    // Read after the single approval of k3, so that its payment is already in the balance and does
    // not show up as a change made by the batch.
    const before = await Promise.all(takers.map((u) => kit.wallet(u)))
    // Drops the pushes recorded while the tasks were set up, leaving just those of the batch for
    // `heard` to find.
    s.pushed.length = 0

    // Seven ids go in but k1 is named twice, so six rows come back, in the order of first mention.
    // Two approvals at 2.5 make the total of 5.00.
    const r = await batch(pub, [k1, foreign, k3, k2, k4, 999999, k1])
    expect([r.body.code, r.body.data.approved, r.body.data.money]).toEqual([200, 2, '5.00'])
    // Another publisher's take-up gets the same answer as the id 999999, which does not exist, and
    // neither row has a type. The caller therefore cannot learn that the foreign take-up is there.
    expect(r.body.data.rows).toEqual([
      { id: k1, ok: true, msg: '', type: 3 },
      { id: foreign, ok: false, msg: MSG.takeupNotFound },
      { id: k3, ok: false, msg: MSG.notWaiting, type: 3 },
      { id: k2, ok: true, msg: '', type: 3 },
      { id: k4, ok: false, msg: MSG.notWaiting, type: 4 },
      { id: 999999, ok: false, msg: MSG.takeupNotFound },
    ])
    const after = await Promise.all(takers.map((u) => kit.wallet(u)))
    // Wallets count in hundredths, so a reward of 2.5 adds 250. The third taker was paid before
    // the first reading, the fourth was rejected and the fifth has no take-up here.
    expect(after.map((w, i) => w.money - before[i].money)).toEqual([250, 250, 0, 0, 0])
    expect([await typeOf(foreign), await typeOf(k4)]).toEqual([2, 4])
    // what the takers hear comes once per approval, none for the rows left alone
    const heard = (u: TestUser) =>
      s.pushed
        .filter((p) => p.userId === u.id)
        .map((p) => p.key)
        .sort()
    expect(takers.slice(0, 4).map(heard)).toEqual([['101', '104', '107'], ['101', '104', '107'], [], []])
    expect(heard(stranger)).toEqual([])
    expect(JSON.stringify(r.body)).not.toContain(stranger.openid)
  })

  it('an approval the task cannot pay stops that row only', async () => {
    const { insertTeamTask } = await import('../../../src/features/tasks/seed.ts')
    const cats = await kit.categories()
    // a reward with nothing reserved, as content placed by hand could be
    const bare = await insertTeamTask(
      s.ctx.db,
      {
        userId: pub.id,
        name: '未预留',
        branchIds: [cats[0].id],
        countMoneyFen: 100,
        quantity: 2,
        is: 1,
        teamId: team.id,
        teamName: team.team_name,
        stop: 1,
      },
      s.ctx.now(),
    )
    const paid = await kit.teamTask(pub, team, '1', 2)
    const kBare = await kit.doneBy(takers[4], bare)
    const kPaid = await kit.doneBy(takers[4], paid)
    // The row that fails comes first, which shows that its failure neither ends the loop nor
    // undoes the payment of the row after it. The unfunded take-up keeps type 2.
    const r = await batch(pub, [kBare, kPaid])
    expect(r.body.data.rows.map((x) => [x.ok, x.msg, x.type])).toEqual([
      [false, MSG.unfunded, 2],
      [true, '', 3],
    ])
    expect([await bookings(kBare), await bookings(kPaid)]).toEqual([0, 1])
  })

  // The last two cases sit one step beyond a limit: 2 ** 31 is 2147483648, one more than a signed
  // 32-bit integer holds, and 201 ids are one more than the 200 allowed.
  it.each([
    ['nothing', '', '请选择要通过的任务'],
    ['a word', '12,abc', '任务记录格式不正确'],
    ['an empty place', '12,,13', '任务记录格式不正确'],
    ['zero', '0', '任务记录格式不正确'],
    ['a sign', '-4', '任务记录格式不正确'],
    ['past the largest id', String(2 ** 31), '任务记录格式不正确'],
    ['more than the list shows', Array.from({ length: 201 }, (_, i) => i + 1).join(','), '一次最多通过200条'],
  ])('refuses %s, approving nothing', async (_what, ids, msg) => {
    const r = await s.post('api/team/auditTasks', { openid: pub.openid, ids })
    expect([r.body.code, r.body.msg]).toEqual([400, msg])
  })

  it('refuses a caller without a login', async () => {
    expect((await s.post('api/team/auditTasks', { ids: '1' })).body.code).toBe(401)
  })

  it('the same batch sent 12 times at once pays each taker once', async () => {
    const t = await kit.teamTask(pub, team, '4', 5)
    const ks = await Promise.all(takers.slice(1, 4).map((u) => kit.doneBy(u, t)))
    const before = await Promise.all(takers.slice(1, 4).map((u) => kit.wallet(u)))
    const replies = await Promise.all(Array.from({ length: 12 }, () => batch(pub, ks)))
    expect(replies.every((r) => r.body.code === 200)).toBe(true)
    // Twelve requests with three ids make 36 attempts, yet `approved` counts just the rows a
    // request approved itself. The sum must be 3, whichever request wins each row.
    expect(replies.reduce((n, r) => n + r.body.data.approved, 0)).toBe(3)
    // every reply shows each row approved, by itself or by another
    for (const r of replies) expect(r.body.data.rows.map((x) => x.type)).toEqual([3, 3, 3])
    const after = await Promise.all(takers.slice(1, 4).map((u) => kit.wallet(u)))
    expect(after.map((w, i) => w.money - before[i].money)).toEqual([400, 400, 400])
    // One ledger row per take-up confirms that no racing request booked a payment a second time.
    expect(await Promise.all(ks.map(bookings))).toEqual([1, 1, 1])
    expect((await kit.task(t)).approved).toBe(3)
  })
})

describe('when the platform approves by itself', () => {
  it('waiting proof counts down to the moment the job approves it', async () => {
    // Taken from the configuration in seconds, so the test still holds when the number of hours is
    // changed.
    const window = s.ctx.config.taskAuditHours * 3600
    const t = await kit.teamTask(pub, team, '1', 5)
    const k = await kit.doneBy(takers[0], t)
    // A function rather than a value, because the countdown has to be fetched anew after each move
    // of the clock.
    const shown = async () => (await proofs(pub)).find((m) => m.id === k)
    expect((await shown())?.auto_pass_in).toBe(window)
    s.advance(window - 90)
    expect((await shown())?.auto_pass_in).toBe(90)
    s.advance(90)
    // due, but not past: the job leaves it
    expect((await shown())?.auto_pass_in).toBe(0)
    await runJob(s.ctx, overdueAuditJob)
    expect(await typeOf(k)).toBe(2)
    // One second past the window is the first moment the job acts: at exactly the window the type
    // was still 2, now it turns 3.
    s.advance(1)
    await runJob(s.ctx, overdueAuditJob)
    expect(await typeOf(k)).toBe(3)
    // An approved row leaves the field out; a 0 would mean that approval is due now.
    expect(await shown()).not.toHaveProperty('auto_pass_in')
  })

  it('proof of a removed taker, which the job leaves waiting, shows no countdown', async () => {
    const gone = await s.registerUser()
    const boss = await s.registerUser()
    const own = await kit.team(boss, [gone])
    await kit.fund(boss, 1000)
    const t = await kit.teamTask(boss, own, '1', 2)
    const k = await kit.doneBy(gone, t)
    // Removal is a timestamp on the user row, set here after the proof was sent, so the take-up
    // itself stays in the publisher's list.
    await s.ctx.db.updateTable('users').set({ deleted_at: s.ctx.now() }).where('id', '=', gone.id).execute()
    const row = (await proofs(boss)).find((m) => m.id === k)
    // Checked first to prove that the row was found and still waits, so the missing countdown is
    // due to the removed taker and not to a changed type.
    expect(row?.type).toBe(2)
    expect(row).not.toHaveProperty('auto_pass_in')
  })
})
