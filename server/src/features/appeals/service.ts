// A worker's appeal against a refused take-up or submission, staff's decision on
// it, and the publisher's record that the appeals count towards.

import {
  APPEAL_DECIDE_HOURS,
  APPEAL_HOURS,
  APPEAL_STATE,
  NEW_PUBLISHER_AUDITS,
  type AppealInfo,
  type AppealKind,
  type AppealState,
  type PublisherRecord,
} from '../../../../contract/appeals.ts'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import { REVIEW_STATE } from '../../../../contract/submissions.ts'
import { TAKEUP_TYPE } from '../../../../contract/tasks.ts'
import type { AppContext } from '../../core/context.ts'
import { isUniqueViolation, type DbOrTrx } from '../../core/db/index.ts'
import { transact, transactAll } from '../../core/effects.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import * as subs from '../submissions/service.ts'
import { ourPictures } from '../tasks/pictures.ts'
import { publisherFigures, takeupForAppeal } from '../tasks/reads.ts'
import { overturnRefusal } from '../tasks/takeups.ts'
import * as q from './queries.ts'

export const MSG = {
  notFound: '记录不存在',
  notRefused: '只有未通过的记录可以申诉',
  late: `已超过申诉期限：未通过后${APPEAL_HOURS}小时内可以申诉`,
  already: '每条记录只能申诉一次',
  textNeeded: '请填写申诉理由',
  appealNotFound: '申诉不存在',
  decided: '该申诉已处理',
  changed: '该记录已重新提交或已处理，无法改判',
} as const

const HOUR = 3600

/** What an appeal needs to know of the item it is about. */
interface Item {
  kind: AppealKind
  id: number
  userId: number
  /** the take-up's publisher; null for a submission */
  publisherId: number | null
  /** refused now, and when */
  refused: boolean
  refusedAt: number | null
  /** fen an overturn would book */
  reward: number
  title: string
  reason: string | null
  mark: string
  proofText: string
  proofImages: string
  /** what the task asked for; "" for a submission */
  explain: string
}

async function itemOf(db: DbOrTrx, kind: AppealKind, id: number): Promise<Item | undefined> {
  if (kind === 'takeup') {
    const k = await takeupForAppeal(db, id)
    if (!k) return undefined
    return {
      kind,
      id,
      userId: k.user_id,
      publisherId: k.publisher_id,
      refused: k.type === TAKEUP_TYPE.refused,
      refusedAt: k.type === TAKEUP_TYPE.refused ? (k.audited_at ?? null) : null,
      reward: k.reward,
      title: k.task_name,
      reason: k.reason ?? null,
      mark: k.mark,
      proofText: k.submit_text,
      proofImages: k.submit_images ?? '',
      explain: k.explain,
    }
  }
  const s = await subs.submissionForAppeal(db, id)
  if (!s) return undefined
  const r = s.row
  // a failed second review took back a reward: that is not a refusal an appeal can pass
  const refused = r.type === REVIEW_STATE.rejected && !r.second_failed
  return {
    kind,
    id,
    userId: r.user_id,
    publisherId: null,
    refused,
    refusedAt: refused && r.reviewed_at !== null ? Number(r.reviewed_at) : null,
    reward: s.money,
    title: [s.label, s.channel, r.title].filter(Boolean).join(' · '),
    reason: r.review_reason,
    mark: r.review_notes,
    proofText: [r.name, r.demand, r.remarks, r.content, r.address].filter(Boolean).join('\n'),
    proofImages: r.image,
    explain: '',
  }
}

function stateOf(a: q.AppealRow): AppealState {
  return {
    id: a.id,
    state: a.state,
    text: a.text,
    images: a.images,
    filed_at: Number(a.filed_at),
    due_at: Number(a.due_at),
    decided_at: a.decided_at === null ? null : Number(a.decided_at),
    note: a.note,
  }
}

/** The item's appeal for its worker, or a take-up's for its publisher. */
export async function appealInfo(
  ctx: AppContext,
  userId: number,
  kind: AppealKind,
  id: number,
): Promise<AppealInfo> {
  const item = await itemOf(ctx.db, kind, id)
  if (!item || (item.userId !== userId && item.publisherId !== userId)) throw new Refusal(MSG.notFound)
  const a = await q.appealOf(ctx.db, kind, id)
  const until = item.refusedAt === null ? null : item.refusedAt + APPEAL_HOURS * HOUR
  return {
    reason: item.reason,
    appeal: a ? stateOf(a) : null,
    can_appeal: item.userId === userId && !a && until !== null && ctx.now() <= until,
    appeal_until: until,
  }
}

/** The worker appeals a refusal: once per item, within the hours after it. */
export async function fileAppeal(
  ctx: AppContext,
  userId: number,
  kind: AppealKind,
  id: number,
  text: string,
  images: string,
): Promise<AppealState> {
  const words = text.trim()
  if (!words) throw new Refusal(MSG.textNeeded)
  const item = await itemOf(ctx.db, kind, id)
  if (!item || item.userId !== userId) throw new Refusal(MSG.notFound)
  if (await q.appealOf(ctx.db, kind, id)) throw new Refusal(MSG.already)
  if (!item.refused || item.refusedAt === null) throw new Refusal(MSG.notRefused)
  const now = ctx.now()
  if (now > item.refusedAt + APPEAL_HOURS * HOUR) throw new Refusal(MSG.late)
  const pics = await ourPictures(ctx.db, images)
  try {
    return await transact(ctx, async (trx, fx) => {
      // the unique (kind, item) key refuses a second appeal racing this one
      const appealId = await q.insertAppeal(trx, {
        kind,
        item_id: id,
        user_id: userId,
        publisher_id: item.publisherId,
        text: words,
        images: pics,
        filed_at: now,
        due_at: now + APPEAL_DECIDE_HOURS * HOUR,
      })
      await q.auditStep(trx, now, userId, 'appeal.file', `appeal:${appealId}`, { kind, item: id })
      fx.push(userId, kind === 'takeup' ? PUSH_EVENT.takeUpAudited : PUSH_EVENT.submissionReviewed)
      if (item.publisherId !== null) fx.push(item.publisherId, PUSH_EVENT.proofSubmitted)
      const a = await q.appealById(trx, appealId)
      if (!a) throw new Error('appeal vanished inside its own transaction')
      return stateOf(a)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSG.already)
    throw err
  }
}

export interface Decided {
  kind: AppealKind
  itemId: number
  /** fen booked to the worker */
  paid: number
  /** where an overturned take-up's reward came from */
  from: '' | 'escrow' | 'balance'
  before: { state: number }
  after: { state: number; paid: number; from: string }
}

/**
 * Staff uphold the refusal or overturn it. The appeal moves from waiting under a
 * guard first, so of two decisions at once one acts and the other is refused;
 * an overturn then passes the item through its own approval, which books once.
 * Inside a staff action's transaction it joins it (the audit entry goes with it).
 */
export async function decideAppeal(
  ctx: AppContext,
  appealId: number,
  overturn: boolean,
  note: string,
  staffName: string,
): Promise<Decided> {
  // the item's own approval joins this transaction, so the decision and the booking stand or fall together
  return transactAll(ctx, (c) => decideIn(c, appealId, overturn, note, staffName))
}

function decideIn(
  ctx: AppContext,
  appealId: number,
  overturn: boolean,
  note: string,
  staffName: string,
): Promise<Decided> {
  return transact(ctx, async (trx, fx) => {
    const a = await q.appealById(trx, appealId)
    if (!a) throw new Refusal(MSG.appealNotFound)
    if (a.state !== APPEAL_STATE.waiting) throw new Refusal(MSG.decided)
    const state = overturn ? APPEAL_STATE.overturned : APPEAL_STATE.upheld
    if (!(await q.decide(trx, appealId, { state, staff_name: staffName, note, decided_at: ctx.now() })))
      throw new Refusal(MSG.decided)
    const kind = a.kind as AppealKind
    let paid = 0
    let from: Decided['from'] = ''
    if (overturn) {
      const item = await itemOf(trx, kind, a.item_id)
      if (!item?.refused) throw new Refusal(MSG.changed)
      if (kind === 'takeup') {
        const r = await overturnRefusal(ctx, a.item_id)
        paid = r.paid
        from = r.from
      } else {
        const r = await subs.pass(ctx, a.item_id, 'refused')
        if (!r.booked) throw new Refusal(MSG.changed)
        paid = r.fen
      }
      await q.notePaid(trx, appealId, paid, from)
    }
    fx.push(a.user_id, kind === 'takeup' ? PUSH_EVENT.takeUpAudited : PUSH_EVENT.submissionReviewed)
    if (a.publisher_id !== null) fx.push(a.publisher_id, PUSH_EVENT.proofSubmitted)
    return {
      kind,
      itemId: a.item_id,
      paid,
      from,
      before: { state: a.state },
      after: { state, paid, from },
    }
  })
}

/** Rewards a user waits for on appeals staff have not decided yet, for the wallet's 待入账. */
export async function pendingAppealsOf(
  db: DbOrTrx,
  userId: number,
  now: number,
): Promise<{ kind: 'appeal'; money: number; expectedAt: number | null; title: string; ref: string }[]> {
  const out = []
  for (const a of await q.waitingOf(db, userId)) {
    const item = await itemOf(db, a.kind as AppealKind, a.item_id)
    if (!item?.refused) continue
    const due = Number(a.due_at)
    out.push({
      kind: 'appeal' as const,
      money: item.reward,
      // an overdue decision has no date left to promise
      expectedAt: due >= now ? due : null,
      title: item.title,
      ref: `appeal:${a.id}`,
    })
  }
  return out
}

/** A task's publisher as workers read them, from their audits, the ledger and the appeals. */
export async function publisherRecord(ctx: AppContext, taskId: number): Promise<PublisherRecord> {
  const f = await publisherFigures(ctx, taskId)
  const appeals = await q.againstPublisher(ctx.db, f.publisherId)
  return {
    is_new: f.audits < NEW_PUBLISHER_AUDITS,
    audits: f.audits,
    approval_rate: f.audits ? Math.round((f.approved * 100) / f.audits) : null,
    median_hours: f.medianSecs === null ? null : Math.round((f.medianSecs / HOUR) * 10) / 10,
    appeals_filed: appeals.filed,
    appeals_lost: appeals.lost,
    pay_per_task: f.audited30 ? fenToYuan(Math.round(f.paid30 / f.audited30)) : null,
  }
}

// the staff's queue

export const APPEAL_PAGE = 20

export interface QueuedAppeal {
  appeal: q.AppealRow
  item: Item | undefined
  worker: string
  publisher: string
}

export async function appealQueue(
  ctx: AppContext,
  state: number,
  page: number,
): Promise<{ rows: QueuedAppeal[]; total: number }> {
  const { rows, total } = await q.appealsPage(ctx.db, state, APPEAL_PAGE, (page - 1) * APPEAL_PAGE)
  const names = await q.usernames(ctx.db, [
    ...new Set(rows.flatMap((a) => (a.publisher_id === null ? [a.user_id] : [a.user_id, a.publisher_id]))),
  ])
  const out: QueuedAppeal[] = []
  for (const a of rows)
    out.push({
      appeal: a,
      item: await itemOf(ctx.db, a.kind as AppealKind, a.item_id),
      worker: names.get(a.user_id) ?? '',
      publisher: a.publisher_id === null ? '' : (names.get(a.publisher_id) ?? ''),
    })
  return { rows: out, total }
}

export async function queuedAppeal(ctx: AppContext, id: number): Promise<QueuedAppeal> {
  const a = await q.appealById(ctx.db, id)
  if (!a) throw new Refusal(MSG.appealNotFound)
  const names = await q.usernames(ctx.db, a.publisher_id === null ? [a.user_id] : [a.user_id, a.publisher_id])
  return {
    appeal: a,
    item: await itemOf(ctx.db, a.kind as AppealKind, a.item_id),
    worker: names.get(a.user_id) ?? '',
    publisher: a.publisher_id === null ? '' : (names.get(a.publisher_id) ?? ''),
  }
}

export async function waitingAppeals(ctx: AppContext): Promise<number> {
  return (await q.appealsPage(ctx.db, APPEAL_STATE.waiting, 0, 0)).total
}
