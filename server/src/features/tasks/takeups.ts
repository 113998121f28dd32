// Taking up a published task, sending proof, and the publisher's audit of it.

import type { MissionRecord } from '../../../../contract/tasks.ts'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import { engineOf, isUniqueViolation, type DbOrTrx } from '../../core/db/index.ts'
import { rootOf, transact, type Effects } from '../../core/effects.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { bookEntry, MSG_NOT_ENOUGH } from '../../core/ledger.ts'
import { checkWords } from '../../core/wordList.ts'
import { isTeamMember } from '../teams/service.ts'
import { dupsOf, printsOf, recordUses } from '../uploads/reuse.ts'
import { closeInTrx, giveBack, settleRefund } from './closing.ts'
import { MSG } from './messages.ts'
import { ourPictures } from './pictures.ts'
import * as q from './queries.ts'
import { pictureDup, toMission, withSubmitIn } from './reads.ts'

/** Takes up a published task: never one's own, once per user, a team's hall for its members only. */
export async function receiveTask(ctx: AppContext, userId: number, taskId: number): Promise<number> {
  const task = await q.taskById(ctx.db, taskId)
  if (!task || task.stop >= q.STOP_UNPAID) throw new Refusal(MSG.notFound)
  if (task.user_id === userId) throw new Refusal(MSG.own)
  if (task.stop !== 1 || task.closed_at !== null) throw new Refusal(MSG.notOpen)
  if (task.is === 1 && (task.team_id === null || !(await isTeamMember(ctx.db, task.team_id, userId))))
    throw new Refusal(MSG.notMember)
  if (await q.hasTakeup(ctx.db, taskId, userId)) throw new Refusal(MSG.already)
  try {
    return await transact(ctx, async (trx) => {
      // the unique (task, user) key refuses a second take-up racing this one
      const now = ctx.now()
      const id = await q.insertTakeup(
        trx,
        taskId,
        userId,
        now,
        task.submit_hours ? now + task.submit_hours * 3600 : null,
      )
      if (!(await q.takePlace(trx, taskId, ctx.now()))) throw new Refusal(MSG.full)
      return id
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSG.already)
    throw err
  }
}

/** The take-up for the execution page: its taker or the task's publisher only. */
export async function takeupFor(ctx: AppContext, userId: number, takeupId: number): Promise<MissionRecord> {
  const row = await q.takeupRecord(ctx.db, takeupId)
  if (!row || (row.user_id !== userId && row.publisher_id !== userId)) throw new Refusal(MSG.takeupNotFound)
  const m = withSubmitIn(toMission(row), row, ctx.now())
  if (row.publisher_id === userId) {
    const dup = (await dupsOf(ctx.db, 'takeup', [takeupId])).get(takeupId)
    if (dup) m.dup = dup.map(pictureDup)
  }
  return m
}

/** Proof of a take-up, from its owner, while taken or refused; the publisher hears of it. */
export async function submitProof(
  ctx: AppContext,
  userId: number,
  takeupId: number,
  text: string,
  images: string,
): Promise<void> {
  if (!text.trim()) throw new Refusal(MSG.descriptionNeeded)
  const k = await q.takeupById(ctx.db, takeupId)
  if (!k || k.user_id !== userId) throw new Refusal(MSG.takeupNotFound)
  if (k.type !== 1 && k.type !== 4) throw new Refusal(MSG.notSubmittable)
  if (k.closed_at !== null) throw new Refusal(MSG.closed)
  await checkWords(ctx, userId, 'proof', text)
  const pics = await ourPictures(ctx.db, images)
  const paths = pics.split(',').filter(Boolean)
  const prints = await printsOf(ctx, paths)
  await transact(ctx, async (trx, fx) => {
    if (!(await q.submitProof(trx, takeupId, userId, text, pics, ctx.now())))
      throw new Refusal(MSG.notSubmittable)
    await recordUses(trx, { kind: 'takeup', id: takeupId, userId, paths }, prints, ctx.now())
    fx.push(k.publisher_id, PUSH_EVENT.proofSubmitted)
  })
}

export type Verdict =
  | { approve: true }
  /** `reason` one of REFUSAL_REASONS, or null when none was picked */
  | { approve: false; mark: string; reason?: string | null }

/** A listed reason other than "其他" says enough on its own; otherwise the free text is needed. */
function refusalExplained(v: { mark: string; reason?: string | null }): boolean {
  return v.mark.trim() !== '' || (!!v.reason && v.reason !== '其他')
}

/**
 * The publisher's audit of waiting proof (or the overdue job's approval): 2 → 3
 * books the reward ("完成任务") to the taker from the escrow or the
 * reservation, once per take-up; 2 → 4 keeps the reason. When the approvals
 * reach the quantity the task closes ("奖励上限") and what is left goes back.
 */
export async function auditTakeup(
  ctx: AppContext,
  takeupId: number,
  verdict: Verdict,
  by: { publisherId: number } | 'job',
): Promise<{ paid: number }> {
  if (!verdict.approve && !refusalExplained(verdict)) throw new Refusal(MSG.reasonNeeded)
  const k = await q.takeupById(ctx.db, takeupId)
  if (!k || (by !== 'job' && k.publisher_id !== by.publisherId)) throw new Refusal(MSG.takeupNotFound)
  if (k.type !== 2) throw new Refusal(MSG.notWaiting)
  let paid = 0
  const pending = await transact(ctx, async (trx, fx) => {
    const now = ctx.now()
    const task = await q.taskForUpdate(trx, k.task_id, engineOf(trx) === 'postgres')
    if (!task) throw new Refusal(MSG.notFound)
    const reward = Number(task.count_money)
    if (!verdict.approve) {
      const refusal = {
        type: 4 as const,
        mark: verdict.mark.trim(),
        reason: verdict.reason ?? null,
        reward: 0,
      }
      if (!(await q.auditTakeup(trx, takeupId, refusal, now))) throw new Refusal(MSG.notWaiting)
      fx.push(k.user_id, PUSH_EVENT.takeUpAudited)
      // a closed task kept this proof's reward back; it is not owed any more
      if (task.closed_at !== null) return giveBack(ctx, trx, fx, task, reward, `refuse:${takeupId}`)
      return null
    }
    if (!(await q.auditTakeup(trx, takeupId, { type: 3, mark: '', reward }, now)))
      throw new Refusal(MSG.notWaiting)
    if (!(await q.countApproval(trx, task.id, reward, now)))
      throw new Refusal(task.approved >= task.task ? MSG.rewardCap : MSG.unfunded)
    paid = reward
    if (reward > 0) {
      if (task.is === 1)
        await bookEntry(
          trx,
          {
            userId: task.user_id,
            type: LEDGER_KIND.taskPayout,
            money: reward,
            deltaMoney: -reward,
            deltaFrozen: -reward,
            ref: `takeup:${takeupId}:payout`,
            remark: task.name,
          },
          now,
        )
      await payWorker(ctx, trx, fx, { takeupId, userId: k.user_id, reward, name: task.name }, now)
    }
    fx.push(k.user_id, PUSH_EVENT.takeUpAudited)
    if (task.approved + 1 >= task.task && task.closed_at === null) {
      return closeInTrx(ctx, trx, fx, task.id)
    }
    return null
  })
  if (pending) await settleRefund(ctx, pending)
  return { paid }
}

/** As many as the publisher's list shows at once. */
export const BATCH_MAX = q.LIST_LIMIT

export interface BatchOutcome {
  rows: Array<{ id: number; ok: boolean; msg: string; type?: number }>
  approved: number
  paid: number
}

/**
 * The publisher's approval of several take-ups, one after the other, each in its own
 * transaction through the single approval: one that cannot be approved (audited meanwhile,
 * unfunded, not theirs) leaves the others as they are, and says why in its row.
 */
export async function approveMany(
  ctx: AppContext,
  publisherId: number,
  ids: number[],
): Promise<BatchOutcome> {
  const out: BatchOutcome = { rows: [], approved: 0, paid: 0 }
  for (const id of ids) {
    try {
      const { paid } = await auditTakeup(ctx, id, { approve: true }, { publisherId })
      out.rows.push({ id, ok: true, msg: '', type: 3 })
      out.approved += 1
      out.paid += paid
    } catch (err) {
      if (!(err instanceof Refusal)) ctx.log.error({ err, takeupId: id }, 'batch approval failed')
      const msg = err instanceof Refusal ? err.message : MSG.auditFailed
      const k = await q.takeupById(ctx.db, id).catch(() => undefined)
      // the state of someone else's take-up is none of the caller's business
      const type = k && k.publisher_id === publisherId ? k.type : undefined
      out.rows.push(type === undefined ? { id, ok: false, msg } : { id, ok: false, msg, type })
    }
  }
  return out
}

export interface Overturned {
  /** fen booked to the taker */
  paid: number
  /** where it came from: the task's escrow, or the publisher's balance once that is spent */
  from: 'escrow' | 'balance'
}

/**
 * Staff overturn a refused take-up on appeal: it becomes approved and its reward
 * is booked once (the state moves 4 → 3 under a guard, and the entries carry the
 * approval's refs). The task's escrow pays while it holds the reward; a task whose
 * escrow is spent or given back takes it from the publisher's available balance,
 * and a publisher without enough there is refused, never taken below zero.
 */
export async function overturnRefusal(ctx: AppContext, takeupId: number): Promise<Overturned> {
  const k = await q.takeupById(ctx.db, takeupId)
  if (!k) throw new Refusal(MSG.takeupNotFound)
  if (k.type !== 4) throw new Refusal(MSG.notRefusedNow)
  const out = await transact(ctx, async (trx, fx) => {
    const now = ctx.now()
    const pg = engineOf(trx) === 'postgres'
    const task = await q.taskForUpdate(trx, k.task_id, pg)
    if (!task) throw new Refusal(MSG.notFound)
    const reward = Number(task.count_money)
    if (!(await q.overturnTakeup(trx, takeupId, reward, now))) throw new Refusal(MSG.notRefusedNow)
    const fromEscrow = task.closed_at === null && (await q.countApproval(trx, task.id, reward, now))
    if (!fromEscrow) await q.countOverturn(trx, task.id, now)
    if (reward > 0) {
      // escrow of the team hall is the publisher's frozen part; spent escrow leaves their balance
      if (!fromEscrow || task.is === 1) {
        await q.lockUser(trx, task.user_id, pg)
        try {
          await bookEntry(
            trx,
            {
              userId: task.user_id,
              type: LEDGER_KIND.taskPayout,
              money: reward,
              deltaMoney: -reward,
              deltaFrozen: fromEscrow ? -reward : 0,
              ref: `takeup:${takeupId}:payout`,
              remark: task.name,
            },
            now,
          )
        } catch (err) {
          if (err instanceof Refusal && err.message === MSG_NOT_ENOUGH) throw new Refusal(MSG.publisherShort)
          throw err
        }
        fx.push(task.user_id, PUSH_EVENT.earnings)
      }
      await payWorker(ctx, trx, fx, { takeupId, userId: k.user_id, reward, name: task.name }, now)
    }
    fx.push(k.user_id, PUSH_EVENT.takeUpAudited)
    fx.push(task.user_id, PUSH_EVENT.proofSubmitted)
    const close =
      fromEscrow && task.approved + 1 >= task.task ? await closeInTrx(ctx, trx, fx, task.id) : null
    // the provider's refund waits for the commit, also of a staff action this joins
    if (close !== null) fx.after(() => settleRefund(rootOf(ctx), close))
    return { paid: reward, from: fromEscrow ? ('escrow' as const) : ('balance' as const) }
  })
  return out
}

/** The worker's reward for approved proof, booked once by its take-up, with the inviter's share. */
async function payWorker(
  ctx: AppContext,
  trx: DbOrTrx,
  fx: Effects,
  p: { takeupId: number; userId: number; reward: number; name: string },
  now: number,
): Promise<void> {
  await bookEntry(
    trx,
    {
      userId: p.userId,
      type: LEDGER_KIND.taskDone,
      money: p.reward,
      deltaMoney: p.reward,
      deltaEarnings: p.reward,
      sharePercent: ctx.referralSharePercent,
      ref: `takeup:${p.takeupId}`,
      remark: p.name,
    },
    now,
    fx,
  )
  fx.push(p.userId, PUSH_EVENT.income)
  fx.push(p.userId, PUSH_EVENT.earnings)
}
