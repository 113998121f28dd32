/**
 * A ban's record: the listed reason the user reads, the staff's own note, the
 * records it concerns; and the banned user's appeal, one open at a time, which
 * the staff answer 维持 or 解封. The balance stays the user's while banned:
 * nothing here books money.
 */
import type { FastifyInstance } from 'fastify'
import {
  APPEAL_MAX,
  APPEAL_STATE,
  EVIDENCE_LABEL,
  type BanAppeal,
  type BanInfo,
  type EvidenceKind,
} from '../../../../contract/bans.ts'
import type { AppContext } from '../../core/context.ts'
import { isUniqueViolation, type DbOrTrx } from '../../core/db/index.ts'
import { transact, transactAll } from '../../core/effects.ts'
import { field } from '../../core/http/fields.ts'
import { callerRecord, endpoint } from '../../core/http/route.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { STATUS_BANNED, userById, type UserRow } from '../../core/users.ts'
import { setBanned } from './service.ts'

export const BAN_MSG = {
  notBanned: '您的账号未被封禁',
  appealOpen: '您的申诉正在处理中，请耐心等待',
  appealSent: '申诉已提交，我们会尽快处理',
  noAppeal: '申诉不存在',
  answered: '该申诉已处理',
} as const

export interface Evidence {
  kind: EvidenceKind
  id: number
}

export const evidenceText = (e: readonly Evidence[]) => e.map((x) => `${x.kind}:${x.id}`).join(',')

export function parseEvidence(text: string): Evidence[] {
  return text
    .split(',')
    .filter(Boolean)
    .map((p) => {
      const [kind, id] = p.split(':')
      return { kind: kind as EvidenceKind, id: Number(id) }
    })
}

/** "任务 #12", as the user and the staff read a piece of evidence. */
export const evidenceLabel = (e: Evidence) => `${EVIDENCE_LABEL[e.kind] ?? e.kind} #${e.id}`

/** The ban in force: the newest not lifted. */
export function currentBan(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('bans')
    .selectAll()
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export function banById(db: DbOrTrx, id: number) {
  return db.selectFrom('bans').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Bans the user and keeps why, in the caller's transaction; false when already banned. */
export async function banWithReason(
  ctx: AppContext,
  user: UserRow,
  b: { reason: string; note: string; evidence: readonly Evidence[]; staffName: string },
): Promise<number | null> {
  return transactAll(ctx, async (c) => {
    if (!(await setBanned(c, user, true))) return null
    const row = await c.db
      .insertInto('bans')
      .values({
        user_id: user.id,
        reason: b.reason,
        note: b.note,
        evidence: evidenceText(b.evidence),
        staff_name: b.staffName,
        created_at: c.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** Lifts the user's ban and closes its record and any open appeal. */
export function liftBan(ctx: AppContext, user: UserRow): Promise<boolean> {
  return transactAll(ctx, async (c) => {
    if (!(await setBanned(c, user, false))) return false
    await c.db
      .updateTable('bans')
      .set({ lifted_at: c.now() })
      .where('user_id', '=', user.id)
      .where('lifted_at', 'is', null)
      .execute()
    return true
  })
}

function shownAppeal(r: {
  id: number
  text: string
  state: number
  answer: string
  created_at: number
  answered_at: number | null
}): BanAppeal {
  return {
    id: Number(r.id),
    text: r.text,
    state: Number(r.state),
    answer: r.answer,
    created_at: Number(r.created_at),
    answered_at: r.answered_at === null ? null : Number(r.answered_at),
  }
}

function lastAppeal(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('ban_appeals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** What a banned user reads of their ban; null for anyone else. No staff note goes out. */
export async function banInfo(ctx: AppContext, user: UserRow): Promise<BanInfo | null> {
  if (user.status !== STATUS_BANNED) return null
  const [ban, appeal] = await Promise.all([currentBan(ctx.db, user.id), lastAppeal(ctx.db, user.id)])
  // a ban from before reasons were kept, or from the command line, has no record
  const shown =
    ban && appeal && Number(appeal.ban_id) !== Number(ban.id) && appeal.state !== 0 ? null : appeal
  return {
    reason: ban?.reason ?? '',
    evidence: ban ? parseEvidence(ban.evidence).map(evidenceLabel) : [],
    banned_at: ban ? Number(ban.created_at) : 0,
    frozen: fenToYuan(Number(user.money)),
    appeal: shown ? shownAppeal(shown) : null,
    can_appeal: !(shown && shown.state === APPEAL_STATE.open),
  }
}

/** A banned user's appeal: one open at a time (the partial unique key says so under a race too). */
export async function appealBan(ctx: AppContext, user: UserRow, text: string): Promise<void> {
  if (user.status !== STATUS_BANNED) throw new Refusal(BAN_MSG.notBanned)
  if (!text) throw new Refusal('请填写申诉内容')
  const ban = await currentBan(ctx.db, user.id)
  try {
    await transact(ctx, async (trx) => {
      await trx
        .insertInto('ban_appeals')
        .values({ ban_id: ban ? ban.id : 0, user_id: user.id, text, created_at: ctx.now() })
        .execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(BAN_MSG.appealOpen)
    throw err
  }
}

export function appealById(db: DbOrTrx, id: number) {
  return db.selectFrom('ban_appeals').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The staff's answer, in the caller's transaction: 维持 keeps the ban, 解封
 * lifts it; the note is what the user reads. Only an open appeal is answered.
 */
export async function answerAppeal(
  ctx: AppContext,
  appealId: number,
  decision: 'uphold' | 'lift',
  note: string,
  staffName: string,
): Promise<void> {
  const a = await appealById(ctx.db, appealId)
  if (!a) throw new Refusal(BAN_MSG.noAppeal)
  const moved = await ctx.db
    .updateTable('ban_appeals')
    .set({
      state: decision === 'lift' ? APPEAL_STATE.lifted : APPEAL_STATE.upheld,
      answer: note,
      staff_name: staffName,
      answered_at: ctx.now(),
    })
    .where('id', '=', appealId)
    .where('state', '=', APPEAL_STATE.open)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(BAN_MSG.answered)
  if (decision === 'lift') {
    const u = await userById(ctx.db, a.user_id)
    if (u) await liftBan(ctx, u)
  }
}

/** The appeals of one state, oldest first, with the ban they answer. */
export async function appealsPage(db: DbOrTrx, state: number, limit: number, offset: number) {
  const base = db.selectFrom('ban_appeals as a').where('a.state', '=', state)
  const [rows, total] = await Promise.all([
    base
      .leftJoin('bans as b', 'b.id', 'a.ban_id')
      .leftJoin('users as u', 'u.id', 'a.user_id')
      .selectAll('a')
      .select([
        'b.reason',
        'b.note',
        'b.evidence',
        'b.staff_name as banned_by',
        'b.created_at as banned_at',
        'u.username',
        'u.phone',
        'u.money',
      ])
      .orderBy('a.id', state === APPEAL_STATE.open ? 'asc' : 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export const openAppealCount = async (db: DbOrTrx) =>
  Number(
    (
      await db
        .selectFrom('ban_appeals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', APPEAL_STATE.open)
        .executeTakeFirstOrThrow()
    ).n,
  )

export function banRoutes(app: FastifyInstance, ctx: AppContext): void {
  // banned users keep their login for exactly this: reading why and appealing
  endpoint(app, ctx, {
    path: 'api/users/banInfo',
    caller: 'user',
    fields: {},
    handle: async ({ caller }) => banInfo(ctx, await callerRecord(ctx, caller)),
  })
  endpoint(app, ctx, {
    path: 'api/users/banAppeal',
    caller: 'user',
    okMsg: BAN_MSG.appealSent,
    fields: {
      text: field.text('申诉内容', { required: '请填写申诉内容', max: APPEAL_MAX, shown: 'multiline' }),
    },
    handle: async ({ caller, fields }) => {
      await appealBan(ctx, await callerRecord(ctx, caller), fields.text.trim())
      return null
    },
  })
}
