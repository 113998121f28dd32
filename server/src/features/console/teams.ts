/** The teams screen (团队统计), the admin's alone: join statistics per team, and the goals the platform sets. */
import type { FastifyInstance } from 'fastify'
import type { TeamStatRow } from '../../../../contract/console.ts'
import { yuanToFen } from '../../../../contract/money.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { goalsSet, setTeamGoals, teamStats } from '../teams/service.ts'
import { audited } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { keyword, PAGE, page } from './fields.ts'

/**
 * Zero is accepted, so a goal can be set to 0; an amount above 999999 is refused.
 */
const count = (label: string) => field.int(label, { min: 0, max: 999_999 })
/**
 * Amounts come in as text in yuan with at most two decimals, so nothing smaller than one fen can
 * be written. The pattern takes "12", "12.5" and "12.50", and refuses "12.", ".5", "-1" and
 * "1.234".
 */
const yuan = (label: string) =>
  field.text(label, {
    required: `请填写${label}`,
    max: 12,
    pattern: /^\d+(\.\d{1,2})?$/,
    patternMsg: `${label}格式不正确`,
  })

export function teamsApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/teams/stats',
    roles: ['admin'],
    fields: { keyword: keyword(), page: page() },
    async handle({ fields }) {
      // Page 1 gives offset 0, and page 3 skips 2 * PAGE rows.
      const { rows, total } = await teamStats(ctx, PAGE, (fields.page - 1) * PAGE, fields.keyword)
      // Number() makes the counts and sums plain numbers in the answer even where the database
      // hands them over as strings. `day_count` alone decides whether a team has goals: null gives
      // `goals: null`, while a stored 0 still gives a full object. Without that test Number(null)
      // would show a team with no goals as one whose goals are all 0.
      const out: TeamStatRow[] = rows.map((r) => ({
        id: r.id,
        team_number: r.team_number,
        team_name: r.team_name,
        team_count: r.team_count,
        leader: r.leader,
        members: Number(r.members),
        waiting: Number(r.waiting),
        agreed: Number(r.agreed),
        refused: Number(r.refused),
        goals:
          r.day_count === null
            ? null
            : {
                dayCount: Number(r.day_count),
                dayYuan: fenToYuan(Number(r.day_fen)),
                weekCount: Number(r.week_count),
                weekYuan: fenToYuan(Number(r.week_fen)),
                yearCount: Number(r.year_count),
                yearYuan: fenToYuan(Number(r.year_fen)),
              },
      }))
      return { rows: out, total }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/teams/goals',
    roles: ['admin'],
    fields: {
      id: field.int('团队', { min: 1, max: 2 ** 31 - 1 }),
      dayCount: count('每日目标'),
      dayYuan: yuan('每日奖励'),
      weekCount: count('每周目标'),
      weekYuan: yuan('每周奖励'),
      yearCount: count('每年目标'),
      yearYuan: yuan('每年奖励'),
    },
    async handle({ fields, actor }) {
      // Turns one amount into fen, so "12.5" becomes 1250. The test is against null and not for a
      // falsy value, because 0 fen is a valid reward.
      const fen = (v: string) => {
        const f = yuanToFen(v)
        if (f === null) throw new Refusal('奖励金额不正确')
        return f
      }
      // All three rewards are converted before audited() is called, so one bad amount refuses the
      // whole request with no goal written.
      const g = {
        dayCount: fields.dayCount,
        dayFen: fen(fields.dayYuan),
        weekCount: fields.weekCount,
        weekFen: fen(fields.weekYuan),
        yearCount: fields.yearCount,
        yearFen: fen(fields.yearYuan),
      }
      return audited(ctx, actor, 'team.goals', `team:${fields.id}`, async (c) => {
        // The old goals have to be read before setTeamGoals, or `before` would show the new ones.
        // A team without goals gives null here.
        const before = await goalsSet(c, fields.id)
        await setTeamGoals(c, fields.id, g)
        return { before: before ?? null, after: g, out: null }
      })
    },
  })
}
