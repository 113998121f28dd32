/*
 * Drives leaving a team, removing a member and handing leadership over through one shared test
 * server, then checks replies, database rows and pushed notices together. Most tests register
 * their own users, build a team from them through the task kit and clear the push log just before
 * the step under test, because that log keeps growing over the whole run. Refusals go through one
 * helper that compares the team tables before and after. Later groups check what a leaver still
 * keeps and what the poster's team card reveals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TeamCard, TeamMember, TeamRecord } from '../../../../contract/teams.ts'
import { MSG, isTeamMember } from '../../../src/features/teams/service.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from '../tasks/tasksFixtures.ts'

/**
 * Assigned once in beforeAll and shared by every test below. Rows pile up from test to test, so a
 * test must look only at its own users and teams, or compare whole tables before and after a step.
 */
let s: TestServer
let kit: ReturnType<typeof taskKit>

beforeAll(async () => {
  s = await startTestServer()
  kit = taskKit(s)
})
afterAll(() => s.close())

/**
 * Unwraps the reply to its body. A refusal arrives here as an ordinary body with its own code and
 * does not reject, so a caller has to check `code` or `msg`. `T` only describes `data` to the
 * compiler; nothing checks it at run time.
 */
const post = <T = null>(path: string, fields: Record<string, string>) =>
  s.post<T>(path, fields).then((r) => r.body)

/** Every row leaving, removing and handing over may write: a refusal leaves them as they were. */
async function teamRows() {
  // The rows are sorted by id because two snapshots are compared with toEqual, where a different
  // row order would count as a change.
  const db = s.ctx.db
  return {
    teams: await db.selectFrom('teams').selectAll().orderBy('id').execute(),
    members: await db.selectFrom('team_members').selectAll().orderBy('id').execute(),
    requests: await db.selectFrom('team_requests').selectAll().orderBy('id').execute(),
  }
}

/** A team of `leader` with the members in it. */
async function teamOf(leader: TestUser, members: TestUser[]) {
  return kit.team(leader, members)
}

const members = async (u: TestUser, team: { id: number }) =>
  (await post<TeamMember[]>('api/team/teamMembers', { openid: u.openid, team_id: String(team.id) })).data
/**
 * The API names a member by the id of the team_members row, not by the user id, so tests that
 * start from a user have to look that row up first.
 */
const memberIdOf = async (team: { id: number }, leader: TestUser, u: TestUser) => {
  const row = await s.ctx.db
    .selectFrom('team_members')
    .select('id')
    .where('team_id', '=', team.id)
    .where('user_id', '=', u.id)
    .executeTakeFirst()
  // a membership that is gone: its old id or, never a member, an id nobody holds
  return row?.id ?? 2 ** 31 - 1
}

/** Nicknames as the lists show them. */
async function nameOf(u: TestUser): Promise<string> {
  // Throws when the user is missing, so a broken setup fails here and not later as an `undefined`
  // inside a compared list.
  const row = await s.ctx.db
    .selectFrom('users')
    .select('username')
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow()
  return row.username
}

type Act = 'quit' | 'remove' | 'transfer'
/**
 * Typed as a full Record, so a new Act without a path does not compile.
 */
const PATH: Record<Act, string> = {
  quit: 'api/team/quitTeam',
  remove: 'api/team/removeMember',
  transfer: 'api/team/transferTeam',
}

/**
 * Sends the request as `by`. Without a target the `id` field is left out, which is what quitting
 * needs.
 */
async function act(kind: Act, by: TestUser, team: { id: number }, target?: TestUser, leader?: TestUser) {
  const fields: Record<string, string> = { openid: by.openid, team_id: String(team.id) }
  // The id is looked up at call time. Once a membership has ended this yields the fallback id, so
  // a test that must repeat a request with the old row id has to keep that id itself.
  if (target) fields.id = String(await memberIdOf(team, leader ?? by, target))
  return post(PATH[kind], fields)
}

describe('leaving, removing and handing over', () => {
  it('a member leaves: out of the list and the team, the leader is told; a second leave is refused', async () => {
    const [a, b, c] = [await s.registerUser(), await s.registerUser(), await s.registerUser()]
    const team = await teamOf(a, [b, c])
    // the leader first, then in the order agreed (the join list answers newest first)
    expect((await members(b, team)).map((m) => [m.username, m.is_leader])).toEqual([
      [await nameOf(a), 1],
      [await nameOf(c), 0],
      [await nameOf(b), 0],
    ])
    // Building the team may already have pushed notices; emptying the log lets the next check be
    // an exact list.
    s.pushed.length = 0
    expect(await act('quit', b, team)).toMatchObject({ code: 200, msg: MSG.quit })
    // Exact equality also proves that neither the leaver nor the remaining member c was told.
    expect(s.pushed).toEqual([{ userId: a.id, key: '102' }])
    expect(await isTeamMember(s.ctx.db, team.id, b.id)).toBe(false)
    expect((await post<TeamRecord[]>('api/team/joinYourTeam', { openid: b.openid })).data).toEqual([])
    expect((await members(a, team)).map((m) => m.username)).toEqual([await nameOf(a), await nameOf(c)])
    // Three members less the leaver: the count follows the memberships.
    expect((await post<TeamRecord>('api/team/myTeam', { openid: a.openid })).data.people_count).toBe(2)
    // the leaver reads nothing of the team any more
    expect((await post('api/team/teamMembers', { openid: b.openid, team_id: String(team.id) })).msg).toBe(
      MSG.notMember,
    )
    s.pushed.length = 0
    expect(await act('quit', b, team)).toMatchObject({ code: 400, msg: MSG.notMember })
    expect(s.pushed).toEqual([])
    // and may ask to join again
    expect((await post('api/team/joinTeam', { openid: b.openid, team_id: String(team.id) })).msg).toBe(
      MSG.applied,
    )
  })

  it('the leader removes a member, who is told; removing them again is refused', async () => {
    const [a, b, c] = [await s.registerUser(), await s.registerUser(), await s.registerUser()]
    const team = await teamOf(a, [b, c])
    // Read while b is still a member. The second removal then sends the id of a row that really
    // existed, not the made-up one memberIdOf falls back to.
    const bId = await memberIdOf(team, a, b)
    s.pushed.length = 0
    const fields = { openid: a.openid, team_id: String(team.id), id: String(bId) }
    expect(await post('api/team/removeMember', fields)).toMatchObject({ code: 200, msg: MSG.removed })
    expect(s.pushed).toEqual([{ userId: b.id, key: '102' }])
    expect(await isTeamMember(s.ctx.db, team.id, b.id)).toBe(false)
    expect(await isTeamMember(s.ctx.db, team.id, c.id)).toBe(true)
    s.pushed.length = 0
    const before = await teamRows()
    expect(await post('api/team/removeMember', fields)).toMatchObject({ code: 400, msg: MSG.targetNotMember })
    expect(await teamRows()).toEqual(before)
    expect(s.pushed).toEqual([])
  })

  it('the leader hands the team over and stays as a member; the new leader answers its applications', async () => {
    const [a, b, c, d] = [
      await s.registerUser(),
      await s.registerUser(),
      await s.registerUser(),
      await s.registerUser(),
    ]
    const team = await teamOf(a, [b, c])
    // d applies before the handover and is left unanswered, so the application has to pass to
    // whoever leads the team next.
    await post('api/team/joinTeam', { openid: d.openid, team_id: String(team.id) })
    s.pushed.length = 0
    expect(await act('transfer', a, team, b)).toMatchObject({ code: 200, msg: MSG.transferred })
    expect(s.pushed).toEqual([{ userId: b.id, key: '102' }])
    // myTeam answers with the team the caller leads, so it turns null for a and starts naming the
    // team for b.
    expect((await post<TeamRecord | null>('api/team/myTeam', { openid: a.openid })).data).toBeNull()
    expect((await post<TeamRecord>('api/team/myTeam', { openid: b.openid })).data.id).toBe(team.id)
    // Only the leader's place at the top changes. Behind it the others keep their joining order,
    // so the founder a comes before c.
    expect((await members(c, team)).map((m) => [m.username, m.is_leader])).toEqual([
      [await nameOf(b), 1],
      [await nameOf(a), 0],
      [await nameOf(c), 0],
    ])
    // the old leader has no say any more, and may now leave like any member
    await refusedAct(() => act('remove', a, team, c), MSG.notLeader)
    const waiting = (
      await post<{ id: number; type: number }[]>('api/team/teamJoinList', { openid: b.openid })
    ).data
    // The list keeps answered entries as well, hence the filter on type 0, which marks the ones
    // still waiting; d's is the only one.
    expect(waiting.filter((r) => r.type === 0)).toHaveLength(1)
    expect((await post<{ id: number }[]>('api/team/teamJoinList', { openid: a.openid })).data).toEqual([])
    expect(await act('quit', a, team)).toMatchObject({ code: 200, msg: MSG.quit })
    // the team's settings are the new leader's
    expect(
      (
        await post('api/team/editTeam', {
          openid: b.openid,
          id: String(team.id),
          team_name: team.team_name,
          team_count: '20',
          team_number: '',
        })
      ).msg,
    ).toBe(MSG.edited)
  })

  // Runs a request that must be refused with code 400 and `msg`. The snapshot and the emptied push
  // log come before the call, so a half-done write or a notice sent before the check failed shows
  // up as a difference. Being a function declaration, it can be used by the test above it.
  async function refusedAct(run: () => Promise<{ code: number; msg: string }>, msg: string) {
    const before = await teamRows()
    s.pushed.length = 0
    const res = await run()
    expect(res).toMatchObject({ code: 400, msg })
    expect(await teamRows()).toEqual(before)
    expect(s.pushed).toEqual([])
  }

  it.each<
    [
      string,
      Act,
      'leader' | 'member' | 'outsider',
      'none' | 'leader' | 'member' | 'outsider' | 'leads',
      string,
    ]
  >([
    ['the leader leaving', 'quit', 'leader', 'none', MSG.leaderQuit],
    ['an outsider leaving', 'quit', 'outsider', 'none', MSG.notMember],
    ['a member removing another', 'remove', 'member', 'leader', MSG.notLeader],
    ['an outsider removing a member', 'remove', 'outsider', 'member', MSG.notLeader],
    ['the leader removing himself', 'remove', 'leader', 'leader', MSG.removeSelf],
    ['the leader removing an outsider', 'remove', 'leader', 'outsider', MSG.targetNotMember],
    ['a member handing the team over', 'transfer', 'member', 'member', MSG.notLeader],
    ['the leader handing it to himself', 'transfer', 'leader', 'leader', MSG.transferSelf],
    ['the leader handing it to an outsider', 'transfer', 'leader', 'outsider', MSG.targetNotMember],
    ['the leader handing it to a leader of another team', 'transfer', 'leader', 'leads', MSG.targetLeads],
  ])('refuses %s', async (_, kind, who, target, msg) => {
    const [a, b, c, o, e] = [
      await s.registerUser(),
      await s.registerUser(),
      await s.registerUser(),
      await s.registerUser(),
      await s.registerUser(),
    ]
    // e leads a team of their own and is then taken into a's team as well. That makes e a real
    // member there, so the handover is refused for leading another team and not for being an
    // outsider.
    await teamOf(e, [])
    const team = await teamOf(a, [b, c, e])
    const by = { leader: a, member: b, outsider: o }[who]
    // "member" means b as the one acting but c as the target, so a member never acts on himself
    // here.
    const t = target === 'none' ? undefined : { leader: a, member: c, outsider: o, leads: e }[target]
    await refusedAct(() => act(kind, by, team, t, a), msg)
  })

  it('refuses a dissolved team, an unknown team and a membership of another team', async () => {
    const [a, b, c, d] = [
      await s.registerUser(),
      await s.registerUser(),
      await s.registerUser(),
      await s.registerUser(),
    ]
    const team = await teamOf(a, [b])
    const other = await teamOf(c, [d])
    // A membership id that exists, but in c's team. Were the row found by id alone, a could remove
    // d from a team a does not lead.
    const dInOther = String(await memberIdOf(other, c, d))
    await refusedAct(
      () => post('api/team/removeMember', { openid: a.openid, team_id: String(team.id), id: dInOther }),
      MSG.targetNotMember,
    )
    await refusedAct(
      () => post('api/team/transferTeam', { openid: a.openid, team_id: String(team.id), id: 'x' }),
      '成员必须是整数',
    )
    await refusedAct(() => post('api/team/quitTeam', { openid: b.openid, team_id: '' }), MSG.noTeam)
    // Once the team is dissolved, both its member and its former leader are told there is no such
    // team; the leader's removal is no longer judged by who the target is.
    expect((await post('api/team/scatteredTeam', { openid: a.openid, id: String(team.id) })).code).toBe(200)
    await refusedAct(() => act('quit', b, team), MSG.noTeam)
    await refusedAct(() => act('remove', a, team, b), MSG.noTeam)
  })

  it('answers a repeated request once: the same reply, one change, one push', async () => {
    const [a, b, c] = [await s.registerUser(), await s.registerUser(), await s.registerUser()]
    const team = await teamOf(a, [b, c])
    // Both calls carry the same request_id. Without the stored reply the second would be refused,
    // since after the first one a no longer leads the team.
    const fields = {
      openid: a.openid,
      team_id: String(team.id),
      id: String(await memberIdOf(team, a, b)),
      request_id: 'hand-over-0001',
    }
    s.pushed.length = 0
    const first = await post('api/team/transferTeam', fields)
    const again = await post('api/team/transferTeam', fields)
    expect(first).toMatchObject({ code: 200, msg: MSG.transferred })
    expect(again).toEqual(first)
    expect(s.pushed).toEqual([{ userId: b.id, key: '102' }])
    expect((await post<TeamRecord>('api/team/myTeam', { openid: b.openid })).data.id).toBe(team.id)
  })

  // Three requests compete for two memberships: b's own leaving and the removal of b can't both
  // succeed, while c's leaving stands apart. Which of the two wins for b is not fixed, so only
  // totals are checked: two successes, two pushes, and a alone left in the team.
  it('two members leaving and removed together: each membership ends once', async () => {
    const [a, b, c] = [await s.registerUser(), await s.registerUser(), await s.registerUser()]
    const team = await teamOf(a, [b, c])
    s.pushed.length = 0
    const replies = await Promise.all([
      act('quit', b, team),
      act('remove', a, team, b, a),
      act('quit', c, team),
    ])
    expect(replies.filter((r) => r.code === 200)).toHaveLength(2)
    expect(s.pushed).toHaveLength(2)
    expect((await members(a, team)).map((m) => m.username)).toEqual([await nameOf(a)])
  })
})

describe('what leaving keeps', () => {
  it("the leaver's open take-up may still be finished and is paid; the rankings drop them", async () => {
    const [a, b] = [await s.registerUser(), await s.registerUser()]
    const team = await teamOf(a, [b])
    await kit.fund(a, 10_000)
    // The reward is given in yuan and the wallet counts hundredths, so '3' here is the 300 checked
    // in b's wallet below.
    const task = await kit.teamTask(a, team, '3', 5)
    expect((await kit.receive(b, task)).body.code).toBe(200)
    const k = await kit.takeupOf(b, task)
    // b leaves between taking the task and handing in the work, so submitting, auditing and paying
    // all happen for someone who is no longer a member.
    expect(await act('quit', b, team)).toMatchObject({ code: 200 })
    // no new take-up from outside the team
    const [a2] = [await s.registerUser()]
    expect((await kit.receive(a2, task)).body.code).not.toBe(200)
    expect((await kit.submit(b, k)).body).toMatchObject({ code: 200 })
    expect((await kit.audit(a, k, '1')).body).toMatchObject({ code: 200 })
    expect((await kit.wallet(b)).money).toBe(300)
    // the team keeps its completed task; the rankings list members only
    expect((await post<TeamRecord>('api/team/myTeam', { openid: a.openid })).data).toMatchObject({
      sum_count: 1,
      sum_money: '3.00',
    })
    const ranking = await post<{ username: string }[]>('api/team/rewardRanking2', {
      openid: a.openid,
      team_id: String(team.id),
      type: '3',
    })
    // a is listed although a earned nothing, while b, who earned the 3.00, is gone: the ranking
    // starts from the present members, not from the take-ups.
    expect(ranking.data.map((r) => r.username)).toEqual([await nameOf(a)])
  })
})

describe('the team card of the QR poster', () => {
  it("names a live team's name, number and leader, and nobody's openid", async () => {
    const [a, b, o] = [await s.registerUser(), await s.registerUser(), await s.registerUser()]
    const team = await teamOf(a, [b])
    // The team number is generated by the server, so the expected card is built from the leader's
    // own record.
    const own = (await post<TeamRecord>('api/team/myTeam', { openid: a.openid })).data
    // Asked by o, who does not belong to the team: the card is open to people who have yet to
    // join.
    const card = await post<TeamCard>('api/team/teamCard', { openid: o.openid, team_id: String(team.id) })
    expect(card).toMatchObject({ code: 200 })
    // toEqual and not toMatchObject, so a field added to the card fails this test until someone
    // decides that outsiders may see it.
    expect(card.data).toEqual({
      id: team.id,
      team_name: own.team_name,
      team_number: own.team_number,
      leader: await nameOf(a),
      people_count: 2,
      team_count: 50,
    })
    // Searching the serialised reply finds the openid at any depth and under any field name.
    expect(JSON.stringify(card)).not.toContain(a.openid)
    expect(JSON.stringify(await members(b, team))).not.toContain(a.openid)
  })

  it.each([['dissolved'], ['unknown'], ['garbled']])('says a %s team no longer exists', async (kind) => {
    const a = await s.registerUser()
    const team = await teamOf(a, [])
    if (kind === 'dissolved') await post('api/team/scatteredTeam', { openid: a.openid, id: String(team.id) })
    // The garbled id begins with a digit. Reading just that leading number would look up team 1,
    // whereas the whole value has to be a valid id. All three kinds get the same answer, so a
    // caller can't tell a dissolved team from one that never was.
    const id = { dissolved: String(team.id), unknown: '999999', garbled: "1' or '1" }[kind]!
    expect(await post('api/team/teamCard', { openid: a.openid, team_id: id })).toMatchObject({
      code: 400,
      msg: MSG.gone,
      data: null,
    })
  })
})
