// Closing a task and giving back what it holds: the team hall's reservation at
// once, the platform hall's escrow through the provider's refund after the commit.

import type { Transaction } from 'kysely'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import { engineOf } from '../../core/db/index.ts'
import type { Database } from '../../core/db/schema.ts'
import { transact, type Effects } from '../../core/effects.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { MSG_NOTHING_TO_REFUND, refundPayment } from '../../core/payments/index.ts'
import { bookEntry } from '../../core/ledger.ts'
import { MSG } from './messages.ts'
import { paymentRef } from './publishing.ts'
import * as q from './queries.ts'

type Trx = Transaction<Database>

/**
 * Gives back `fen` of what a task holds: released from the publisher's
 * reservation at once (team hall), or noted for the provider's refund, which
 * `settleRefund` makes after the commit (platform hall). Answers the task to
 * refund, if any.
 */
export async function giveBack(
  ctx: AppContext,
  trx: Trx,
  fx: Effects,
  task: q.TaskRecord,
  fen: number,
  why: string,
): Promise<number | null> {
  if (fen <= 0) return null
  const total = await q.addReturned(trx, task.id, fen, ctx.now())
  if (total === null) return null
  if (task.is === 1) {
    await bookEntry(
      trx,
      {
        userId: task.user_id,
        type: LEDGER_KIND.taskReserveReturn,
        money: fen,
        deltaFrozen: -fen,
        ref: `task-release:${task.id}:${why}`,
        remark: task.name,
      },
      ctx.now(),
    )
    fx.push(task.user_id, PUSH_EVENT.earnings)
    return null
  }
  return task.id
}

/**
 * Closes a task in the caller's transaction: paused for good, what is neither
 * paid nor owed to proof still waiting for audit goes back. Answers the task
 * whose escrow the provider must refund after the commit, if any.
 */
export async function closeInTrx(
  ctx: AppContext,
  trx: Trx,
  fx: Effects,
  taskId: number,
): Promise<number | null> {
  const now = ctx.now()
  const task = await q.taskForUpdate(trx, taskId, engineOf(trx) === 'postgres')
  if (!task || !(await q.markClosed(trx, taskId, now))) return null
  const waiting = await q.countTakeups(trx, taskId, 2)
  const left =
    Number(task.funded) - Number(task.spent) - Number(task.returned) - waiting * Number(task.count_money)
  fx.push(task.user_id, PUSH_EVENT.publicationReviewed)
  return giveBack(ctx, trx, fx, task, left, 'close')
}

/** Asks the provider to refund what a platform-hall task gave back and it has not refunded yet. */
export async function settleRefund(ctx: AppContext, taskId: number): Promise<void> {
  const task = await q.taskById(ctx.db, taskId)
  if (!task || task.is !== 2) return
  const due = Number(task.returned) - Number(task.refunded)
  if (due <= 0) return
  try {
    // the refund ref names the total, so a retry of the same refund is made once
    const refund = await refundPayment(ctx, {
      ref: paymentRef(taskId),
      amount: due,
      refundRef: `task:${taskId}:refund:${task.returned}`,
      reason: '任务结束退回未使用的金额',
    })
    // "pending": another call is asking the provider; a later round sees it done
    if (refund.state === 'done') await q.markRefunded(ctx.db, taskId, Number(task.returned), ctx.now())
  } catch (err) {
    if (err instanceof Refusal && err.message === MSG_NOTHING_TO_REFUND) {
      // no paid payment behind this escrow (demo content): nothing can go back through the provider
      ctx.log.warn({ taskId, due }, 'task escrow without a paid payment; nothing refunded')
      await q.markRefunded(ctx.db, taskId, Number(task.returned), ctx.now())
      return
    }
    // the refunds job tries again
    ctx.log.error({ err, taskId }, 'task refund failed')
  }
}

/** Closes a task (operator); what is left goes back. */
export async function closeTask(ctx: AppContext, taskId: number): Promise<boolean> {
  let closed = false
  const pending = await transact(ctx, async (trx, fx) => {
    const task = await q.taskById(trx, taskId)
    if (!task || task.closed_at !== null || task.stop >= q.STOP_UNPAID) return null
    closed = true
    return closeInTrx(ctx, trx, fx, taskId)
  })
  if (pending) await settleRefund(ctx, pending)
  return closed
}

/**
 * A dissolved team's tasks close in the dissolving transaction: reservations
 * are released there; escrow refunds go to the provider after the commit.
 */
export async function closeTeamTasks(ctx: AppContext, trx: Trx, fx: Effects, teamId: number): Promise<void> {
  const refunds: number[] = []
  for (const { id } of await q.openTasksOfTeam(trx, teamId)) {
    const pending = await closeInTrx(ctx, trx, fx, id)
    if (pending) refunds.push(pending)
  }
  for (const id of refunds) fx.after(() => settleRefund(ctx, id))
}

/**
 * An account that leaves closes its open publications in the removal's
 * transaction, while it is still live: reservations are released there,
 * escrow refunds go to the provider after the commit. A team-hall reward owed
 * to proof waiting for audit would have nobody left to pay it, so such a
 * removal waits until the proof is audited.
 */
export async function closeTasksOfLeaving(
  ctx: AppContext,
  trx: Trx,
  fx: Effects,
  userId: number,
): Promise<void> {
  if (await q.teamHallProofWaitingFor(trx, userId)) throw new Refusal(MSG.auditBeforeLeaving)
  const refunds: number[] = []
  for (const { id } of await q.openTasksOfPublisher(trx, userId)) {
    const pending = await closeInTrx(ctx, trx, fx, id)
    if (pending) refunds.push(pending)
  }
  for (const id of refunds) fx.after(() => settleRefund(ctx, id))
}
