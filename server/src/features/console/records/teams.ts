/** Dissolving a team from the console: the same path as the leader's, its open tasks close the same way. */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../../core/context.ts'
import { Refusal } from '../../../core/lib/errors.ts'
import { dissolveTeamAsOperator } from '../../teams/service.ts'
import { record } from '../audit.ts'
import { consolePost } from '../endpoint.ts'
import { id } from '../fields.ts'

export function recordTeamsApi(app: FastifyInstance, ctx: AppContext): void {
  consolePost(app, ctx, {
    path: 'admin/api/records/team-dissolve',
    roles: ['admin'],
    fields: { id: id('团队') },
    async handle({ fields, actor }) {
      const team = await ctx.db
        .selectFrom('teams')
        .select(['id', 'team_name', 'user_id', 'status'])
        .where('id', '=', fields.id)
        .executeTakeFirst()
      if (!team) throw new Refusal('团队不存在')
      // refunds of the team's tasks go to the provider after the dissolving commits, so it runs
      // on its own; its entry follows it
      await dissolveTeamAsOperator(ctx, fields.id)
      await record(ctx.db, ctx.now(), actor, {
        action: 'team.dissolve',
        target: `team:${fields.id}`,
        before: { name: team.team_name, leader: team.user_id },
      })
    },
  })
}
