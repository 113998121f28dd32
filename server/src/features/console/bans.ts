/**
 * The ban appeals screen (封禁申诉, reviewer and admin): banned users' appeals,
 * answered 维持 or 解封 with a note the user reads; and the settling of a long
 * ban's balance (admin), once, by the rule in server/README.md.
 */
import type { FastifyInstance } from 'fastify'
import { APPEAL_STATE } from '../../../../contract/bans.ts'
import type { BanAppealRow, BanRecord } from '../../../../contract/console.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { bookEntry } from '../../core/ledger.ts'
import { STATUS_BANNED, userById, type UserRow } from '../../core/users.ts'
import {
  answerAppeal,
  appealById,
  appealsPage,
  banById,
  currentBan,
  evidenceLabel,
  openAppealCount,
  parseEvidence,
} from '../account/bans.ts'
import { requestWithdrawal } from '../wallet/service.ts'
import { audited } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { id, PAGE, page, reason } from './fields.ts'
import { maskPhone } from './mask.ts'
import { queues } from './queues.ts'

/** A ban must have stood this long, with no appeal waiting, before its balance is settled. */
export const SETTLE_AFTER_DAYS = 30
const DAY = 86_400

export const SETTLE_MSG = {
  noBan: '该用户没有生效中的封禁',
  tooEarly: (days: number) => `封禁满${SETTLE_AFTER_DAYS}天后才能结算余额（还差${days}天）`,
  appealOpen: '该用户的申诉尚未处理，请先处理申诉',
  settled: '该封禁的余额已结算',
  empty: '该用户没有可结算的余额',
} as const

const available = (u: UserRow) => Number(u.money) - Number(u.frozen)

/** The ban in force of a user as the drawer shows it; null when none. */
export async function banRecord(ctx: AppContext, u: UserRow): Promise<BanRecord | null> {
  if (u.status !== STATUS_BANNED) return null
  const b = await currentBan(ctx.db, u.id)
  if (!b) return null
  const open = await appealOfUserOpen(ctx, u.id)
  return {
    id: Number(b.id),
    reason: b.reason,
    note: b.note,
    evidence: parseEvidence(b.evidence).map(evidenceLabel),
    staff_name: b.staff_name,
    created_at: Number(b.created_at),
    settle_from: b.settled_at === null ? Number(b.created_at) + SETTLE_AFTER_DAYS * DAY : 0,
    settled_at: b.settled_at === null ? null : Number(b.settled_at),
    settle_kind: b.settle_kind,
    settle_note: b.settle_note,
    settle_money: fenToYuan(Number(b.settle_fen)),
    available: fenToYuan(Math.max(0, available(u))),
    appeal_open: open,
  }
}

async function appealOfUserOpen(ctx: AppContext, userId: number): Promise<boolean> {
  const r = await ctx.db
    .selectFrom('ban_appeals')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', APPEAL_STATE.open)
    .executeTakeFirst()
  return !!r
}

/**
 * Settles a long ban's balance once, in the caller's transaction: paid out as a
 * withdrawal to the bound WeChat account (the finance queue pays it as any
 * other), or kept by the platform with a ledger row that names the reason.
 */
export async function settleBan(
  ctx: AppContext,
  banId: number,
  kind: 'payout' | 'kept',
  why: string,
): Promise<{ fen: number; userId: number }> {
  const b = await banById(ctx.db, banId)
  const u = b ? await userById(ctx.db, b.user_id) : undefined
  if (!b || !u || b.lifted_at !== null || u.status !== STATUS_BANNED) throw new Refusal(SETTLE_MSG.noBan)
  if (b.settled_at !== null) throw new Refusal(SETTLE_MSG.settled)
  const now = ctx.now()
  const from = Number(b.created_at) + SETTLE_AFTER_DAYS * DAY
  if (now < from) throw new Refusal(SETTLE_MSG.tooEarly(Math.ceil((from - now) / DAY)))
  if (await appealOfUserOpen(ctx, u.id)) throw new Refusal(SETTLE_MSG.appealOpen)
  // the guard that makes a second settling, at once or later, settle nothing; taken before the
  // balance is read, so one settling at once with another always hears "already settled"
  const moved = await ctx.db
    .updateTable('bans')
    .set({ settled_at: now, settle_kind: kind, settle_note: why })
    .where('id', '=', banId)
    .where('settled_at', 'is', null)
    .where('lifted_at', 'is', null)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(SETTLE_MSG.settled)
  const fresh = await userById(ctx.db, u.id)
  const fen = fresh ? available(fresh) : 0
  // refused, the whole settling is undone with the caller's transaction
  if (fen <= 0) throw new Refusal(SETTLE_MSG.empty)
  await ctx.db.updateTable('bans').set({ settle_fen: fen }).where('id', '=', banId).execute()
  if (kind === 'payout') {
    await requestWithdrawal(ctx, u, fenToYuan(fen), { byStaff: true })
  } else {
    await bookEntry(
      ctx.db,
      {
        userId: u.id,
        type: LEDGER_KIND.banKept,
        money: fen,
        deltaMoney: -fen,
        ref: `ban:${banId}:kept`,
        remark: `封禁结算：${why}`,
      },
      now,
    )
  }
  return { fen, userId: u.id }
}

function appealRow(r: Awaited<ReturnType<typeof appealsPage>>['rows'][number]): BanAppealRow {
  return {
    id: Number(r.id),
    user_id: Number(r.user_id),
    username: r.username ?? '',
    phone: maskPhone(r.phone),
    text: r.text,
    state: Number(r.state),
    answer: r.answer,
    staff_name: r.staff_name,
    created_at: Number(r.created_at),
    answered_at: r.answered_at === null ? null : Number(r.answered_at),
    reason: r.reason ?? '',
    note: r.note ?? '',
    evidence: parseEvidence(r.evidence ?? '').map(evidenceLabel),
    banned_by: r.banned_by ?? '',
    banned_at: r.banned_at === null ? 0 : Number(r.banned_at),
    money: fenToYuan(Number(r.money ?? 0)),
  }
}

export function bansApi(app: FastifyInstance, ctx: AppContext): void {
  queues.push({
    name: 'banAppeals',
    label: '待处理封禁申诉',
    roles: ['reviewer', 'admin'],
    count: (c) => openAppealCount(c.db),
  })

  consoleGet(app, ctx, {
    path: 'admin/api/bans/appeals',
    roles: ['reviewer', 'admin'],
    fields: { state: field.int('状态', { min: 0, max: 2, default: 0 }), page: page() },
    async handle({ fields }) {
      const { rows, total } = await appealsPage(ctx.db, fields.state, PAGE, (fields.page - 1) * PAGE)
      return { rows: rows.map(appealRow), total }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/bans/answer',
    roles: ['reviewer', 'admin'],
    fields: {
      id: id(),
      decision: field.oneOf('处理结果', ['uphold', 'lift'] as const),
      note: field.text('答复', { required: '请填写给用户的答复', max: 200, shown: 'multiline' }),
    },
    okMsg: '已处理',
    handle: async ({ fields, actor }) => {
      const a = await appealById(ctx.db, fields.id)
      if (!a) throw new Refusal('申诉不存在')
      const action = fields.decision === 'lift' ? 'ban.appeal-lift' : 'ban.appeal-uphold'
      return audited(ctx, actor, action, `user:${a.user_id}`, async (c) => {
        await answerAppeal(c, fields.id, fields.decision as 'uphold' | 'lift', fields.note, actor.name)
        return {
          before: { appeal: a.id, state: a.state },
          after: { appeal: a.id, decision: fields.decision, note: fields.note },
          out: null,
        }
      })
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/bans/settle',
    roles: ['admin'],
    fields: {
      id: id('封禁'),
      kind: field.oneOf('结算方式', ['payout', 'kept'] as const),
      reason: reason(),
    },
    okMsg: '已结算',
    handle: async ({ fields, actor }) => {
      const b = await banById(ctx.db, fields.id)
      return audited(ctx, actor, 'ban.settle', `user:${b?.user_id ?? 0}`, async (c) => {
        const { fen } = await settleBan(c, fields.id, fields.kind as 'payout' | 'kept', fields.reason)
        return {
          before: { ban: fields.id, settled: false },
          after: { ban: fields.id, kind: fields.kind, money: fenToYuan(fen), reason: fields.reason },
          out: null,
        }
      })
    },
  })
}
