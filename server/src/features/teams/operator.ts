/*
 * Gives operators text commands over the team service: each run receives its arguments as an array
 * of strings, converts them where it takes any, awaits one service call and returns the text to
 * show. Queries and changes to teams happen in the service, so this layer holds no state. Money is
 * passed on in fen and turned back into yuan only for the reply.
 */
import { yuanToFen } from '../../../../contract/money.ts'
import { idArg } from '../../core/operator/args.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { dissolveTeamAsOperator, listTeams, setTeamGoals, teamMembers } from './service.ts'

/**
 * Accepts one to six digits, so 0 to 999999; a missing value, a sign, a decimal point or a space
 * throws before Number runs.
 */
function countArg(v: string | undefined, what: string): number {
  if (!v || !/^\d{1,6}$/.test(v)) throw new OperatorError(`${what} must be a whole number, got "${v ?? ''}"`)
  return Number(v)
}

/**
 * A missing argument and text that yuanToFen rejects both end up as null, and the test is against
 * null so that an amount of 0 fen still passes.
 */
function yuanArg(v: string | undefined, what: string): number {
  const fen = v === undefined ? null : yuanToFen(v)
  if (fen === null)
    throw new OperatorError(`${what} must be an amount in yuan (e.g. 50 or 12.50), got "${v ?? ''}"`)
  return fen
}

export const teamCommands: OperatorCommand[] = [
  {
    name: 'teams',
    usage: '',
    help: 'list the live teams: id, number, name, members/size, leader',
    async run(ctx) {
      const rows = await listTeams(ctx)
      if (!rows.length) return 'no teams'
      return rows
        .map(
          (r) =>
            `${r.id}\t${r.team_number}\t${r.team_name}\t${Number(r.people_count)}/${r.team_count}\t${r.leader_phone ?? '-'} ${r.leader_name}`,
        )
        .join('\n')
    },
  },
  {
    name: 'team-members',
    usage: '<team id>',
    help: "list a team's members (the leader first)",
    async run(ctx, [id]) {
      const rows = await teamMembers(ctx, idArg(id, 'team id'))
      return rows.map((r) => `${r.id}\t${r.phone ?? '-'}\t${r.username}`).join('\n')
    },
  },
  {
    name: 'team-goals',
    usage: '<team id> <day count> <day yuan> <week count> <week yuan> <year count> <year yuan>',
    help: "set a team's goals: qualified tasks per day, week and year, and each one's reward",
    async run(ctx, [id, dc, dy, wc, wy, yc, yy]) {
      const teamId = idArg(id, 'team id')
      // All six values are parsed before the service call, so one bad argument throws and no goal
      // is changed.
      const g = {
        dayCount: countArg(dc, 'day count'),
        dayFen: yuanArg(dy, 'day reward'),
        weekCount: countArg(wc, 'week count'),
        weekFen: yuanArg(wy, 'week reward'),
        yearCount: countArg(yc, 'year count'),
        yearFen: yuanArg(yy, 'year reward'),
      }
      await setTeamGoals(ctx, teamId, g)
      return (
        `team ${teamId} goals: day ${g.dayCount} (${fenToYuan(g.dayFen)} yuan), ` +
        `week ${g.weekCount} (${fenToYuan(g.weekFen)} yuan), year ${g.yearCount} (${fenToYuan(g.yearFen)} yuan)`
      )
    },
  },
  {
    name: 'team-dissolve',
    usage: '<team id>',
    help: 'dissolve a team: its open tasks close, its ledger stays',
    async run(ctx, [id]) {
      const teamId = idArg(id, 'team id')
      await dissolveTeamAsOperator(ctx, teamId)
      return `team ${teamId} dissolved`
    },
  },
]
