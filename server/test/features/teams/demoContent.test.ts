/*
 * Judges the seeded demo content as users would see it: matching figures, growing goals, distinct
 * task cards and natural wording. All demo accounts log in once, and the teams are then collected
 * from the memberships of each. The checks on figures, goals and cards go through the endpoints
 * with an account belonging to the team in question. The checks on wording read whole tables
 * instead, so they also cover texts that no list happens to show. Nothing here writes beyond the
 * logins, so the tests do not depend on their order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { TeamGoal, TeamRecord, TeamTaskVolume } from '../../../../contract/teams.ts'
import type { TeamTask } from '../../../../contract/tasks.ts'
import { DEMO_PHONES } from '../../../src/features/account/seed.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

// The demo content reads like a real platform's: figures that agree, goals that grow with
// their period, no two cards alike, no placeholder names.

const PASSWORD = 'demo-pass-3'
let s: TestServer
const openids: string[] = []

beforeAll(async () => {
  s = await startTestServer({ config: { demoPassword: PASSWORD } })
  for (const phone of DEMO_PHONES) {
    const r = await s.post<{ openid: string }>('api/login/login', { phone, password: PASSWORD })
    openids.push(r.body.data.openid)
  }
})
afterAll(() => s.close())

const data = async <T>(path: string, fields: Record<string, string>) => {
  const r = await s.post<T>(path, fields)
  // The path and the server's message go into the failure text, because many loops share this
  // helper.
  expect(r.body.code, `${path} ${r.body.msg}`).toBe(200)
  return r.body.data
}

/** Every demo team, with an account that may read its figures. */
async function demoTeams(): Promise<Array<{ team: TeamRecord; openid: string }>> {
  // Keyed by team id, so a team shared by several demo accounts appears once. The last account
  // found is kept, and any of them will do, since each lists the team as its own.
  const seen = new Map<number, { team: TeamRecord; openid: string }>()
  for (const openid of openids)
    for (const team of await data<TeamRecord[]>('api/team/joinYourTeam', { openid }))
      seen.set(team.id, { team, openid })
  return [...seen.values()]
}

it('gives each demo team figures that agree: what is open and what is done make up what is needed', async () => {
  const teams = await demoTeams()
  expect(teams.length).toBeGreaterThanOrEqual(2)
  for (const { team, openid } of teams) {
    const v = await data<TeamTaskVolume>('api/team/TeamTaskVolume', { openid, team_id: String(team.id) })
    expect(v.needCount, team.team_name).toBeGreaterThan(0)
    expect(v.stay, team.team_name).toBeLessThanOrEqual(v.needCount)
    // For example, 5 open and 3 done must give 8 needed, and the rate is then 300 / 8 = 37.5,
    // rounded to 38.
    expect(v.stay + v.completeCount, team.team_name).toBe(v.needCount)
    expect(v.rate, team.team_name).toBe(Math.round((v.completeCount * 100) / v.needCount))
    expect(team.people_count, team.team_name).toBeLessThanOrEqual(team.team_count)
  }
})

it('sets demo goals that grow from the day to the week to the year', async () => {
  for (const { team, openid } of await demoTeams()) {
    const goals = await data<TeamGoal[]>('api/team/teamGoals', { openid, team_id: String(team.id) })
    // The goals are read by position: day, week and year, each followed by its reward. Another
    // order in the answer would compare the wrong pairs, and a missing entry becomes undefined and
    // fails the comparisons.
    const [day, dayReward, week, weekReward, year, yearReward] = goals.map((g) => Number(g.value))
    expect(day, team.team_name).toBeGreaterThan(0)
    expect(week, team.team_name).toBeGreaterThan(day)
    expect(year, team.team_name).toBeGreaterThan(week)
    expect(weekReward, team.team_name).toBeGreaterThan(dayReward)
    expect(yearReward, team.team_name).toBeGreaterThan(weekReward)
  }
})

it('shows no two demo task cards alike, in the team halls or on the home tab', async () => {
  // Two cards count as alike when name, reward, category and publisher all agree, even if the
  // tasks have different ids.
  const card = (t: Pick<TeamTask, 'name' | 'count_money' | 'branch' | 'username'>) =>
    [t.name, t.count_money, t.branch, t.username].join('|')
  for (const { team, openid } of await demoTeams()) {
    const hall = await data<TeamTask[]>('api/team/hallTeamTask', { openid, team_id: String(team.id) })
    expect(hall.length, team.team_name).toBeGreaterThan(0)
    expect(new Set(hall.map(card)).size, team.team_name).toBe(hall.length)
  }
  // Collecting by id keeps a task that is listed under two categories from being counted as its
  // own double.
  const byId = new Map<number, TeamTask>()
  for (const cat of await data<Array<{ id: number }>>('api/team/teamType', {}))
    for (const t of await data<TeamTask[]>('api/team/selectionCoordination', { branch_id: String(cat.id) }))
      byId.set(t.id, t)
  const home = [...byId.values()]
  // A handful of cards is required first, since an empty list would have no doubles either.
  expect(home.length).toBeGreaterThan(2)
  expect(new Set(home.map(card)).size).toBe(home.length)
})

it('names no placeholder anywhere users see it', async () => {
  const names = await s.ctx.db.selectFrom('users').select('username').execute()
  const tasks = await s.ctx.db.selectFrom('team_tasks').select(['name', 'explain', 'skill']).execute()
  const teams = await s.ctx.db.selectFrom('teams').select('team_name').execute()
  const texts = [
    ...names.map((n) => n.username),
    ...tasks.flatMap((t) => [t.name, t.explain, t.skill]),
    ...teams.map((t) => t.team_name),
  ]
  expect(texts.length).toBeGreaterThan(10)
  // The match ignores case and looks inside words, so a demo text containing "latest" would fail
  // as well. A null text is treated as empty and passes.
  expect(texts.filter((t) => /示例|样例|测试|test|sample|lorem/i.test(t ?? ''))).toEqual([])
})

it('describes each demo task in words of its own, not one text with the name put in', async () => {
  const tasks = await s.ctx.db.selectFrom('team_tasks').select(['name', 'explain']).execute()
  // Cutting the task's name out of its description exposes a shared template: "Do A well" and "Do
  // B well" both become "Do  well". Tasks with the same name collapse into one entry, the last, so
  // a repeated name alone is not reported here.
  const byName = new Map(tasks.map((t) => [t.name, t.explain.split(t.name).join('')]))
  expect(byName.size).toBeGreaterThan(10)
  // As many different remainders as names means that no two descriptions were built from one text.
  expect(new Set(byName.values()).size).toBe(byName.size)
})
