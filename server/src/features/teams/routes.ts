/*
 * Binds the team HTTP paths to the service functions. Each endpoint declares who may call it and
 * which fields it reads; its handler then passes the database or whole context, usually with the
 * caller's id, to one service function. Reads mostly return the service's value as it is, while
 * writes wait for the service and answer null data with a message. Membership, leadership and size
 * rules are enforced in the service, whose refusals pass through the handlers uncaught.
 */
import type { FastifyInstance } from 'fastify'
import type { TeamRecord } from '../../../../contract/teams.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Answer, endpoint } from '../../core/http/route.ts'
import {
  answerJoinRequest,
  applyToTeam,
  createTeam,
  dissolveTeam,
  editTeam,
  inviteToTeam,
  joinList,
  memberList,
  MSG,
  myTeams,
  ownTeam,
  quitTeam,
  rateRanking,
  removeFromTeam,
  rewardRanking,
  searchTeams,
  taskVolume,
  teamCard,
  teamGoals,
  teamIdOf,
  transferTeam,
} from './service.ts'

// Ids arrive as text; before the my-team page has shown a team they are "",
// which names no team (the service says so) rather than failing the form.
const teamIdText = (label = '团队') => field.text(label, { max: 12 })
/**
 * Names a membership, not a user: the service loads the membership by this id, checks that it
 * belongs to the given team and takes the user from it.
 */
const memberId = field.int('成员', { min: 1, max: 2 ** 31 - 1, required: MSG.targetNotMember })
/**
 * Stays text until the handler's Number(); the service then maps 1 to week, 2 to month and 3 to
 * year.
 */
const periodType = field.oneOf('排行周期', ['1', '2', '3'] as const)
/**
 * The minimum of 1 keeps the service's offset, (page - 1) * page size, from going negative, which
 * in the rate ranking would slice from the end of the list.
 */
const rankingPage = field.int('页码', { min: 1, max: 10_000, default: 1 })

export function teamRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/team/teamList',
    caller: 'none',
    fields: { team_number: field.text('团队ID', { max: 16 }) },
    // A blank number lists up to 20 teams that still have room instead of searching.
    handle: ({ fields }): Promise<TeamRecord[]> => searchTeams(ctx.db, fields.team_number),
  })

  endpoint(app, ctx, {
    path: 'api/team/myTeam',
    caller: 'user',
    fields: {},
    handle: ({ caller }) => ownTeam(ctx.db, caller.id),
  })

  endpoint(app, ctx, {
    path: 'api/team/joinYourTeam',
    caller: 'user',
    fields: {},
    handle: ({ caller }) => myTeams(ctx.db, caller.id),
  })

  endpoint(app, ctx, {
    path: 'api/team/TeamTaskVolume',
    caller: 'user',
    fields: { team_id: teamIdText() },
    // With 8 needed and 3 done the service gives a rate of 38 and 5 left; with nothing needed the
    // rate is 0.
    handle: ({ fields, caller }) => taskVolume(ctx.db, caller.id, teamIdOf(fields.team_id)),
  })

  endpoint(app, ctx, {
    path: 'api/team/teamGoals',
    caller: 'user',
    fields: { team_id: teamIdText() },
    async handle({ fields, caller }) {
      const { data, result } = await teamGoals(ctx, caller.id, teamIdOf(fields.team_id))
      // the goal flags travel beside `data`, at the top of the envelope
      return new Answer(data, '成功', { result })
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/rewardRanking2',
    caller: 'user',
    fields: { team_id: teamIdText(), type: periodType, page: rankingPage },
    // Despite the similar paths, this one ranks by money earned and the next by approval rate, and
    // their entries differ in shape.
    handle: ({ fields, caller }) =>
      rewardRanking(ctx, caller.id, teamIdOf(fields.team_id), Number(fields.type), fields.page),
  })

  endpoint(app, ctx, {
    path: 'api/team/rewardRanking',
    caller: 'user',
    fields: { team_id: teamIdText(), type: periodType, page: rankingPage },
    // 3 approved of 4 taken gives 75; equal rates are ordered by approved count, then member id.
    handle: ({ fields, caller }) =>
      rateRanking(ctx, caller.id, teamIdOf(fields.team_id), Number(fields.type), fields.page),
  })

  endpoint(app, ctx, {
    path: 'api/team/createTeam',
    caller: 'writer',
    // judged by the service, which words every refusal
    fields: {
      team_name: field.text('团队名称', { max: 200 }),
      team_count: field.text('团队人数', { max: 20 }),
    },
    async handle({ fields, caller }) {
      // The service returns the new team's id, which is not sent on.
      await createTeam(ctx, caller.id, fields.team_name, fields.team_count)
      return new Answer(null, '创建成功')
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/joinTeam',
    caller: 'writer',
    fields: { team_id: teamIdText() },
    async handle({ fields, caller }) {
      // Only files a waiting request; membership starts when the leader agrees.
      await applyToTeam(ctx, caller.id, teamIdOf(fields.team_id))
      return new Answer(null, MSG.applied)
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/teamJoinList',
    caller: 'user',
    fields: {},
    handle: ({ caller }) => joinList(ctx.db, caller.id),
  })

  endpoint(app, ctx, {
    path: 'api/team/agreeRefuseTeam',
    caller: 'writer',
    fields: {
      id: field.int('申请', { min: 1, max: 2 ** 31 - 1, required: MSG.noRequest }),
      type: field.oneOf('操作', ['1', '2'] as const),
    },
    async handle({ fields, caller }) {
      // The field admits only '1' and '2', so the else branch means refuse. The message comes from
      // the service because it depends on that choice.
      const msg = await answerJoinRequest(ctx, caller.id, fields.id, fields.type === '1' ? 1 : 2)
      return new Answer(null, msg)
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/editTeam',
    caller: 'writer',
    fields: {
      id: teamIdText(),
      team_name: field.text('团队名称', { max: 200 }),
      team_count: field.text('团队人数', { max: 20 }),
      // issued by the server and never changed: what the page sends back is not read
      team_number: field.ignored(),
    },
    async handle({ fields, caller }) {
      // A size below the current member count is refused: 12 members cannot be cut to 10.
      await editTeam(ctx, caller.id, teamIdOf(fields.id), fields.team_name, fields.team_count)
      return new Answer(null, MSG.edited)
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/InviteTeam',
    caller: 'writer',
    fields: { team_id: teamIdText(), phone: field.phone() },
    rateLimit: { max: 30, timeWindow: '1 minute' },
    async handle({ fields, caller }) {
      // The service also allows a leader 20 invitations an hour, counted before the phone is
      // looked up, so unregistered numbers use up the quota too.
      await inviteToTeam(ctx, caller.id, teamIdOf(fields.team_id), fields.phone)
      return new Answer(null, MSG.invited)
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/scatteredTeam',
    caller: 'writer',
    fields: { id: teamIdText() },
    async handle({ fields, caller }) {
      await dissolveTeam(ctx, caller.id, teamIdOf(fields.id))
      return new Answer(null, MSG.dissolved)
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/teamMembers',
    caller: 'user',
    fields: { team_id: teamIdText() },
    handle: ({ fields, caller }) => memberList(ctx.db, caller.id, teamIdOf(fields.team_id)),
  })

  endpoint(app, ctx, {
    path: 'api/team/quitTeam',
    caller: 'writer',
    fields: { team_id: teamIdText() },
    async handle({ fields, caller }) {
      // A leader is refused here and has to transfer or dissolve the team first.
      await quitTeam(ctx, caller.id, teamIdOf(fields.team_id))
      return new Answer(null, MSG.quit)
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/removeMember',
    caller: 'writer',
    fields: { team_id: teamIdText(), id: memberId },
    async handle({ fields, caller }) {
      await removeFromTeam(ctx, caller.id, teamIdOf(fields.team_id), fields.id)
      return new Answer(null, MSG.removed)
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/transferTeam',
    caller: 'writer',
    fields: { team_id: teamIdText(), id: memberId },
    async handle({ fields, caller }) {
      // Refused when the chosen member already leads another live team.
      await transferTeam(ctx, caller.id, teamIdOf(fields.team_id), fields.id)
      return new Answer(null, MSG.transferred)
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/teamCard',
    caller: 'user',
    fields: { team_id: teamIdText() },
    // The id goes in as raw text: teamCard parses it itself, so that a malformed id gets the same
    // answer as a dissolved team. Calling teamIdOf here would change that message.
    handle: ({ fields }) => teamCard(ctx.db, fields.team_id),
  })
}
