import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RANKING_PAGE_SIZE, type TeamRecord } from '../../../../contract/teams.ts'
import { phonelessMember } from '../../../src/features/teams/seed.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

// A team larger than one page of its ranking: every member is found on some page, once.

let s: TestServer
let leader: TestUser
let team: TeamRecord
/** the members nobody logs in as, in the order both rankings must give */
const names: string[] = []
const EXTRA = RANKING_PAGE_SIZE + 3

const post = <T>(path: string, fields: Record<string, string>) => s.post<T>(path, fields).then((r) => r.body)

beforeAll(async () => {
  s = await startTestServer()
  leader = await s.registerUser()
  await post('api/team/createTeam', { openid: leader.openid, team_name: '百人队', team_count: '100' })
  team = (await post<TeamRecord>('api/team/myTeam', { openid: leader.openid })).data
  const now = s.ctx.now()
  const task = await s.ctx.db
    .insertInto('team_tasks')
    .values({
      user_id: leader.id,
      name: '门店拍照',
      is: 1,
      team_id: team.id,
      stop: 1,
      task: 1000,
      count_money: 100,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (let i = 0; i < EXTRA; i++) {
    const name = `成员${String(i).padStart(2, '0')}`
    const id = await phonelessMember(s.ctx, name)
    await s.ctx.db
      .insertInto('team_members')
      .values({ team_id: team.id, user_id: id, created_at: now })
      .execute()
    // member i earns less than member i - 1; every member's one take-up is approved, so the
    // completion rates tie and the earlier member comes first there too
    await s.ctx.db
      .insertInto('task_takeups')
      .values({
        task_id: task.id,
        user_id: id,
        type: 3,
        reward: (EXTRA - i) * 10,
        created_at: now,
        audited_at: now,
        updated_at: now,
      })
      .execute()
    names.push(name)
  }
})
afterAll(() => s.close())

const ranking = (path: string, page?: string) =>
  post<Array<{ username: string }>>(path, {
    openid: leader.openid,
    team_id: String(team.id),
    type: '1',
    ...(page === undefined ? {} : { page }),
  })

describe.each(['api/team/rewardRanking2', 'api/team/rewardRanking'])('%s in pages', (path) => {
  it('gives every member once, in rank order, a page at a time', async () => {
    const seen: string[] = []
    for (let page = 1; page <= 3; page++) {
      const r = await ranking(path, String(page))
      expect(r.code).toBe(200)
      expect(r.data.length).toBe([RANKING_PAGE_SIZE, EXTRA + 1 - RANKING_PAGE_SIZE, 0][page - 1])
      seen.push(...r.data.map((e) => e.username))
    }
    // the leader earned nothing and took nothing up: last in both
    const own = await s.ctx.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', leader.id)
      .executeTakeFirstOrThrow()
    expect(seen).toEqual([...names, own.username])
  })

  it('answers the first page when none is named', async () => {
    expect((await ranking(path)).data).toEqual((await ranking(path, '1')).data)
  })

  it.each(['0', '-1', 'x', '1.5'])('refuses the page %s', async (page) => {
    const r = await ranking(path, page)
    expect(r.code).toBe(400)
    expect(r.msg).toMatch(/^页码/)
  })
})
