import { randomBytes } from 'node:crypto'
import type { AppContext } from '../../core/context.ts'
import type { Seeder } from '../../core/seed/index.ts'
import { insertUser, userByPhone, withFreshYqm, type UserRow } from '../../core/users.ts'
import { DEMO_PHONES } from '../account/seed.ts'
import * as q from './queries.ts'
import { createTeam, setTeamGoals } from './service.ts'

// Two demo teams for the demo accounts, so the team tab has something to show
// on a first start: the first account leads one, the second leads the other
// and belongs to the first (so it can switch), the third belongs to the
// second. Members without a phone fill them out; nobody can log in as them.
// A team a demo account leads already is taken as its demo team and only
// filled up with what it lacks.

/** Members nobody logs in as. */
export const DEMO_MEMBERS = ['小林', '阿杰', '晓雯', '大鹏']

interface DemoTeam {
  name: string
  size: string
  /** index into DEMO_PHONES */
  leader: number
  phones: number[]
  members: number[]
  goals: {
    dayCount: number
    dayFen: number
    weekCount: number
    weekFen: number
    yearCount: number
    yearFen: number
  }
}

export const DEMO_TEAMS: DemoTeam[] = [
  {
    name: '鲸鱼先锋队',
    size: '20',
    leader: 0,
    phones: [1],
    members: [0, 1, 2],
    goals: { dayCount: 5, dayFen: 1000, weekCount: 20, weekFen: 5000, yearCount: 500, yearFen: 100000 },
  },
  {
    name: '星河推广队',
    size: '10',
    leader: 1,
    phones: [2],
    members: [0, 3],
    goals: { dayCount: 3, dayFen: 500, weekCount: 10, weekFen: 3000, yearCount: 300, yearFen: 60000 },
  },
]

/** A user without a phone of that name, made when missing: demo content nobody can log in as. */
export async function phonelessMember(ctx: AppContext, username: string): Promise<number> {
  const found = await q.phonelessUserId(ctx.db, username)
  if (found !== null) return found
  const row = await withFreshYqm((yqm) =>
    insertUser(
      ctx.db,
      // not a hash of anything: no password opens it
      { phone: null, passwordHash: 'disabled$' + randomBytes(16).toString('hex'), inviter: null, username },
      ctx.now(),
      yqm,
    ),
  )
  return row.id
}

export const demoTeamsSeeder: Seeder = {
  name: 'demo teams',
  async run(ctx) {
    if (!ctx.config.demoPassword) return
    const accounts: UserRow[] = []
    for (const phone of DEMO_PHONES) {
      const u = await userByPhone(ctx.db, phone)
      if (!u) return
      accounts.push(u)
    }
    const now = ctx.now()
    for (const demo of DEMO_TEAMS) {
      const leader = accounts[demo.leader]
      // the account's own team if it has one already (another feature's demo may have made it)
      let teamId = (await q.liveTeamLedBy(ctx.db, leader.id))?.id
      if (teamId === undefined) {
        if ((await q.liveTeamIdByName(ctx.db, demo.name)) !== undefined) continue
        if ((await q.liveTeamIdsOf(ctx.db, leader.id)).length >= 2) continue
        teamId = await createTeam(ctx, leader.id, demo.name, demo.size)
        ctx.log.info(`demo team ${demo.name} created`)
      }
      const team = (await q.liveTeamById(ctx.db, teamId))!
      const joining = [...demo.phones.map((i) => accounts[i].id)]
      for (const i of demo.members) joining.push(await phonelessMember(ctx, DEMO_MEMBERS[i]))
      for (const userId of joining) {
        if (await q.isMember(ctx.db, teamId, userId)) continue
        if ((await q.liveTeamIdsOf(ctx.db, userId)).length >= 2) continue
        if ((await q.memberCount(ctx.db, teamId)) >= team.team_count) continue
        await q.insertMember(ctx.db, teamId, userId, now)
      }
      if (!(await q.goalsOf(ctx.db, teamId))) await setTeamGoals(ctx, teamId, demo.goals)
    }
  },
}
