/*
 * Takes tasks through their life over the API and checks where the money is at each step:
 * publishing reserves it, an approval pays out of the reservation, closing releases the rest. One
 * server, one funded leader and one team serve the whole file, so balances add up and checks on
 * shared users compare a wallet before and after. Order matters: some blocks hand one task from
 * test to test, the clock only moves forward, and the lists at the end read take-ups left by
 * earlier blocks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MissionRecord, TeamTask } from '../../../../contract/tasks.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { runJob } from '../../../src/core/jobs.ts'
import { overdueAuditJob } from '../../../src/features/tasks/jobs.ts'
import { MSG } from '../../../src/features/tasks/messages.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from './tasksFixtures.ts'

let s: TestServer
let kit: ReturnType<typeof taskKit>
let leader: TestUser
let member: TestUser
let member2: TestUser
let outsider: TestUser
let team: { id: number; team_name: string }

const K = LEDGER_KIND

beforeAll(async () => {
  s = await startTestServer()
  kit = taskKit(s)
  leader = await s.registerUser()
  member = await s.registerUser()
  member2 = await s.registerUser()
  outsider = await s.registerUser()
  team = await kit.team(leader, [member, member2])
  // Wallets and task rows hold hundredths, while the form fields are decimal amounts: a reward of
  // 1.5 times 4 is stored as 600, and this funding is 100.00.
  await kit.fund(leader, 100_00)
})
afterAll(() => s.close())

describe('publishing to a team hall', () => {
  it('reserves reward x quantity from the available balance and goes to review', async () => {
    const before = await kit.wallet(leader)
    // The total is sent empty, so the 600 checked below has to come from reward and quantity.
    const r = await kit.send(
      await kit.sendFields(leader, {
        is: '1',
        team_id: String(team.id),
        count_money: '1.5',
        task: '4',
        money: '',
      }),
    )
    expect([r.body.code, r.body.msg, r.body.data]).toEqual([200, '发布成功，等待审核', null])
    const id = await kit.newestTaskOf(leader)
    const t = await kit.task(id)
    expect([t.stop, t.is, t.team_id, t.team_name, Number(t.funded), Number(t.money)]).toEqual([
      0,
      1,
      team.id,
      team.team_name,
      600,
      600,
    ])
    const after = await kit.wallet(leader)
    // Reserving raises frozen and leaves money as it is: the reserved sum still belongs to the
    // publisher but can't be promised to a second task.
    expect([after.money - before.money, after.frozen - before.frozen]).toEqual([0, 600])
    expect((await kit.ledger(leader)).at(-1)).toEqual([K.taskReserve, 600])
  })

  it('is refused when the available balance is short, and leaves nothing behind', async () => {
    const poor = await s.registerUser()
    const t2 = await kit.team(poor)
    // 500 against the 6 x 100 = 600 that the task needs.
    await kit.fund(poor, 500)
    const r = await kit.send(
      await kit.sendFields(poor, { is: '1', team_id: String(t2.id), count_money: '1', task: '6' }),
    )
    expect([r.body.code, r.body.msg]).toEqual([400, MSG.moneyShort])
    // Neither a task row nor a reservation may remain, since either one alone would leave a task
    // without money or money held for no task.
    expect(
      await s.ctx.db.selectFrom('team_tasks').select('id').where('user_id', '=', poor.id).execute(),
    ).toEqual([])
    expect(await kit.wallet(poor)).toMatchObject({ money: 500, frozen: 0 })
  })

  // The overrides and users are functions because this table is built when the file is collected,
  // before beforeAll has set team, leader and outsider. Plain values would be undefined here.
  it.each([
    [
      'a team the publisher is not in',
      () => ({ is: '1', team_id: String(team.id) }),
      () => outsider,
      MSG.notTeamMember,
    ],
    ['no team', () => ({ is: '1', team_id: '' }), () => leader, MSG.noTeam],
    ['no category', () => ({ branch_id: '' }), () => leader, '请选择兼职要求'],
    [
      'a picture from elsewhere',
      () => ({ image: 'https://evil.example/x.png' }),
      () => leader,
      MSG.noPicture,
    ],
    [
      'a path that is no upload',
      () => ({ image: 'http://localhost//uploads/nothing.webp' }),
      () => leader,
      MSG.noPicture,
    ],
    ['a quantity of 0', () => ({ task: '0' }), () => leader, '任务单量必须在1到100000之间'],
    ['a reward with three decimals', () => ({ count_money: '1.005' }), () => leader, '任务金额格式不正确'],
  ])('refuses %s', async (_what, over, who, msg) => {
    const r = await kit.send(await kit.sendFields(who(), over()))
    expect([r.body.code, r.body.msg]).toEqual([400, msg])
  })

  it('keeps our own pictures as their paths', async () => {
    const pics = [await kit.picture(leader), await kit.picture(leader)]
    const r = await kit.send(
      await kit.sendFields(leader, {
        is: '1',
        team_id: String(team.id),
        count_money: '0',
        image: pics.join(','),
      }),
    )
    expect(r.body.code).toBe(200)
    const t = await kit.task(await kit.newestTaskOf(leader))
    expect(t.image.split(',')).toEqual(pics.map((p) => new URL(p).pathname.replace(/^\/+/, '/')))
    expect(t.image.split(',').every((p) => p.startsWith('/uploads/'))).toBe(true)
    expect(t.image).not.toContain('http')
  })
})

describe('review and correction', () => {
  // One task passes through the tests below, each starting from the state the last one left: in
  // review (stop 0), refused (3), in review again, published (1).
  let id: number
  beforeAll(async () => {
    await kit.send(
      await kit.sendFields(leader, { is: '1', team_id: String(team.id), count_money: '1', task: '3' }),
    )
    id = await kit.newestTaskOf(leader)
  })

  it('shows a task in review to its publisher only', async () => {
    expect((await kit.details(id, leader)).body.data.stop).toBe(0)
    // Others get the not-found message, not one about rights, so the reply doesn't give away that
    // a task is waiting there.
    expect((await kit.details(id, member)).body.msg).toBe(MSG.notFound)
    expect((await kit.details(id)).body.msg).toBe(MSG.notFound)
  })

  it('a refusal keeps the reason and tells the publisher; a correction goes back to review with the money as it was', async () => {
    // The list of pushes grows over the whole file, so it is emptied right before a step whose
    // pushes are compared exactly.
    s.pushed.length = 0
    expect(await s.operator('task-refuse', String(id), '图片', '不清晰')).toBe(`task ${id} refused`)
    expect(s.pushed).toEqual([{ userId: leader.id, key: '105' }])
    const refused = await s.post<TeamTask[]>('api/team/publishtask', { openid: leader.openid, stop: '3' })
    // The operator command joins its remaining words with a space into one reason.
    expect(refused.body.data.find((t) => t.id === id)?.notes).toBe('图片 不清晰')

    // The correction also tries to change quantity, reward and hall. Only the name may go through:
    // the 3 x 100 reserved at publishing would no longer match a task of 99 at 50.
    const fields = await kit.sendFields(leader, {
      name: '改过的名字',
      task: '99',
      count_money: '50',
      is: '2',
    })
    // Sent while the task is still refused and open to correction, so ownership is the only thing
    // that can stop it.
    const other = await s.post('api/team/TasksIssued', { ...fields, openid: member.openid, id: String(id) })
    expect(other.body.msg).toBe(MSG.notYours)
    const r = await s.post('api/team/TasksIssued', { ...fields, id: String(id) })
    expect([r.body.code, r.body.msg]).toEqual([200, '修改成功，等待审核'])
    const t = await kit.task(id)
    expect([t.stop, t.notes, t.name, t.task, Number(t.count_money), t.is, t.team_id]).toEqual([
      0,
      '',
      '改过的名字',
      3,
      100,
      1,
      team.id,
    ])
    // The first correction put the task back in review, and only a refused task can be corrected.
    const again = await s.post('api/team/TasksIssued', { ...fields, id: String(id) })
    expect(again.body.msg).toBe(MSG.notRefused)
  })

  it('the operator publishes it, once', async () => {
    s.pushed.length = 0
    await s.operator('task-approve', String(id))
    expect(s.pushed).toEqual([{ userId: leader.id, key: '105' }])
    // A repeated approval makes the operator command reject, unlike a repeated task-close, which
    // answers with a line of text.
    await expect(s.operator('task-approve', String(id))).rejects.toThrow('not waiting for review')
    expect((await kit.details(id, member)).body.data.stop).toBe(1)
  })
})

describe('take-up', () => {
  let id: number
  beforeAll(async () => {
    id = await kit.teamTask(leader, team, '1', 2)
  })

  it.each([
    ['its own publisher', () => leader, MSG.own],
    ['someone outside the team', () => outsider, MSG.notMember],
  ])('refuses %s', async (_w, who, msg) => {
    expect((await kit.receive(who(), id)).body.msg).toBe(msg)
  })

  it('admits a member once; a task not published yet is refused', async () => {
    expect((await kit.receive(member, id)).body).toMatchObject({ code: 200, msg: '领取成功' })
    expect((await kit.receive(member, id)).body.msg).toBe(MSG.already)
    // Sending alone leaves a task in review, so this one exists but isn't open; kit.teamTask is
    // the way to get one that can be taken up. A reward of 0 needs no reservation.
    await kit.send(await kit.sendFields(leader, { is: '1', team_id: String(team.id), count_money: '0' }))
    expect((await kit.receive(member, await kit.newestTaskOf(leader))).body.msg).toBe(MSG.notOpen)
    expect((await kit.receive(member, 987654)).body.msg).toBe(MSG.notFound)
  })

  it('the team hall lists its open tasks to members only', async () => {
    const hall = await s.post<Array<{ id: number }>>('api/team/hallTeamTask', {
      openid: member2.openid,
      team_id: String(team.id),
    })
    expect(hall.body.data.map((t) => t.id)).toContain(id)
    const stranger = await s.post('api/team/hallTeamTask', {
      openid: outsider.openid,
      team_id: String(team.id),
    })
    expect([stranger.body.code, stranger.body.msg]).toEqual([400, MSG.notTeamMember])
    // team-hall tasks stay off the public lists
    const cats = await kit.categories()
    const home = await s.post<Array<{ id: number }>>('api/team/selectionCoordination', {
      branch_id: String(cats[0].id),
      order: '1',
    })
    expect(home.body.data.map((t) => t.id)).not.toContain(id)
  })

  it('20 parallel take-ups of 5 places admit 5', async () => {
    // Separate accounts are needed: a second try by the same user would be turned down as already
    // taken, not as full.
    const racers = await Promise.all(Array.from({ length: 20 }, () => s.registerUser()))
    const big = await kit.team(leader === racers[0] ? member : member2, racers)
    // Exactly enough for 5 places at 0.2, which is 5 x 20 = 100.
    await kit.fund(member2, 100)
    const task = await kit.teamTask(member2, big, '0.2', 5)
    const replies = await Promise.all(racers.map((u) => kit.receive(u, task)))
    const ok = replies.filter((r) => r.body.code === 200)
    expect(ok).toHaveLength(5)
    // The set holds every different message the losers got, so a single one that failed for
    // another reason, such as a database conflict, would show up here.
    expect(new Set(replies.filter((r) => r.body.code !== 200).map((r) => r.body.msg))).toEqual(
      new Set([MSG.full]),
    )
    const rows = await s.ctx.db.selectFrom('task_takeups').select('id').where('task_id', '=', task).execute()
    expect(rows).toHaveLength(5)
    // The task keeps its own count of places taken beside the take-up rows, and under parallel
    // requests the two could drift apart, so both are checked.
    expect((await kit.task(task)).taken).toBe(5)
  })
})

describe('proof and audit', () => {
  let id: number
  // This take-up is carried through the whole block: taken (type 1), proof waiting (2), refused
  // (4), waiting again (2), approved (3).
  let k: number
  beforeAll(async () => {
    id = await kit.teamTask(leader, team, '2', 2)
    await kit.receive(member, id)
    k = await kit.takeupOf(member, id)
  })

  it('the take-up is shown to its taker and the publisher only', async () => {
    for (const u of [member, leader])
      expect(
        (await s.post<MissionRecord>('api/team/getTaskUserInfo', { openid: u.openid, id: String(k) })).body
          .data.id,
      ).toBe(k)
    // Membership of the same team is not enough to see another member's take-up.
    const other = await s.post('api/team/getTaskUserInfo', { openid: member2.openid, id: String(k) })
    expect([other.body.code, other.body.msg]).toEqual([400, MSG.takeupNotFound])
  })

  // None of these tries may change the take-up, since the next test sends its first proof. A
  // description of blanks alone counts as missing.
  it.each([
    ['by someone else', (): TestUser => member2, '完成', '', MSG.takeupNotFound],
    ['without a description', (): TestUser => member, '  ', '', MSG.descriptionNeeded],
    [
      'with a picture from elsewhere',
      (): TestUser => member,
      '完成',
      'https://x.example/a.png',
      MSG.noPicture,
    ],
  ])('proof is refused %s', async (_w, who, text, images, msg) => {
    expect((await kit.submit(who(), k, text, images)).body.msg).toBe(msg)
  })

  it('proof goes to audit and the publisher hears of it; it cannot be sent twice', async () => {
    s.pushed.length = 0
    const pic = await kit.picture(member)
    const r = await kit.submit(member, k, '做完了', pic)
    expect([r.body.code, r.body.msg]).toEqual([200, '提交成功，请等待审核'])
    expect(s.pushed).toEqual([{ userId: leader.id, key: '106' }])
    // Proof that is waiting can't be replaced; the taker can send again only after a refusal, as
    // the test after next does.
    expect((await kit.submit(member, k, '再来')).body.msg).toBe(MSG.notSubmittable)
    const waiting = await s.post<MissionRecord[]>('api/team/auditTaskList', { openid: leader.openid })
    expect(waiting.body.data.find((m) => m.id === k)).toMatchObject({ type: 2, submit_text: '做完了' })
  })

  // An audit value of 1 approves and 2 refuses. A reason is required for a refusal only, and a
  // blank one doesn't count.
  it.each([
    ['by someone else than the publisher', () => member2, '1', '', MSG.takeupNotFound],
    ['as a refusal without a reason', () => leader, '2', ' ', MSG.reasonNeeded],
  ])('the audit is refused %s', async (_w, who, is, mark, msg) => {
    expect((await kit.audit(who(), k, is as '1' | '2', mark)).body.msg).toBe(msg)
  })

  it('a refusal keeps the reason; the taker corrects and sends again; an approval books the reward from the reservation', async () => {
    s.pushed.length = 0
    expect((await kit.audit(leader, k, '2', '截图看不清')).body.code).toBe(200)
    expect(s.pushed).toEqual([{ userId: member.id, key: '107' }])
    const refused = await kit.missions(member, 4)
    expect(refused.body.data.find((m) => m.id === k)).toMatchObject({ type: 4, mark: '截图看不清' })
    expect((await kit.submit(member, k, '重新截图')).body.code).toBe(200)

    // Both wallets are read after the refusal and the second proof, so the differences below
    // belong to the approval alone.
    const pub = await kit.wallet(leader)
    const taker = await kit.wallet(member)
    s.pushed.length = 0
    // the page sends the last reason it typed; an approval must not keep it
    expect((await kit.audit(leader, k, '1', '截图看不清')).body.code).toBe(200)
    const row = await s.ctx.db
      .selectFrom('task_takeups')
      .selectAll()
      .where('id', '=', k)
      .executeTakeFirstOrThrow()
    expect([row.type, row.mark, Number(row.reward)]).toEqual([3, '', 200])
    const pubAfter = await kit.wallet(leader)
    const takerAfter = await kit.wallet(member)
    // The reward leaves the balance and the reservation together, so the publisher's available
    // amount stays the same; it already went down when the task was published.
    expect([pubAfter.money - pub.money, pubAfter.frozen - pub.frozen]).toEqual([-200, -200])
    expect([takerAfter.money - taker.money, takerAfter.earnings - taker.earnings]).toEqual([200, 200])
    expect((await kit.ledger(member)).at(-1)).toEqual([K.taskDone, 200])
    expect((await kit.ledger(leader)).at(-1)).toEqual([K.taskPayout, 200])
    // Filtered by user and sorted, so pushes to the publisher and the order of sending don't
    // affect the check.
    expect(
      s.pushed
        .filter((p) => p.userId === member.id)
        .map((p) => p.key)
        .sort(),
    ).toEqual(['101', '104', '107'])
    // An approval is final: a later refusal can't take back a reward that has been paid.
    expect((await kit.audit(leader, k, '2', '反悔')).body.msg).toBe(MSG.notWaiting)
  })

  it('the last approval pauses the task at the reward cap and releases what is left', async () => {
    // With one place, the first approval is also the last.
    const t = await kit.teamTask(leader, team, '1', 1)
    await kit.fund(leader, 0)
    const before = await kit.wallet(leader)
    const k2 = await kit.doneBy(member2, t)
    expect((await kit.audit(leader, k2, '1')).body.code).toBe(200)
    const row = await kit.task(t)
    // The one reward of 100 used up the whole reservation, so the task is closed with spent 100
    // and returned 0.
    expect([row.stop, row.approved, row.closed_at !== null, Number(row.spent), Number(row.returned)]).toEqual(
      [2, 1, true, 100, 0],
    )
    const after = await kit.wallet(leader)
    expect(after.frozen - before.frozen).toBe(-100)
    const paused = await s.post<TeamTask[]>('api/team/publishtask', { openid: leader.openid, stop: '2' })
    expect(paused.body.data.map((x) => x.id)).toContain(t)
  })

  it('20 parallel approvals of one take-up book one reward', async () => {
    // Two places are reserved, 600 in all, so there would be money and room for a second booking.
    // Only the state of the take-up can hold back the other 19 approvals.
    const t = await kit.teamTask(leader, team, '3', 2)
    const k3 = await kit.doneBy(member2, t)
    const before = await kit.wallet(member2)
    const replies = await Promise.all(Array.from({ length: 20 }, () => kit.audit(leader, k3, '1')))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect((await kit.wallet(member2)).money - before.money).toBe(300)
    // The ledger is checked beside the balance, as it names the take-up a reward was booked for.
    const booked = await s.ctx.db
      .selectFrom('ledger')
      .select('id')
      .where('ref', '=', `takeup:${k3}`)
      .execute()
    expect(booked).toHaveLength(1)
    expect((await kit.task(t)).approved).toBe(1)
  })
})

describe('an unfunded task', () => {
  it('cannot pay an approval: the proof stays waiting and the msg says why', async () => {
    // a team-hall task with a reward but nothing reserved, as content placed by hand could be
    const { insertTeamTask } = await import('../../../src/features/tasks/seed.ts')
    const cats = await kit.categories()
    // Inserted with stop 1, the task is open without having passed through publishing, the step
    // that reserves money. An approval must not fall back on the leader's own balance.
    const t = await insertTeamTask(
      s.ctx.db,
      {
        userId: leader.id,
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
    const k = await kit.doneBy(member, t)
    const before = await kit.wallet(member)
    expect((await kit.audit(leader, k, '1')).body.msg).toBe(MSG.unfunded)
    expect(await kit.wallet(member)).toEqual(before)
    const row = await s.ctx.db
      .selectFrom('task_takeups')
      .select('type')
      .where('id', '=', k)
      .executeTakeFirstOrThrow()
    // The failed approval leaves the proof waiting (type 2), so it can be audited again later.
    expect(row.type).toBe(2)
  })
})

describe('closing', () => {
  it('releases the reservation but keeps back the reward of proof waiting for audit', async () => {
    // Reserves 5 x 100 = 500. Closing gives back 400 and holds 100 for the one proof already
    // waiting; the place member2 took without sending proof holds nothing back.
    const t = await kit.teamTask(leader, team, '1', 5)
    const waiting = await kit.doneBy(member, t)
    await kit.receive(member2, t)
    const before = await kit.wallet(leader)
    expect(await s.operator('task-close', String(t))).toBe(`task ${t} closed`)
    // The wallet is read after this second close, so a reservation released twice would show in
    // the figure below.
    expect(await s.operator('task-close', String(t))).toBe(`task ${t} is not open`)
    expect((await kit.wallet(leader)).frozen - before.frozen).toBe(-400)
    // the taker who did not send proof yet cannot any more
    expect((await kit.submit(member2, await kit.takeupOf(member2, t))).body.msg).toBe(MSG.closed)
    // refusing the waiting proof releases its share too
    expect((await kit.audit(leader, waiting, '2', '不合格')).body.code).toBe(200)
    const after = await kit.wallet(leader)
    // Counted from before the close: 400 released by closing and the last 100 by the refusal.
    expect(after.frozen - before.frozen).toBe(-500)
    const row = await kit.task(t)
    // Once nothing is waiting, spent and returned together make up what was funded: 0 + 500 = 500.
    expect([Number(row.funded), Number(row.spent), Number(row.returned)]).toEqual([500, 0, 500])
  })

  it('a task closed before it was published stays hidden from others; a published one stays readable', async () => {
    await kit.send(await kit.sendFields(leader, { is: '1', team_id: String(team.id), count_money: '0' }))
    const unpublished = await kit.newestTaskOf(leader)
    await s.operator('task-close', String(unpublished))
    const published = await kit.teamTask(leader, team, '0', 1)
    await s.operator('task-close', String(published))
    // Both end at stop 2, so that number can't decide who may read a closed task; whether it was
    // ever published does.
    expect([(await kit.task(unpublished)).stop, (await kit.task(published)).stop]).toEqual([2, 2])
    expect((await kit.details(unpublished, member)).body.msg).toBe(MSG.notFound)
    expect((await kit.details(unpublished, leader)).body.code).toBe(200)
    expect((await kit.details(published, member)).body.data.stop).toBe(2)
  })

  it('a dissolved team closes its tasks and releases their reservations', async () => {
    const boss = await s.registerUser()
    const mate = await s.registerUser()
    const own = await kit.team(boss, [mate])
    await kit.fund(boss, 1000)
    const t = await kit.teamTask(boss, own, '2', 3)
    // This publisher is new, so the whole frozen amount is this task's 3 x 200 and can be checked
    // as it stands.
    expect((await kit.wallet(boss)).frozen).toBe(600)
    const r = await s.post('api/team/scatteredTeam', { id: String(own.id), openid: boss.openid })
    expect(r.body.code).toBe(200)
    expect((await kit.wallet(boss)).frozen).toBe(0)
    expect((await kit.task(t)).stop).toBe(2)
    // Only the code is checked, because the closed task and the dissolved team are each ground
    // enough for a refusal.
    expect((await kit.receive(mate, t)).body.code).toBe(400)
  })
})

describe('overdue audits and fair figures', () => {
  it('proof left waiting past the setting is approved by the job, once', async () => {
    const t = await kit.teamTask(leader, team, '1', 3)
    const k = await kit.doneBy(member, t)
    const before = await kit.wallet(member)
    // At 71 hours the job must leave the proof alone, and 2 hours later, at 73, it must approve
    // it, so the limit lies between the two.
    s.advance(71 * 3600)
    await runJob(s.ctx, overdueAuditJob)
    expect((await kit.wallet(member)).money).toBe(before.money)
    s.advance(2 * 3600)
    // Two runs at once must still pay a single reward: the balance rises by 100, not 200.
    await Promise.all([runJob(s.ctx, overdueAuditJob), runJob(s.ctx, overdueAuditJob)])
    expect((await kit.wallet(member)).money - before.money).toBe(100)
    const row = await s.ctx.db
      .selectFrom('task_takeups')
      .select('type')
      .where('id', '=', k)
      .executeTakeFirstOrThrow()
    expect(row.type).toBe(3)
  })

  it('the job leaves proof of a removed account waiting and approves the rest', async () => {
    const [gone, stays] = await Promise.all([s.registerUser(), s.registerUser()])
    const boss = await s.registerUser()
    const own = await kit.team(boss, [gone, stays])
    await kit.fund(boss, 1000)
    const t = await kit.teamTask(boss, own, '1', 3)
    const kGone = await kit.doneBy(gone, t)
    const kStays = await kit.doneBy(stays, t)
    // The account is marked as removed after it sent proof, so the job meets a waiting take-up
    // whose taker can't be paid. That one must not stop the run before the other is approved.
    await s.ctx.db.updateTable('users').set({ deleted_at: s.ctx.now() }).where('id', '=', gone.id).execute()
    s.advance(73 * 3600)
    await runJob(s.ctx, overdueAuditJob)
    const types = await s.ctx.db
      .selectFrom('task_takeups')
      .select(['id', 'type'])
      .where('id', 'in', [kGone, kStays])
      .orderBy('id')
      .execute()
    // Proof of the removed account was made first and has the lower id, so the order is gone, then
    // stays.
    expect(types.map((r) => r.type)).toEqual([2, 3])
  })

  it('the detail shows the approval rate and median audit time of the publisher; a new publisher shows none', async () => {
    const [pub, a, b, c] = await Promise.all([1, 2, 3, 4].map(() => s.registerUser()))
    const own = await kit.team(pub, [a, b, c])
    await kit.fund(pub, 1000)
    const t = await kit.teamTask(pub, own, '1', 5)
    // Hours that pass between each proof and its audit. The clock moves after one proof and before
    // the next, so the waits don't overlap, and all are too short for the overdue job.
    const hours = [1, 2, 6]
    for (const [i, u] of [a, b, c].entries()) {
      const k = await kit.doneBy(u, t)
      s.advance(hours[i] * 3600)
      await kit.audit(pub, k, i === 2 ? '2' : '1', '不行')
    }
    const d = (await kit.details(t, a)).body.data
    // Two of three audits approve, 66.7 rounded to 67. The median of 1, 2 and 6 hours is 2, where
    // a mean would give 3. The refused taker is in neither the completions nor the avatars.
    expect([d.audit_rate, d.audit_hours, d.clueCount, d.clueAvatar.length]).toEqual([67, 2, 2, 2])
    const fresh = await s.registerUser()
    const own2 = await kit.team(fresh, [a])
    const t2 = await kit.teamTask(fresh, own2, '0', 1)
    const d2 = (await kit.details(t2, a)).body.data
    // Without audits the fields are left out, so a new publisher isn't shown with a rate of 0.
    expect(d2).not.toHaveProperty('audit_rate')
    expect(d2).not.toHaveProperty('audit_hours')
  })
})

describe('lists', () => {
  it('myMission filters by state and 0 lists all, with the publisher named, never a credential', async () => {
    const all = (await kit.missions(member, 0)).body.data
    const types = new Set(all.map((m) => m.type))
    // Relies on earlier blocks: member still has a take-up without proof from the take-up tests
    // and approved ones from the audit tests.
    expect(types.has(1) && types.has(3)).toBe(true)
    for (const t of [1, 2, 3, 4]) {
      const part = (await kit.missions(member, t)).body.data
      expect(part.every((m) => m.type === t)).toBe(true)
      // The count is compared too, because every is also true for an empty list.
      expect(part.length).toBe(all.filter((m) => m.type === t).length)
    }
    // Searching the whole reply as text finds the openid at any depth and under any field name.
    expect(JSON.stringify(all)).not.toContain(leader.openid)
    expect((await s.post('api/team/myMission', { openid: member.openid, type: '9' })).body.code).toBe(400)
  })

  it('queryTaskList lists every take-up of the caller tasks, auditTaskList only those with proof', async () => {
    const takeups = (await s.post<MissionRecord[]>('api/team/queryTaskList', { openid: leader.openid })).body
      .data
    const proofs = (await s.post<MissionRecord[]>('api/team/auditTaskList', { openid: leader.openid })).body
      .data
    expect(takeups.some((m) => m.type === 1)).toBe(true)
    expect(proofs.every((m) => m.type >= 2)).toBe(true)
    // With the line above, this shows that the audit list is exactly as long as the part of the
    // full list that has proof, so none is dropped.
    expect(proofs.length).toBe(takeups.filter((m) => m.type >= 2).length)
    // The outsider's only try at publishing was refused, so the list is empty and the call still
    // succeeds.
    expect(
      (await s.post<MissionRecord[]>('api/team/queryTaskList', { openid: outsider.openid })).body.data,
    ).toEqual([])
  })
})
