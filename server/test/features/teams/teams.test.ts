/*
 * Checks the rules of teams from founding to dissolving: names and sizes, applications and
 * invitations, settings, figures and rankings, goal rewards, operator commands, demo data and
 * account removal. Most tests share one server and go through small helpers that create a team,
 * apply and answer, while refusals are run between two snapshots of the team tables. Groups that
 * depend on the date start a server of their own with a fixed clock and write tasks and take-ups
 * straight into the database. Several tests send requests at the same moment to prove that a limit
 * holds under a race.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JoinRequest, TeamRecord } from '../../../../contract/teams.ts'
import { runSeeders } from '../../../src/core/seed/index.ts'
import { DEMO_PHONES } from '../../../src/features/account/seed.ts'
import { seeders } from '../../../src/features/index.ts'
import { periodOf } from '../../../src/core/lib/calendar.ts'
import { MSG, isTeamMember, teamById, teamIdsOf } from '../../../src/features/teams/service.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

/**
 * Shared by the groups that don't need a fixed clock. Its data is never reset, so team names must
 * not repeat and tests register fresh users.
 */
let s: TestServer

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const post = <T = null>(path: string, fields: Record<string, string>) =>
  s.post<T>(path, fields).then((r) => r.body)

/** Everything the team rules write, in a fixed order: a refusal must leave it as it was. */
async function teamRows() {
  // Tasks are cut down to id and stop, as closing them is the change that dissolving makes. The
  // ledger is included so that a refusal which moved money would be noticed.
  const db = s.ctx.db
  return {
    teams: await db.selectFrom('teams').selectAll().orderBy('id').execute(),
    members: await db.selectFrom('team_members').selectAll().orderBy('id').execute(),
    requests: await db.selectFrom('team_requests').selectAll().orderBy('id').execute(),
    tasks: await db.selectFrom('team_tasks').select(['id', 'stop']).orderBy('id').execute(),
    ledger: await db.selectFrom('ledger').selectAll().orderBy('id').execute(),
  }
}

/** Runs `act`, expects the refusal `msg` and no change to any team row. */
async function refused(act: () => Promise<{ code: number; msg: string }>, msg: string) {
  // Only "not 200" is asked of the code, because refusals differ in it: a missing login, for one,
  // is not answered with the code of a broken team rule. The message carries the exact reason.
  const before = await teamRows()
  const res = await act()
  expect(res.msg).toBe(msg)
  expect(res.code).not.toBe(200)
  expect(await teamRows()).toEqual(before)
}

/**
 * Live teams may not share a name and all tests here use one database, so each generated name
 * takes the next number: 队1号, 队2号 and so on.
 */
let nameSeq = 0
const uniqueName = (prefix = '队') => `${prefix}${++nameSeq}号`

/**
 * Founds a team for `u` and returns its record as myTeam gives it. `u` must not lead a team yet
 * and must belong to fewer than two, otherwise the first check fails.
 */
async function create(u: TestUser, name = uniqueName(), count = '10'): Promise<TeamRecord> {
  const res = await post('api/team/createTeam', { openid: u.openid, team_name: name, team_count: count })
  expect(res).toMatchObject({ code: 200, msg: '创建成功' })
  const own = await post<TeamRecord>('api/team/myTeam', { openid: u.openid })
  return own.data
}

const apply = (u: TestUser, team: { id: number }) =>
  post('api/team/joinTeam', { openid: u.openid, team_id: String(team.id) })
const joinList = async (u: TestUser) =>
  (await post<JoinRequest[]>('api/team/teamJoinList', { openid: u.openid })).data
/**
 * Type 1 agrees and 2 refuses. The same values later stand in the request's own `type`, where 0
 * means still waiting.
 */
const answer = (u: TestUser, id: number, type: 1 | 2) =>
  post('api/team/agreeRefuseTeam', { openid: u.openid, id: String(id), type: String(type) })

/** `u` applies and `leader` agrees: `u` is a member afterwards. */
async function join(u: TestUser, leader: TestUser, team: { id: number }) {
  expect((await apply(u, team)).msg).toBe(MSG.applied)
  // Takes the first waiting entry. The list runs newest first, so that is the application `u` has
  // just made, even when older ones are still open.
  const req = (await joinList(leader)).find((r) => r.type === 0)!
  expect(await answer(leader, req.id, 1)).toMatchObject({ code: 200, msg: MSG.agreed })
}

describe('creating a team', () => {
  it('makes the creator its leader and first member, with a public number of its own', async () => {
    const a = await s.registerUser()
    const team = await create(a, '星光队', '12')
    expect(team).toMatchObject({
      team_name: '星光队',
      team_count: 12,
      people_count: 1,
      sum_count: 0,
      sum_money: '0.00',
    })
    // Six digits without a leading zero, so the number survives being read as an integer.
    expect(team.team_number).toMatch(/^[1-9]\d{5}$/)
    expect(await isTeamMember(s.ctx.db, team.id, a.id)).toBe(true)
    expect(await teamIdsOf(s.ctx.db, a.id)).toEqual([team.id])
    expect((await teamById(s.ctx.db, team.id))?.user_id).toBe(a.id)
    const mine = await post<TeamRecord[]>('api/team/joinYourTeam', { openid: a.openid })
    // Three endpoints return the same record, compared whole: myTeam through `create`, the list of
    // joined teams, and the search by number. A figure worked out differently in one of them would
    // fail here.
    expect(mine.data).toEqual([team])
    // found by its number
    const found = await post<TeamRecord[]>('api/team/teamList', { team_number: team.team_number })
    expect(found.data).toEqual([team])
  })

  it.each([
    ['', '10', MSG.nameEmpty],
    ['   ', '10', MSG.nameEmpty],
    ['一二三四五六七八九十一二三四五六七八九十一', '10', MSG.nameLong],
    ['名\u202e字', '10', '团队名称含有不允许的字符'],
    ['正常', '', MSG.countBad],
    ['正常', '1', MSG.countBad],
    ['正常', '501', MSG.countBad],
    ['正常', '2.5', MSG.countBad],
    ['正常', '-3', MSG.countBad],
    ['正常', '十', MSG.countBad],
  ])('refuses name %j with size %j', async (name, count, msg) => {
    // A new user for every row, so leading a team already can't be the cause of a refusal.
    const a = await s.registerUser()
    await refused(
      () => post('api/team/createTeam', { openid: a.openid, team_name: name, team_count: count }),
      msg,
    )
  })

  it('takes sizes 2 and 500 and a name of exactly 20 characters', async () => {
    const a = await s.registerUser()
    const b = await s.registerUser()
    // Both ends of the size range count as valid, as does the longest name; together with the
    // refused values above this pins the limits exactly.
    expect((await create(a, '一二三四五六七八九十一二三四五六七八九十', '2')).team_count).toBe(2)
    expect((await create(b, uniqueName(), '500')).team_count).toBe(500)
  })

  it('refuses a name a live team has, a second own team and a third team', async () => {
    const a = await s.registerUser()
    const b = await s.registerUser()
    const c = await s.registerUser()
    const team = await create(a)
    // b leads nothing and belongs to nothing yet, so the name is the one thing that can be refused
    // here. The next call turns this round: a fresh name, but a founder who already leads.
    await refused(
      () => post('api/team/createTeam', { openid: b.openid, team_name: team.team_name, team_count: '5' }),
      MSG.nameTaken,
    )
    await refused(
      () => post('api/team/createTeam', { openid: a.openid, team_name: uniqueName(), team_count: '5' }),
      MSG.alreadyLeader,
    )
    // b belongs to two teams (none of them own): no room for a third
    const cTeam = await create(c)
    await join(b, a, team)
    await join(b, c, cTeam)
    await refused(
      () => post('api/team/createTeam', { openid: b.openid, team_name: uniqueName(), team_count: '5' }),
      MSG.twoTeams,
    )
  })

  // Four different users ask at once, so the rule of one own team can't explain a refusal.
  // Checking the name first and inserting afterwards would not be enough, as all four could pass
  // the check before any had written.
  it('lets two creations race for one name: one team comes of it', async () => {
    const users = await Promise.all([1, 2, 3, 4].map(() => s.registerUser()))
    const name = uniqueName('竞')
    const replies = await Promise.all(
      users.map((u) => post('api/team/createTeam', { openid: u.openid, team_name: name, team_count: '5' })),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual([
      MSG.nameTaken,
      MSG.nameTaken,
      MSG.nameTaken,
    ])
    // Also counts the rows, in case a request that was answered with a refusal had still left a
    // team behind.
    const rows = await s.ctx.db.selectFrom('teams').select('id').where('team_name', '=', name).execute()
    expect(rows).toHaveLength(1)
  })
})

describe('joining', () => {
  it('an application waits for the leader, who is told, and one agreement lets the user in', async () => {
    const [a, b] = [await s.registerUser(), await s.registerUser()]
    const team = await create(a)
    s.pushed.length = 0
    expect(await apply(b, team)).toMatchObject({ code: 200, msg: MSG.applied })
    // Just one notice, to the leader; the applicant gets none until the answer.
    expect(s.pushed).toEqual([{ userId: a.id, key: '102' }])
    const [req] = await joinList(a)
    // is_yao tells the two kinds of request apart: 1 is an application, 2 an invitation. It
    // decides who may answer.
    expect(req).toMatchObject({ is_yao: 1, type: 0, team_name: team.team_name })
    expect(req.username).toBeTruthy()
    // the applicant's own list holds no application of their own to answer
    expect(await joinList(b)).toEqual([])
    s.pushed.length = 0
    expect(await answer(a, req.id, 1)).toMatchObject({ code: 200, msg: MSG.agreed })
    expect(s.pushed).toEqual([{ userId: b.id, key: '102' }])
    // An answered request stays in the list with its outcome, so code that looks for open ones has
    // to filter by type.
    expect((await joinList(a))[0]).toMatchObject({ id: req.id, type: 1 })
    expect(await teamIdsOf(s.ctx.db, b.id)).toEqual([team.id])
    const mine = await post<TeamRecord[]>('api/team/joinYourTeam', { openid: b.openid })
    expect(mine.data.map((t) => [t.id, t.people_count])).toEqual([[team.id, 2]])
    // Membership alone does not fill myTeam; it stays null for someone who leads no team.
    expect((await post('api/team/myTeam', { openid: b.openid })).data).toBeNull()
  })

  it('a refusal lets nobody in and the user may ask again', async () => {
    const [a, b] = [await s.registerUser(), await s.registerUser()]
    const team = await create(a)
    await apply(b, team)
    const [req] = await joinList(a)
    expect(await answer(a, req.id, 2)).toMatchObject({ code: 200, msg: MSG.refused })
    expect(await isTeamMember(s.ctx.db, team.id, b.id)).toBe(false)
    // Only a waiting request blocks another one; a refused request does not.
    expect((await apply(b, team)).msg).toBe(MSG.applied)
  })

  it('refuses a second waiting application, a member, a full team, a third team and no team', async () => {
    const [a, b, c, d] = [
      await s.registerUser(),
      await s.registerUser(),
      await s.registerUser(),
      await s.registerUser(),
    ]
    // Size 2 with the leader counted leaves a single place, which b takes below, so c then meets a
    // full team.
    const team = await create(a, uniqueName(), '2')
    await apply(b, team)
    await refused(() => apply(b, team), MSG.pending)
    await refused(() => apply(a, team), MSG.alreadyMember)
    const [req] = await joinList(a)
    await answer(a, req.id, 1)
    // The team holds 2 of 2. c belongs to no team yet, so the two-team limit plays no part.
    await refused(() => apply(c, team), MSG.full)
    // d leads one team and belongs to another: the limit of two counts the own one
    await create(d)
    const other = await create(c)
    await join(d, c, other)
    // Founded by a new user, because a, c and d each lead a team already.
    const third = await create(await s.registerUser())
    await refused(() => apply(d, third), MSG.twoTeams)
    // b belongs to one team and would have room for another, so what is refused is the unknown id.
    await refused(() => apply(b, { id: 999999 }), MSG.noTeam)
    await refused(() => post('api/team/joinTeam', { openid: b.openid, team_id: 'x' }), MSG.noTeam)
  })

  it('only the right side answers, and only once', async () => {
    const [a, b, c] = [await s.registerUser(), await s.registerUser(), await s.registerUser()]
    const team = await create(a)
    await apply(b, team)
    const [req] = await joinList(a)
    // the applicant, a stranger: neither answers an application
    await refused(() => answer(b, req.id, 1), MSG.notYours)
    await refused(() => answer(c, req.id, 1), MSG.notYours)
    await refused(() => answer(a, 999999, 1), MSG.noRequest)
    // Refusing settles the request as finally as agreeing does: afterwards neither answer is
    // accepted.
    await answer(a, req.id, 2)
    await refused(() => answer(a, req.id, 1), MSG.answered)
    await refused(() => answer(a, req.id, 2), MSG.answered)
  })

  it('checks the size and the two-team limit again when agreeing', async () => {
    const [a, b, c] = [await s.registerUser(), await s.registerUser(), await s.registerUser()]
    const small = await create(a, uniqueName(), '2')
    // Both applications are accepted while one place is free. Applying reserves nothing, which is
    // why the size has to be checked again at the agreement.
    await apply(b, small)
    await apply(c, small)
    // Newest first, so c's later application comes before b's.
    const [reqC, reqB] = await joinList(a)
    await answer(a, reqB.id, 1)
    await refused(() => answer(a, reqC.id, 1), MSG.full)
    // The failed agreement leaves the request waiting, so the leader can still agree once a place
    // is free.
    expect((await joinList(a)).find((r) => r.id === reqC.id)?.type).toBe(0)

    // d applies to three teams while in none; the third agreement finds two already
    const d = await s.registerUser()
    const leaders = [await s.registerUser(), await s.registerUser(), await s.registerUser()]
    const teams = [await create(leaders[0]), await create(leaders[1]), await create(leaders[2])]
    for (const t of teams) expect((await apply(d, t)).msg).toBe(MSG.applied)
    // Each leader is new and has received one application, so the first entry of each list is d's.
    const reqs = await Promise.all(leaders.map(async (l) => (await joinList(l))[0]))
    await answer(leaders[0], reqs[0].id, 1)
    await answer(leaders[1], reqs[1].id, 1)
    // The limit is counted against d, not the answering leader, who belongs to one team only;
    // hence a message of its own.
    await refused(() => answer(leaders[2], reqs[2].id, 1), MSG.theirTwoTeams)
  })

  // The team has two places and the leader fills one, so five agreements compete for the other. If
  // counting the members and adding one were separate steps, several could each see a free place
  // and the team would outgrow its size.
  it('admits exactly one of five agreements racing for the last place', async () => {
    const a = await s.registerUser()
    const team = await create(a, uniqueName(), '2')
    const users = await Promise.all([1, 2, 3, 4, 5].map(() => s.registerUser()))
    for (const u of users) await apply(u, team)
    const reqs = await joinList(a)
    expect(reqs).toHaveLength(5)
    // Every request carries a request_id of its own. With a shared one, four replies could be
    // repeats of the first and the race would not be tested.
    const replies = await Promise.all(
      reqs.map((r, i) =>
        s.post('api/team/agreeRefuseTeam', {
          openid: a.openid,
          id: String(r.id),
          type: '1',
          request_id: `race-agree-${team.id}-${i}-abcdef`,
        }),
      ),
    )
    // Which application wins is open, so the codes are sorted before comparing.
    expect(replies.map((r) => r.body.code).sort()).toEqual([200, 400, 400, 400, 400])
    expect(replies.filter((r) => r.body.code !== 200).every((r) => r.body.msg === MSG.full)).toBe(true)
    const members = await s.ctx.db
      .selectFrom('team_members')
      .select('user_id')
      .where('team_id', '=', team.id)
      .execute()
    // The leader and one winner. The table is read directly, so replies that merely looked right
    // would not be enough.
    expect(members).toHaveLength(2)
    expect((await joinList(a)).filter((r) => r.type === 1)).toHaveLength(1)
  })
})

describe('invitations', () => {
  // Invites by phone number, since the leader has no other handle on a user outside the team.
  const invite = (u: TestUser, team: { id: number }, phone: string) =>
    post('api/team/InviteTeam', { openid: u.openid, team_id: String(team.id), phone })

  it('the invited user sees the invitation and answers it; the leader is told', async () => {
    const [a, c] = [await s.registerUser(), await s.registerUser()]
    const team = await create(a)
    s.pushed.length = 0
    expect(await invite(a, team, c.phone)).toMatchObject({ code: 200, msg: MSG.invited })
    expect(s.pushed).toEqual([{ userId: c.id, key: '102' }])
    const [inv] = await joinList(c)
    // The invitation shows up in the invited user's list, while an application shows up in the
    // leader's: the list holds what its reader may answer.
    expect(inv).toMatchObject({ is_yao: 2, type: 0, team_name: team.team_name })
    // the leader does not answer for the invited user
    await refused(() => answer(a, inv.id, 1), MSG.notYours)
    s.pushed.length = 0
    expect(await answer(c, inv.id, 1)).toMatchObject({ code: 200, msg: MSG.agreed })
    expect(s.pushed).toEqual([{ userId: a.id, key: '102' }])
    expect(await isTeamMember(s.ctx.db, team.id, c.id)).toBe(true)
    // an invitation waiting keeps the user from applying alongside it
    const d = await s.registerUser()
    // An invitation already waiting gets its own message, which tells d that there is something to
    // answer instead of something to wait for.
    await invite(a, team, d.phone)
    await refused(() => apply(d, team), MSG.invitedPending)
  })

  it('answers the same whether the number is registered, a member or unknown, and stores only the real one', async () => {
    const [a, b, c] = [await s.registerUser(), await s.registerUser(), await s.registerUser()]
    const team = await create(a)
    await join(b, a, team)
    const before = await teamRows()
    // In turn a number nobody registered here, that of a member and the leader's own. The whole
    // body is compared, so the reply can't be used to find out whether a phone number has an
    // account.
    for (const phone of ['13912345678', b.phone, a.phone]) {
      expect(await invite(a, team, phone)).toEqual({ code: 200, msg: MSG.invited, data: null })
    }
    expect(await teamRows()).toEqual(before)
    expect(await invite(a, team, c.phone)).toEqual({ code: 200, msg: MSG.invited, data: null })
    // One row more for c, the only number that leads to a user who can join. The difference is
    // visible in the database but not in the reply.
    expect((await teamRows()).requests.length).toBe(before.requests.length + 1)
  })

  it('only the leader invites, into a live team with room, a valid number, a limited number of times', async () => {
    const [a, b, c] = [await s.registerUser(), await s.registerUser(), await s.registerUser()]
    const team = await create(a, uniqueName(), '2')
    // b fills the second and last place, so the refusals below show the order of the checks: b is
    // turned down as no leader and a malformed number as malformed, both although the team is also
    // full.
    await join(b, a, team)
    await refused(() => invite(b, team, c.phone), MSG.notLeader)
    await refused(() => post('api/team/InviteTeam', { team_id: String(team.id), phone: c.phone }), '请先登录')
    await refused(() => invite(a, team, c.phone), MSG.full)
    await refused(() => invite(a, team, '12345678901'), '号码不符合规范')
    await refused(() => invite(a, { id: 999999 }, c.phone), MSG.noTeam)

    const d = await s.registerUser()
    // Size 500, so that the limit on invitations is reached long before the places run out.
    const roomy = await create(d, uniqueName(), '500')
    // Twenty different numbers, 13910000000 to 13910000019, are accepted. The twenty-first call is
    // refused even though c is a registered user, so the attempts are what is counted.
    for (let i = 0; i < 20; i++)
      expect((await invite(d, roomy, `1391000${String(i).padStart(4, '0')}`)).code).toBe(200)
    await refused(() => invite(d, roomy, c.phone), MSG.inviteTooMany)
  })
})

describe('settings and dissolving', () => {
  // Sends every setting at once, as the endpoint takes the team's whole form and not single
  // changes.
  const edit = (u: TestUser, team: { id: number }, name: string, count: string, number = '') =>
    post('api/team/editTeam', {
      openid: u.openid,
      id: String(team.id),
      team_name: name,
      team_count: count,
      team_number: number,
    })

  it('the leader renames and resizes; the public number stays whatever is sent', async () => {
    const a = await s.registerUser()
    const team = await create(a)
    const name = uniqueName('新')
    // Sends a number of the caller's choosing. The reply is still a success: the field is ignored,
    // not refused, and the record read back below has the generated number.
    expect(await edit(a, team, name, '30', '000001')).toMatchObject({ code: 200, msg: MSG.edited })
    const after = (await post<TeamRecord>('api/team/myTeam', { openid: a.openid })).data
    expect(after).toMatchObject({ team_name: name, team_count: 30, team_number: team.team_number })
    // keeping its own name is no clash
    expect((await edit(a, team, name, '31')).code).toBe(200)
  })

  it('refuses a member, a taken name, bad values and a size below the members', async () => {
    const [a, b, c, d] = [
      await s.registerUser(),
      await s.registerUser(),
      await s.registerUser(),
      await s.registerUser(),
    ]
    const team = await create(a, uniqueName(), '5')
    const other = await create(d)
    // With b and c the team has three members, the figure the size checks below depend on.
    await join(b, a, team)
    await join(c, a, team)
    await refused(() => edit(b, team, uniqueName(), '5'), MSG.notLeader)
    await refused(() => edit(a, team, other.team_name, '5'), MSG.nameTaken)
    await refused(() => edit(a, team, '', '5'), MSG.nameEmpty)
    await refused(() => edit(a, team, uniqueName(), '501'), MSG.countBad)
    // 2 is a valid size in itself but below the three members, so it gets a different message from
    // 501, which is out of range for any team.
    await refused(() => edit(a, team, uniqueName(), '2'), MSG.countBelow)
    await refused(() => edit(a, { id: '' as never }, uniqueName(), '5'), MSG.noTeam)
    // The boundary: a size equal to the member count is accepted, and so is the team's unchanged
    // name.
    expect((await edit(a, team, team.team_name, '3')).code).toBe(200)
  })

  it('only the leader dissolves; the team and its open tasks close, its ledger stays, its name is free again', async () => {
    const [a, b] = [await s.registerUser(), await s.registerUser()]
    const team = await create(a)
    await join(b, a, team)
    const now = s.ctx.now()
    const taskIds: number[] = []
    // Inserted directly, to have one task in each of three states without walking through
    // publishing and review.
    for (const stop of [0, 1, 3]) {
      const row = await s.ctx.db
        .insertInto('team_tasks')
        .values({
          user_id: a.id,
          name: '团队任务',
          is: 1,
          team_id: team.id,
          stop,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      taskIds.push(row.id)
    }
    const waiting = await s.registerUser()
    // Leaves an application open while the team is dissolved; afterwards it must no longer appear
    // in the leader's list.
    await apply(waiting, team)
    await refused(
      () => post('api/team/scatteredTeam', { openid: b.openid, id: String(team.id) }),
      MSG.notLeader,
    )
    // Taken after the refused attempt and right before the real one. Dissolving closes tasks but
    // must not rewrite what has already been booked.
    const ledgerBefore = (await teamRows()).ledger
    expect(await post('api/team/scatteredTeam', { openid: a.openid, id: String(team.id) })).toMatchObject({
      code: 200,
      msg: MSG.dissolved,
    })
    const stops = await s.ctx.db
      .selectFrom('team_tasks')
      .select(['id', 'stop'])
      .where('id', 'in', taskIds)
      .orderBy('id')
      .execute()
    // the one under review and the published one close; what becomes of a refused one is the tasks' business
    expect(stops.slice(0, 2).map((t) => t.stop)).toEqual([2, 2])
    expect((await teamRows()).ledger).toEqual(ledgerBefore)
    expect((await post<TeamRecord[]>('api/team/joinYourTeam', { openid: b.openid })).data).toEqual([])
    expect((await post('api/team/myTeam', { openid: a.openid })).data).toBeNull()
    expect(await isTeamMember(s.ctx.db, team.id, b.id)).toBe(false)
    // The service functions treat a dissolved team as absent, so other features that ask through
    // them need no check of their own.
    expect(await teamById(s.ctx.db, team.id)).toBeUndefined()
    expect(await joinList(a)).toEqual([])
    // A second dissolving is refused as for an unknown team, even for the former leader.
    await refused(() => post('api/team/scatteredTeam', { openid: a.openid, id: String(team.id) }), MSG.noTeam)
    await refused(() => apply(waiting, team), MSG.noTeam)
    // the leader may found a team again, even under the old name
    expect((await create(a, team.team_name)).team_name).toBe(team.team_name)
  })
})

// Shanghai wall clock → unix seconds
const sh = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h - 8, mi) / 1000

describe('periods in the platform time zone', () => {
  // `to` is the first second after the period, equal to the `from` of the next one, so a moment on
  // the border belongs to one period only. A week is keyed by the date of its Monday with a W in
  // front, which keeps it distinct from the key of that day.
  it.each([
    // Sunday 23:59 still belongs to the week of the Monday before
    ['week', sh(2026, 5, 31, 23, 59), 'W2026-05-25', sh(2026, 5, 25), sh(2026, 6, 1)],
    ['week', sh(2026, 6, 1, 0, 0), 'W2026-06-01', sh(2026, 6, 1), sh(2026, 6, 8)],
    ['day', sh(2026, 6, 3, 0, 0), '2026-06-03', sh(2026, 6, 3), sh(2026, 6, 4)],
    ['month', sh(2026, 12, 31, 23, 59), '2026-12', sh(2026, 12, 1), sh(2027, 1, 1)],
    ['year', sh(2027, 1, 1, 0, 0), '2027', sh(2027, 1, 1), sh(2028, 1, 1)],
  ] as const)('%s of %i is %s', (kind, t, key, from, to) => {
    expect(periodOf(kind, t, 'Asia/Shanghai')).toEqual({ kind, key, from, to })
  })

  it('counts a day across a change of clocks by the wall clock', () => {
    // New York springs forward on 2026-03-08: that day has 23 hours
    const p = periodOf('day', Date.UTC(2026, 2, 8, 17) / 1000, 'America/New_York')
    expect(p.from).toBe(Date.UTC(2026, 2, 8, 5) / 1000)
    expect(p.to - p.from).toBe(23 * 3600)
  })
})

describe('figures, rankings and goals of a team', () => {
  // A separate server, because the expected figures depend on a fixed date and on there being no
  // other take-ups for this team.
  let f: TestServer
  let a: TestUser, b: TestUser, c: TestUser, outsider: TestUser
  let team: TeamRecord
  const fpost = <T = null>(path: string, fields: Record<string, string>) =>
    f.post<T>(path, fields).then((r) => r.body)

  // Writes a task with a given state and quantity. In the figures below, stop 1 counts as open and
  // stop 2 as closed; `quantity` is how many completions the task asks for.
  async function task(stop: number, quantity: number): Promise<number> {
    const now = f.ctx.now()
    const row = await f.ctx.db
      .insertInto('team_tasks')
      .values({
        user_id: a.id,
        name: '门店拍照',
        is: 1,
        team_id: team.id,
        stop,
        task: quantity,
        count_money: 100,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  // Writes a take-up as if everything had happened at `at`. Only type 3, the approved one, gets an
  // audit time; the others have none.
  async function takeup(taskId: number, u: TestUser, type: number, reward: number, at: number) {
    await f.ctx.db
      .insertInto('task_takeups')
      .values({
        task_id: taskId,
        user_id: u.id,
        type,
        reward,
        created_at: at,
        audited_at: type === 3 ? at : null,
        updated_at: at,
      })
      .execute()
  }

  beforeAll(async () => {
    // The clock starts two weeks before the date the figures are read, so the users and the team
    // already exist at the time of the earliest take-up.
    f = await startTestServer({ now: sh(2026, 5, 20, 12) })
    ;[a, b, c, outsider] = [
      await f.registerUser(),
      await f.registerUser(),
      await f.registerUser(),
      await f.registerUser(),
    ]
    await fpost('api/team/createTeam', { openid: a.openid, team_name: '数据队', team_count: '10' })
    team = (await fpost<TeamRecord>('api/team/myTeam', { openid: a.openid })).data
    // b and c apply first and the leader's list is then answered in one go, so the list has to be
    // read after both applications.
    for (const u of [b, c]) {
      await fpost('api/team/joinTeam', { openid: u.openid, team_id: String(team.id) })
    }
    for (const r of (await fpost<JoinRequest[]>('api/team/teamJoinList', { openid: a.openid })).data)
      await fpost('api/team/agreeRefuseTeam', { openid: a.openid, id: String(r.id), type: '1' })
    // The open tasks ask for 10 and 5, together 15. The third is closed, and its quantity of 100
    // would swamp the volume if it were counted by mistake.
    const t1 = await task(1, 10)
    const t2 = await task(1, 5)
    const t3 = await task(2, 100)
    await takeup(t1, b, 3, 300, sh(2026, 6, 3, 9)) // today, Wednesday
    await takeup(t2, c, 3, 500, sh(2026, 6, 1, 0, 30)) // this Monday
    await takeup(t1, c, 1, 0, sh(2026, 6, 2, 15)) // taken, not done
    await takeup(t3, b, 3, 1000, sh(2026, 5, 31, 23, 30)) // last Sunday: last week, last month
    // names the rankings can be read by
    for (const [u, name] of [
      [a, 'a'],
      [b, 'b'],
      [c, 'c'],
    ] as const)
      await f.ctx.db.updateTable('users').set({ username: name }).where('id', '=', u.id).execute()
    // Now Wednesday 3 June, 10:00 in Shanghai. With the week and the month both starting on Monday
    // 1 June, the take-up of 31 May falls just outside either.
    f.setNow(sh(2026, 6, 3, 10))
  })
  afterAll(() => f.close())

  const asked = (u: TestUser, path: string, extra: Record<string, string> = {}) =>
    fpost<unknown>(path, { openid: u.openid, team_id: String(team.id), ...extra })

  it('answers members only', async () => {
    // Each path is tried three ways: a logged-in outsider gets 400, a request without a login 401
    // and an ordinary member 200. Being a member is enough; b does not lead the team.
    for (const path of [
      'api/team/TeamTaskVolume',
      'api/team/teamGoals',
      'api/team/rewardRanking2',
      'api/team/rewardRanking',
    ]) {
      expect(await asked(outsider, path, { type: '1' })).toMatchObject({ code: 400, msg: MSG.notMember })
      expect((await fpost(path, { team_id: String(team.id), type: '1' })).code).toBe(401)
      expect((await asked(b, path, { type: '1' })).code).toBe(200)
    }
  })

  it('counts the task volume over the open tasks and the records over every approved take-up', async () => {
    // 15 are needed and 2 approved on open tasks, b's on the first and c's on the second, which
    // leaves 13. The rate is 2 / 15 = 13.3 %, given as 13, so the two equal figures are a
    // coincidence. c's unfinished take-up and b's on the closed task don't count.
    expect((await asked(b, 'api/team/TeamTaskVolume')).data).toEqual({
      rate: 13,
      needCount: 15,
      stay: 13,
      completeCount: 2,
    })
    const [rec] = (await fpost<TeamRecord[]>('api/team/teamList', { team_number: team.team_number })).data
    // The record does include the closed task: 300 + 500 + 1000 = 1800 hundredths, shown as 18.00
    // from three take-ups.
    expect(rec).toMatchObject({ people_count: 3, sum_count: 3, sum_money: '18.00' })
  })

  // Periods 1 and 2 leave out the take-up of 31 May, so b stands at 3.00 behind c; period 3
  // includes it and lifts b to 13.00. For the rates, b finished everything taken and has 100, c
  // finished one of two and has 50, and a, who took nothing, gets 0 instead of a division by zero.
  it.each([
    [
      'rewardRanking2',
      '1',
      [
        ['c', '5.00'],
        ['b', '3.00'],
        ['a', '0.00'],
      ],
    ],
    [
      'rewardRanking2',
      '2',
      [
        ['c', '5.00'],
        ['b', '3.00'],
        ['a', '0.00'],
      ],
    ],
    [
      'rewardRanking2',
      '3',
      [
        ['b', '13.00'],
        ['c', '5.00'],
        ['a', '0.00'],
      ],
    ],
    [
      'rewardRanking',
      '1',
      [
        ['b', 100],
        ['c', 50],
        ['a', 0],
      ],
    ],
    [
      'rewardRanking',
      '3',
      [
        ['b', 100],
        ['c', 50],
        ['a', 0],
      ],
    ],
  ] as const)('%s of period %s ranks the members', async (path, type, expected) => {
    const res = await asked(b, `api/team/${path}`, { type })
    const entries = res.data as Array<{ username: string; money?: string; rate?: number; avatar: string }>
    // The two rankings differ in one field, money or rate; whichever is present is compared.
    expect(entries.map((e) => [e.username, e.money ?? e.rate])).toEqual(expected)
    const keys = path === 'rewardRanking2' ? ['avatar', 'money', 'username'] : ['avatar', 'rate', 'username']
    // The exact set of keys, so that no identifier of a member slips into a list every other
    // member can read.
    for (const e of entries) expect(Object.keys(e).sort()).toEqual(keys)
  })

  it('refuses an unknown ranking period', async () => {
    expect((await asked(b, 'api/team/rewardRanking2', { type: '4' })).code).toBe(400)
  })

  it('has no goals until the platform sets them, then tells which are met today, this week and this year', async () => {
    // Calls the server directly because `result` sits beside `data` in the body. Without goals
    // `data` is an empty list, while `result` still has all three flags at 0.
    const none = await f.post('api/team/teamGoals', { openid: b.openid, team_id: String(team.id) })
    expect(none.body).toMatchObject({ code: 200, data: [], result: { day: 0, week: 0, year: 0 } })
    // After the team id come three pairs, a number of tasks and a reward in yuan, for the day, the
    // week and the year.
    await f.operator('team-goals', String(team.id), '2', '10', '3', '50', '3', '100')
    const set = await f.post('api/team/teamGoals', { openid: b.openid, team_id: String(team.id) })
    expect(set.body).toMatchObject({
      code: 200,
      data: [
        { value: 2 },
        { value: '10.00' },
        { value: 3 },
        { value: '50.00' },
        { value: 3 },
        { value: '100.00' },
      ],
      // today 1 of 2, this week 2 of 3, this year 3 of 3
      result: { day: 0, week: 0, year: 1 },
    })
    // Replaces the goals instead of adding to them. The same take-ups now meet 1 of 1 today and 2
    // of 2 this week, but only 3 of 4 this year, so all three flags flip.
    await f.operator('team-goals', String(team.id), '1', '10', '2', '50', '4', '100')
    const again = await f.post('api/team/teamGoals', { openid: b.openid, team_id: String(team.id) })
    expect((again.body as unknown as { result: unknown }).result).toEqual({ day: 1, week: 1, year: 0 })
  })
})

describe('goal rewards', () => {
  it('books each met goal of a closed period once to the leader, however often and however many rounds run', async () => {
    // A server of its own, since the test counts every ledger row of the reward type and moves the
    // clock.
    const g = await startTestServer({ now: sh(2026, 5, 20, 12) })
    try {
      const [a, other] = [await g.registerUser(), await g.registerUser()]
      const made = await g.post('api/team/createTeam', {
        openid: a.openid,
        team_name: '奖励队',
        team_count: '10',
      })
      expect(made.body.code).toBe(200)
      const team = (await g.post<TeamRecord>('api/team/myTeam', { openid: a.openid })).body.data
      await g.post('api/team/createTeam', { openid: other.openid, team_name: '解散队', team_count: '10' })
      const gone = (await g.post<TeamRecord>('api/team/myTeam', { openid: other.openid })).body.data
      const now = g.ctx.now()
      const tasks = []
      // One open task for each team, the second belonging to the team that is dissolved before the
      // job runs.
      for (const t of [team, gone]) {
        tasks.push(
          (
            await g.ctx.db
              .insertInto('team_tasks')
              .values({
                user_id: a.id,
                name: '任务',
                is: 1,
                team_id: t.id,
                stop: 1,
                task: 50,
                created_at: now,
                updated_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        )
      }
      // distinct takers: one take-up per user and task
      const takers = await Promise.all([1, 2, 3, 4, 5, 6].map(() => g.registerUser()))
      // Writes an approved take-up directly, dated `at`. Nothing goes through the paying path, so
      // the leader's balance below consists of goal rewards alone.
      const approve = async (taskId: number, u: TestUser, at: number) =>
        g.ctx.db
          .insertInto('task_takeups')
          .values({
            task_id: taskId,
            user_id: u.id,
            type: 3,
            reward: 100,
            created_at: at,
            audited_at: at,
            updated_at: at,
          })
          .execute()
      // yesterday (Tuesday) two, last week three, today one
      await approve(tasks[0], takers[0], sh(2026, 6, 2, 9))
      // Times on the very edges: the last minute of Tuesday here, then the first and the last
      // minute of the previous week. A border drawn in UTC, eight hours off, would put some of
      // them in the wrong period.
      await approve(tasks[0], takers[1], sh(2026, 6, 2, 23, 59))
      await approve(tasks[0], takers[2], sh(2026, 5, 25, 0, 0))
      await approve(tasks[0], takers[3], sh(2026, 5, 28, 12))
      await approve(tasks[0], takers[4], sh(2026, 5, 31, 23, 59))
      await approve(tasks[0], takers[5], sh(2026, 6, 3, 8))
      // Six approvals yesterday would meet the dissolved team's daily goal of 1 many times over,
      // so the missing reward can only come from the team being gone.
      for (const u of takers) await approve(tasks[1], u, sh(2026, 6, 2, 10))
      // The daily goal of 2 and the weekly goal of 3 are each met exactly. The yearly goal of 1 is
      // met too, but 2026 is still running, so its reward must not be booked yet.
      await g.operator('team-goals', String(team.id), '2', '10', '3', '50', '1', '100')
      await g.operator('team-goals', String(gone.id), '1', '10', '1', '50', '1', '100')
      await g.operator('team-dissolve', String(gone.id))

      g.setNow(sh(2026, 6, 3, 10))
      g.pushed.length = 0
      const job = (await import('../../../src/features/teams/jobs.ts')).goalRewardsJob
      expect(job.name).toBe('team-goal-rewards')
      // Three runs at once, as when a round starts before the last has ended. Which one books is
      // left open; it is enough that at least one reports something. A later run finds nothing
      // left and returns an empty line.
      const lines = await Promise.all([job.run(g.ctx), job.run(g.ctx), job.run(g.ctx)])
      expect(lines.filter(Boolean).length).toBeGreaterThanOrEqual(1)
      expect(await job.run(g.ctx)).toBe('')
      await g.operator('run-job', 'team-goal-rewards')
      const rows = await g.ctx.db
        .selectFrom('ledger')
        .select(['user_id', 'type', 'money', 'delta_money', 'ref'])
        .where('type', '=', 9)
        .orderBy('ref')
        .execute()
      // `ref` joins team and period key, which makes a reward recognisable when the job comes
      // round again. 10 yuan are booked as 1000 and 50 yuan as 5000. Today's approval appears
      // nowhere, since its day and week have not ended.
      expect(rows).toEqual([
        { user_id: a.id, type: 9, money: 1000, delta_money: 1000, ref: `team-goal:${team.id}:2026-06-02` },
        { user_id: a.id, type: 9, money: 5000, delta_money: 5000, ref: `team-goal:${team.id}:W2026-05-25` },
      ])
      const leader = await g.ctx.db
        .selectFrom('users')
        .select(['money', 'earnings'])
        .where('id', '=', a.id)
        .executeTakeFirstOrThrow()
      // 1000 + 5000, with the balance and the earnings both raised once. Number() keeps the
      // comparison independent of the type the driver returns for these columns.
      expect([Number(leader.money), Number(leader.earnings)]).toEqual([6000, 6000])
      // Two rewards make four notices, one of each key per reward. They are sorted, as the order
      // in which the runs send them is not fixed.
      expect(
        g.pushed
          .filter((p) => p.userId === a.id)
          .map((p) => p.key)
          .sort(),
      ).toEqual(['101', '101', '104', '104'])
    } finally {
      await g.close()
    }
  })
})

describe('operator commands', () => {
  it('lists teams and members, sets goals, dissolves through the same rules', async () => {
    const [a, b] = [await s.registerUser(), await s.registerUser()]
    const team = await create(a, uniqueName('运营'))
    await join(b, a, team)
    // One tab-separated line per team with members/size, here 2 of 10, and the leader's phone. The
    // output is text, so a change of column order breaks this test and the column picked out
    // below.
    expect(await s.operator('teams')).toContain(
      `${team.id}\t${team.team_number}\t${team.team_name}\t2/10\t${a.phone}`,
    )
    const members = await s.operator('team-members', String(team.id))
    expect(members.split('\n').map((l) => l.split('\t')[1])).toEqual([a.phone, b.phone])
    // Three decimals are finer than the hundredths money is kept in, so the amount is refused
    // instead of being rounded.
    await expect(
      s.operator('team-goals', String(team.id), '1', '10.123', '1', '1', '1', '1'),
    ).rejects.toThrow(/yuan/)
    await expect(s.operator('team-goals', String(team.id), 'x', '1', '1', '1', '1', '1')).rejects.toThrow(
      /whole number/,
    )
    // A failing command rejects with the same message that the API would send as a refusal.
    await expect(s.operator('team-goals', '999999', '1', '1', '1', '1', '1', '1')).rejects.toThrow(MSG.noTeam)
    expect(await s.operator('team-goals', String(team.id), '1', '10', '2', '20.5', '3', '30')).toContain(
      '20.50',
    )
    // The operator is not held to the leader check, but the team's state still counts: a second
    // call fails as for an unknown team.
    expect(await s.operator('team-dissolve', String(team.id))).toBe(`team ${team.id} dissolved`)
    await expect(s.operator('team-dissolve', String(team.id))).rejects.toThrow(MSG.noTeam)
    expect(await teamIdsOf(s.ctx.db, b.id)).toEqual([])
  })
})

describe('demo teams', () => {
  it('gives the demo accounts two live teams with members, goals and ranking figures, once', async () => {
    // The demo accounts are logged in with the password configured here, and the fixed clock makes
    // the ranking periods come out the same on every run.
    const d = await startTestServer({ config: { demoPassword: 'demo-pass-1' }, now: sh(2026, 6, 3, 10) })
    try {
      const login = async (phone: string) =>
        (
          await d.post<{ openid: string }>('api/login/login', {
            phone,
            password: 'demo-pass-1',
            province: '',
            city: '',
            district: '',
          })
        ).body.data.openid
      const [o1, o2, o3] = [
        await login(DEMO_PHONES[0]),
        await login(DEMO_PHONES[1]),
        await login(DEMO_PHONES[2]),
      ]
      const own1 = (await d.post<TeamRecord>('api/team/myTeam', { openid: o1 })).body.data
      const own2 = (await d.post<TeamRecord>('api/team/myTeam', { openid: o2 })).body.data
      // the first account's team may come from another demo; the second's is ours
      expect(own1.team_name).toBeTruthy()
      expect(own2.team_name).toBe('星河推广队')
      expect((await d.post('api/team/myTeam', { openid: o3 })).body.data).toBeNull()
      const teams2 = (await d.post<TeamRecord[]>('api/team/joinYourTeam', { openid: o2 })).body.data
      // sort() without a comparator orders numbers as text. That does no harm here, as both sides
      // are sorted the same way.
      expect(teams2.map((t) => t.id).sort()).toEqual([own1.id, own2.id].sort())
      expect(own1.people_count).toBeGreaterThanOrEqual(4)
      // Each team is read by one account. The third leads no team, so its successful calls also
      // prove that the seeding made it a member of the second account's team.
      for (const [openid, team] of [
        [o1, own1],
        [o3, own2],
      ] as const) {
        for (const type of ['1', '3']) {
          const rank = (
            await d.post<Array<{ money: string }>>('api/team/rewardRanking2', {
              openid,
              team_id: String(team.id),
              type,
            })
          ).body
          expect(rank.code).toBe(200)
          // At least one member must have earned something in each period asked for, otherwise the
          // demo ranking would consist of zeros.
          expect(rank.data.some((e) => e.money !== '0.00')).toBe(true)
        }
        const goals = await d.post<unknown[]>('api/team/teamGoals', { openid, team_id: String(team.id) })
        // Six entries: a number and a reward for each of the three periods.
        expect(goals.body.data).toHaveLength(6)
        const volume = (
          await d.post<{ needCount: number; completeCount: number }>('api/team/TeamTaskVolume', {
            openid,
            team_id: String(team.id),
          })
        ).body.data
        expect(volume.needCount).toBeGreaterThan(0)
        expect(volume.completeCount).toBeGreaterThan(0)
      }
      const before = await d.ctx.db.selectFrom('team_members').select('id').execute()
      // Runs the seeders again on data that is already there. The member ids must stay the same,
      // so deleting and recreating the rows would fail just as adding more would.
      await runSeeders(d.ctx, seeders)
      expect(await d.ctx.db.selectFrom('team_members').select('id').execute()).toEqual(before)
      expect(await d.ctx.db.selectFrom('teams').select('id').execute()).toHaveLength(2)
    } finally {
      await d.close()
    }
  })
})

describe('an account removed', () => {
  it('is refused while it leads a live team; a member leaves its teams and its waiting requests end', async () => {
    const [a, b, c] = [await s.registerUser(), await s.registerUser(), await s.registerUser()]
    const team = await create(a)
    await join(b, a, team)
    const other = await create(c)
    // Leaves b with both kinds of tie, a membership in one team and an open application to
    // another, and the removal has to end the two of them.
    await apply(b, other)
    // A team can't be left without a leader, so a has to hand it over or dissolve it first.
    await refused(() => post('api/users/delUser', { openid: a.openid, id: String(a.id) }), MSG.leadsTeam)
    expect((await post('api/users/delUser', { openid: b.openid, id: String(b.id) })).code).toBe(200)
    expect(await isTeamMember(s.ctx.db, team.id, b.id)).toBe(false)
    expect((await post<TeamRecord>('api/team/myTeam', { openid: a.openid })).data.people_count).toBe(1)
    // The open application ends with type 2, the value of a refusal. It stays in c's list but can
    // no longer be agreed to for an account that is gone.
    expect((await joinList(c)).map((r) => r.type)).toEqual([2])
  })
})
