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
import { BAN_REASONS, EVIDENCE_KINDS, type EvidenceKind } from '../../../../contract/bans.ts'
import { badRequest } from '../../core/http/envelope.ts'
import type { Rule } from '../../core/http/fields.ts'
import { banWithReason, evidenceLabel, evidenceText, liftBan, type Evidence } from '../account/bans.ts'
import { refusalStanding } from '../tasks/standing.ts'
import { banRecord } from './bans.ts'
import { ownedIds } from './banQueries.ts'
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

/**
 * Counted before repeats are dropped, so 21 copies of one record are refused too.
 */
const EVIDENCE_MAX = 20

/** "takeup:3,ledger:9": at most 20 records, each a kind and an id, each once. */
const evidenceField: Rule<Evidence[]> = {
  parse(raw) {
    // Blank pieces fall away: "takeup:3, ledger:9," gives two parts, and an empty text gives none,
    // which makes an empty evidence list and no error.
    const parts = raw
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean)
    if (parts.length > EVIDENCE_MAX) throw badRequest(`证据最多${EVIDENCE_MAX}条`)
    const seen = new Set<string>()
    const out: Evidence[] = []
    for (const p of parts) {
      // The pattern takes lower-case kinds and up to ten digits. Ten digits can still say
      // 9999999999, so the check below also caps the number at 2147483647, the largest signed
      // 32-bit integer. Text that does not match leaves n at 0.
      const m = /^([a-z]+):(\d{1,10})$/.exec(p)
      const n = m ? Number(m[2]) : 0
      if (!m || !EVIDENCE_KINDS.includes(m[1] as EvidenceKind) || n < 1 || n > 2 ** 31 - 1)
        throw badRequest('证据格式不正确')
      // A repeat of the same text is skipped without an error, and the first mention keeps its
      // place.
      if (seen.has(p)) continue
      seen.add(p)
      out.push({ kind: m[1] as EvidenceKind, id: n })
    }
    return out
  },
}

/** Every piece of evidence must be one of the banned user's own records. */
async function checkEvidence(ctx: AppContext, userId: number, evidence: Evidence[]): Promise<void> {
  // Ids are only unique within a kind, so ownership is asked kind by kind. The first id missing
  // from the owned set stops the whole check and is named in the refusal.
  for (const kind of EVIDENCE_KINDS) {
    const ids = evidence.filter((e) => e.kind === kind).map((e) => e.id)
    const owned = await ownedIds(ctx.db, kind, userId, ids)
    const foreign = ids.find((i) => !owned.has(i))
    if (foreign !== undefined) throw new Refusal(`${evidenceLabel({ kind, id: foreign })} 不是该用户的记录`)
  }
}

/**
 * Both search and detail build on this row, so the phone leaves either one masked. Amounts are
 * stored in fen and go out in yuan.
 */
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

/**
 * Turns a missing user into a Refusal, which the console's error handler sends as code 400 with
 * this message. Callers can then use the row without a null check.
 */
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
      // Pages count from 1: page 1 starts at offset 0 and page 3 at 2 * PAGE. An empty search text
      // lists everyone the query covers, newest id first.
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
      // The second lookup runs only when upper_id is set. No inviter, or one that is not found,
      // shows as an empty text.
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
        standing: await refusalStanding(ctx, u.id),
      }
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/people/ledger',
    roles: PEOPLE_READERS,
    fields: { id: id(), page: page() },
    async handle({ fields }) {
      // The user is not looked up first, so an id without ledger rows gives an empty page with a
      // total of 0 and no refusal.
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
      // The user is checked first, then the four reads, which do not depend on each other, run
      // together. If one fails, the whole request fails.
      const [submissions, takeups, teams, led] = await Promise.all([
        mySubmissions(ctx, u.id),
        takeupsOfUser(ctx, u.id, 0),
        myTeams(ctx.db, u.id),
        ownTeam(ctx.db, u.id),
      ])
      // For `about`, || passes over empty strings as well as nulls, so the first of the three with
      // text wins. A user who leads no team has no `led`, and then `leads` is false on every row.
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
      // reveal writes the audit entry before it returns the value, so if the entry cannot be
      // written the phone is not sent. A user without a phone gets an empty text, and that opening
      // is logged as well.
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
      ban_reason: field.oneOf('封禁原因', BAN_REASONS, false),
      evidence: evidenceField,
    },
    okMsg: '已保存',
    handle: async ({ fields, actor }) => {
      // The field arrives as the text "true" or "false". Both are truthy strings, so it has to be
      // compared, not tested.
      const banned = fields.banned === 'true'
      // The field rule leaves ban_reason optional because lifting a ban has none, so a ban must
      // insist on it here.
      if (banned && !fields.ban_reason) throw new Refusal('请选择封禁原因')
      // Evidence matters only to a ban. It is checked before the audited change starts, so a
      // foreign record stops the request with nothing changed.
      if (banned) await checkEvidence(ctx, fields.id, fields.evidence)
      return audited(ctx, actor, banned ? 'user.ban' : 'user.unban', `user:${fields.id}`, async (c) => {
        // Loaded through c, the context the audited change works with, and before the status
        // changes: u.status below is the entry's `before`.
        const u = await liveUser(c, fields.id)
        const done = banned
          ? await banWithReason(c, u, {
              reason: fields.ban_reason,
              note: fields.reason,
              evidence: fields.evidence,
              staffName: actor.name,
            })
          : await liftBan(c, u)
        // A falsy result means the user already was in the wanted state. Throwing here keeps a
        // change that did not happen from being returned as a before and after pair.
        if (!done) throw new Refusal(banned ? '该用户已被封禁' : '该用户未被封禁')
        // Status 0 is banned and 1 is not. The staff member's note is kept both ways, the chosen
        // ban reason and the evidence only for a ban.
        return {
          before: { status: u.status },
          after: banned
            ? {
                status: 0,
                reason: fields.reason,
                ban_reason: fields.ban_reason,
                evidence: evidenceText(fields.evidence),
              }
            : { status: 1, reason: fields.reason },
          out: null,
        }
      })
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/people/ban-record',
    roles: PEOPLE_READERS,
    fields: { id: id() },
    // The user is loaded first, so an unknown id is refused before the record is read.
    handle: async ({ fields }) => banRecord(ctx, await liveUser(ctx, fields.id)),
  })
}
