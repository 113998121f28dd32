/*
 * Tests the rules for creating a team through the HTTP API and compares the outcome with the
 * database. One server serves the whole file, so rows pile up from test to test; the tests
 * therefore register their own users and mostly take generated team names. Accepted requests go
 * through `create` and `join`, which assert success on the way. Refusals go through `refused`,
 * which compares the team tables before and after the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JoinRequest, TeamRecord } from '../../contract/teams.ts'
import { MSG, isTeamMember, teamById, teamIdsOf } from '../src/features/teams/service.ts'
import { startTestServer, type TestServer, type TestUser } from './harness.ts'

let s: TestServer

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * Returns the body, whose `code` and `msg` carry the outcome the tests check. `T` is the type of
 * its `data`.
 */
const post = <T = null>(path: string, fields: Record<string, string>) =>
  s.post<T>(path, fields).then((r) => r.body)

/** Everything the team rules write, in a fixed order: a refusal must leave it as it was. */
async function teamRows() {
  // Sorted by id, because a query without an order may return equal rows in different sequences
  // and make the comparison fail for no reason. Of the tasks only `id` and `stop` are compared.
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
  // The snapshot covers all teams, not just the one concerned, so nothing else may write to these
  // tables while `act` runs.
  const before = await teamRows()
  const res = await act()
  expect(res.msg).toBe(msg)
  expect(res.code).not.toBe(200)
  expect(await teamRows()).toEqual(before)
}

/**
 * Shared by the whole file: a name held by a live team is refused, and teams of earlier tests are
 * still there.
 */
let nameSeq = 0
const uniqueName = (prefix = '队') => `${prefix}${++nameSeq}号`

/**
 * The reply is checked only for its code and message, so the record is read back through `myTeam`,
 * which also proves that the creator now has a team of their own.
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
const answer = (u: TestUser, id: number, type: 1 | 2) =>
  post('api/team/agreeRefuseTeam', { openid: u.openid, id: String(id), type: String(type) })

/** `u` applies and `leader` agrees: `u` is a member afterwards. */
async function join(u: TestUser, leader: TestUser, team: { id: number }) {
  expect((await apply(u, team)).msg).toBe(MSG.applied)
  // Takes the first request still at type 0. The leader should have no other open application at
  // this point, or the wrong user would be let in.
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
    // Six digits without a leading zero, so 100000 to 999999.
    expect(team.team_number).toMatch(/^[1-9]\d{5}$/)
    expect(await isTeamMember(s.ctx.db, team.id, a.id)).toBe(true)
    expect(await teamIdsOf(s.ctx.db, a.id)).toEqual([team.id])
    expect((await teamById(s.ctx.db, team.id))?.user_id).toBe(a.id)
    const mine = await post<TeamRecord[]>('api/team/joinYourTeam', { openid: a.openid })
    // The list of joined teams, the leader's own view and the search by number must all give the
    // same record, field for field.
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
    // A new user for each row, so the refusal cannot come from already leading a team.
    const a = await s.registerUser()
    await refused(
      () => post('api/team/createTeam', { openid: a.openid, team_name: name, team_count: count }),
      msg,
    )
  })

  it('takes sizes 2 and 500 and a name of exactly 20 characters', async () => {
    const a = await s.registerUser()
    const b = await s.registerUser()
    // The accepted side of both limits: ten numerals written twice make 20 characters, one fewer
    // than the refused name. Two users are needed because each may lead one team only.
    expect((await create(a, '一二三四五六七八九十一二三四五六七八九十', '2')).team_count).toBe(2)
    expect((await create(b, uniqueName(), '500')).team_count).toBe(500)
  })

  it('refuses a name a live team has, a second own team and a third team', async () => {
    const a = await s.registerUser()
    const b = await s.registerUser()
    const c = await s.registerUser()
    const team = await create(a)
    // b leads no team and belongs to none yet, so the name is the sole reason for this refusal. As
    // it leaves no rows behind, b is still free to join two teams below.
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
    // Membership counts even without leadership: after these two joins b leads nothing but has
    // reached the limit of two.
    await join(b, a, team)
    await join(b, c, cTeam)
    await refused(
      () => post('api/team/createTeam', { openid: b.openid, team_name: uniqueName(), team_count: '5' }),
      MSG.twoTeams,
    )
  })

  it('lets two creations race for one name: one team comes of it', async () => {
    // Four different users, so none can be refused for already leading a team. The requests are
    // sent together, and which one wins is left open.
    const users = await Promise.all([1, 2, 3, 4].map(() => s.registerUser()))
    const name = uniqueName('竞')
    const replies = await Promise.all(
      users.map((u) => post('api/team/createTeam', { openid: u.openid, team_name: name, team_count: '5' })),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The losers must get the ordinary refusal for a taken name, not a general error from a clash
    // in the database.
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual([
      MSG.nameTaken,
      MSG.nameTaken,
      MSG.nameTaken,
    ])
    // Counts the rows as well, since the replies alone would not reveal a second team stored under
    // the name.
    const rows = await s.ctx.db.selectFrom('teams').select('id').where('team_name', '=', name).execute()
    expect(rows).toHaveLength(1)
  })
})
