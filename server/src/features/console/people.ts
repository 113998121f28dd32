/**
 * The people screen (用户管理): users found, their records and activity, for
 * admin, reviewer and finance; opening a phone and banning are admin's and
 * reviewer's.
 */
import type { FastifyInstance } from 'fastify'
import type { PersonRow } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { userById, type UserRow } from '../../core/users.ts'
import { setBanned } from '../account/service.ts'
import { mySubmissions } from '../submissions/service.ts'
import { takeupsOfUser } from '../tasks/reads.ts'
import { myTeams, ownTeam } from '../teams/service.ts'
import { audited } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { id, PAGE, page, reason } from './fields.ts'
import { maskPhone, reveal } from './mask.ts'
import * as q from './queries.ts'

/** Reviewers find whom they ban, finance whom they pay. */
const PEOPLE_READERS = ['admin', 'reviewer', 'finance'] as const

function personRow(u: UserRow): PersonRow {
  return {
    id: u.id,
    phone: maskPhone(u.phone),
    username: u.username,
    status: u.status,
    money: fenToYuan(u.money),
    frozen: fenToYuan(u.frozen),
    created_at: u.created_at,
  }
}

async function liveUser(ctx: AppContext, userId: number): Promise<UserRow> {
  const u = await userById(ctx.db, userId)
  if (!u) throw new Refusal('用户不存在')
  return u
}

export function peopleApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/people/search',
    roles: PEOPLE_READERS,
    fields: { q: field.text('手机号或昵称', { max: 32 }), page: page() },
    async handle({ fields }) {
      const { rows, total } = await q.peoplePage(ctx.db, fields.q, PAGE, (fields.page - 1) * PAGE)
      return { rows: rows.map(personRow), total }
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/people/detail',
    roles: PEOPLE_READERS,
    fields: { id: id() },
    async handle({ fields }) {
      const u = await liveUser(ctx, fields.id)
      const inviter = u.upper_id ? await userById(ctx.db, u.upper_id) : null
      return {
        ...personRow(u),
        avatar: u.avatar,
        yqm: u.yqm,
        inviter: inviter ? `${inviter.username}（${inviter.yqm}）` : '',
        province: u.province,
        city: u.city,
        district: u.district,
        earnings: fenToYuan(u.earnings),
      }
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/people/ledger',
    roles: PEOPLE_READERS,
    fields: { id: id(), page: page() },
    async handle({ fields }) {
      const { rows, total } = await q.ledgerPage(ctx.db, fields.id, PAGE, (fields.page - 1) * PAGE)
      return {
        rows: rows.map((r) => ({
          ...r,
          money: fenToYuan(r.money),
          delta_money: fenToYuan(r.delta_money),
          balance_after: fenToYuan(r.balance_after),
        })),
        total,
      }
    },
  })

  // read through each feature's own lists, as the app shows them to the user
  consoleGet(app, ctx, {
    path: 'admin/api/people/activity',
    roles: PEOPLE_READERS,
    fields: { id: id() },
    async handle({ fields }) {
      const u = await liveUser(ctx, fields.id)
      const [submissions, takeups, teams, led] = await Promise.all([
        mySubmissions(ctx, u.id),
        takeupsOfUser(ctx, u.id, 0),
        myTeams(ctx.db, u.id),
        ownTeam(ctx.db, u.id),
      ])
      return {
        submissions: submissions.map((r) => ({
          id: r.id,
          kind: r.large_type,
          state: r.type,
          about: r.tunnel || r.title || r.brand || '',
          review_notes: r.review_notes ?? '',
          add_time: r.add_time,
        })),
        takeups: takeups.map((k) => ({
          id: k.id,
          task_id: k.task_id,
          task_name: k.task_name,
          state: k.type,
          reward: k.count_money,
          mark: k.mark,
        })),
        teams: teams.map((t) => ({
          id: t.id,
          team_name: t.team_name,
          team_number: t.team_number,
          people_count: t.people_count,
          team_count: t.team_count,
          leads: led?.id === t.id,
        })),
      }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/people/reveal',
    roles: ['admin', 'reviewer'],
    fields: { id: id(), field: field.oneOf('字段', ['phone'] as const) },
    async handle({ fields, actor }) {
      const u = await liveUser(ctx, fields.id)
      return { value: await reveal(ctx.db, ctx.now(), actor, `user:${u.id}`, 'phone', u.phone ?? '') }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/people/ban',
    roles: ['admin', 'reviewer'],
    fields: {
      id: id(),
      banned: field.oneOf('操作', ['true', 'false'] as const),
      reason: reason(),
    },
    okMsg: '已保存',
    handle: ({ fields, actor }) => {
      const banned = fields.banned === 'true'
      return audited(ctx, actor, banned ? 'user.ban' : 'user.unban', `user:${fields.id}`, async (c) => {
        const u = await liveUser(c, fields.id)
        if (!(await setBanned(c, u, banned))) throw new Refusal(banned ? '该用户已被封禁' : '该用户未被封禁')
        return {
          before: { status: u.status },
          after: { status: banned ? 0 : 1, reason: fields.reason },
          out: null,
        }
      })
    },
  })
}
