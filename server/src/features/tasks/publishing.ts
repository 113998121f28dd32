// Publishing a task with its money (the team hall's reservation, the platform
// hall's escrow payment), the publisher's correction and the staff's review.

import { PUSH_EVENT } from '../../../../contract/push.ts'
import type { PayOrderInfo } from '../../../../contract/shop.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import { engineOf } from '../../core/db/index.ts'
import { transact } from '../../core/effects.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { closePayment, openPayment } from '../../core/payments/index.ts'
import type { PaymentHandler, PaymentRequest } from '../../core/payments/types.ts'
import { bookEntry, MSG_NOT_ENOUGH } from '../../core/ledger.ts'
import { isTeamMember, teamById } from '../teams/service.ts'
import { categoryTexts, parseBranchIds } from './categories.ts'
import { MSG } from './messages.ts'
import { ourPictures } from './pictures.ts'
import * as q from './queries.ts'

export interface Publication {
  name: string
  skill: string
  work: string
  prepare: string
  explain: string
  /** picture URLs joined with "," */
  image: string
  /** category ids joined with "," */
  branchIds: string
  quantity: number
  /** fen per approved take-up */
  rewardFen: number
  /** fen, the total the publisher saw */
  totalFen: number
  is: 1 | 2
  teamId: number | null
  /** hours each take-up has to send proof; null or absent: no limit */
  submitHours?: number | null
}

export interface PublishResult {
  taskId: number
  /** what the app's cashier needs (platform hall), null for the team hall */
  orderInfo: PayOrderInfo | null
}

export const paymentRef = (taskId: number) => `task:${taskId}`

/**
 * Publishes a task. Team hall: the rewards are reserved from the publisher's
 * available balance in the same transaction (refused when short) and the task
 * goes to review. Platform hall: the escrow is reward × quantity, computed
 * here; a total typed below it is refused, since paying it would leave rewards
 * unfunded. The task waits unpaid until the payment for exactly that amount is
 * confirmed; sending it again, changed or not, rewrites that unpaid task and
 * reopens its payment (a fresh order when the amount or name changed).
 */
export async function publishTask(
  ctx: AppContext,
  userId: number,
  p: Publication,
  scene?: PaymentRequest['scene'],
): Promise<PublishResult> {
  const now = ctx.now()
  const image = await ourPictures(ctx.db, p.image)
  const branchIds = parseBranchIds(p.branchIds)
  const cats = await categoryTexts(ctx.db, branchIds)
  const budget = p.rewardFen * p.quantity
  if (!Number.isSafeInteger(budget)) throw new Refusal('任务金额过大')
  if (p.is === 2) {
    if (p.rewardFen <= 0) throw new Refusal(MSG.noReward)
    if (p.totalFen < budget) throw new Refusal(`总金额不能低于任务金额×任务单量（${fenToYuan(budget)}元）`)
  }
  const base = {
    user_id: userId,
    name: p.name,
    skill: p.skill,
    work: p.work,
    prepare: p.prepare,
    task: p.quantity,
    count_money: p.rewardFen,
    money: budget,
    explain: p.explain,
    image,
    ...cats,
    is: p.is,
    submit_hours: p.submitHours ?? null,
  }

  if (p.is === 1) {
    if (!p.teamId) throw new Refusal(MSG.noTeam)
    const team = await teamById(ctx.db, p.teamId)
    if (!team || !(await isTeamMember(ctx.db, p.teamId, userId))) throw new Refusal(MSG.notTeamMember)
    const taskId = await transact(ctx, async (trx) => {
      const id = await q.insertTask(
        trx,
        { ...base, team_id: team.id, team_name: team.team_name, stop: 0 },
        branchIds,
        now,
      )
      if (budget > 0) {
        try {
          await bookEntry(
            trx,
            {
              userId,
              type: LEDGER_KIND.taskReserve,
              money: budget,
              deltaFrozen: budget,
              ref: `task-reserve:${id}`,
              remark: p.name,
            },
            now,
          )
        } catch (err) {
          if (err instanceof Refusal && err.message === MSG_NOT_ENOUGH) throw new Refusal(MSG.moneyShort)
          throw err
        }
        await trx.updateTable('team_tasks').set({ funded: budget }).where('id', '=', id).execute()
      }
      return id
    })
    return { taskId, orderInfo: null }
  }

  // A publication whose payment did not finish is the publisher's draft: sent again, edited or
  // not, it is rewritten and paid as that one task, never a second beside it.
  const description = `发布任务：${p.name}`.slice(0, 60)
  const open = (await q.unpaidTasksOf(ctx.db, userId))[0]
  if (open && (Number(open.money) !== budget || open.name !== base.name)) {
    // the old order must not be paid for what the task no longer says; refused once it was paid
    await closePayment(ctx, paymentRef(open.id))
  }
  const taskId = await transact(ctx, async (trx) => {
    // one publication of a publisher at a time, so two taps at once find the same draft
    await q.lockUser(trx, userId, engineOf(trx) === 'postgres')
    const draft = (await q.unpaidTasksOf(trx, userId))[0]
    // the draft whose order was dealt with above, or one a request at the same moment made for
    // the same amount and name (its open order is the one to pay)
    const mayRewrite =
      !!draft && (draft.id === open?.id || (Number(draft.money) === budget && draft.name === base.name))
    if (draft && mayRewrite && (await q.rewriteUnpaidTask(trx, draft.id, userId, base, branchIds, now)))
      return draft.id
    return q.insertTask(trx, { ...base, team_id: null, team_name: '', stop: q.STOP_UNPAID }, branchIds, now)
  })
  const { orderInfo } = await openPayment(ctx, {
    userId,
    ref: paymentRef(taskId),
    amount: budget,
    description,
    scene,
  })
  return { taskId, orderInfo }
}

/** The escrow of a platform-hall task arrived: it goes to review. Runs in the payment's transaction. */
export const taskPayments: PaymentHandler = {
  async paid(ctx, trx, _fx, payment) {
    const id = refTaskId(payment.ref)
    const task = id === null ? undefined : await q.taskById(trx, id)
    if (!task || task.is !== 2) throw new Error(`payment ${payment.orderNo} names no platform-hall task`)
    // the module books only exactly the amount it opened, which is the task's escrow
    if (Number(task.money) !== payment.amount)
      throw new Error(`payment ${payment.orderNo} of ${payment.amount} does not match task ${task.id}`)
    await q.moveStop(
      trx,
      task.id,
      [q.STOP_UNPAID, q.STOP_EXPIRED],
      { stop: 0, funded: payment.amount },
      ctx.now(),
    )
  },
  async closed(ctx, trx, _fx, payment) {
    const id = refTaskId(payment.ref)
    if (id !== null) await q.moveStop(trx, id, [q.STOP_UNPAID], { stop: q.STOP_EXPIRED }, ctx.now())
  },
}

function refTaskId(ref: string): number | null {
  const m = /^task:(\d+)$/.exec(ref)
  return m ? Number(m[1]) : null
}

/**
 * A refused task corrected by its publisher and sent to review again. Only the
 * texts, pictures and categories change: quantity, reward, channel and team
 * stay as paid for or reserved.
 */
export async function correctTask(
  ctx: AppContext,
  userId: number,
  taskId: number,
  c: Omit<q.Correction, 'branch' | 'branch_id'> & { branchIds: string },
): Promise<void> {
  const task = await q.taskById(ctx.db, taskId)
  if (!task || task.stop >= q.STOP_UNPAID) throw new Refusal(MSG.notFound)
  if (task.user_id !== userId) throw new Refusal(MSG.notYours)
  if (task.stop !== 3 || task.closed_at !== null) throw new Refusal(MSG.notRefused)
  const image = await ourPictures(ctx.db, c.image)
  const branchIds = parseBranchIds(c.branchIds)
  const cats = await categoryTexts(ctx.db, branchIds)
  const { branchIds: _ids, ...texts } = c
  const done = await transact(ctx, (trx) =>
    q.correctTask(trx, taskId, userId, { ...texts, image, ...cats }, branchIds, ctx.now()),
  )
  if (!done) throw new Refusal(MSG.notRefused)
}

/** The operator's review of a publication: 0 → 1, or 0 → 3 with the reason. */
export async function reviewTask(
  ctx: AppContext,
  taskId: number,
  verdict: { approve: true } | { approve: false; notes: string },
): Promise<void> {
  await transact(ctx, async (trx, fx) => {
    const task = await q.taskById(trx, taskId)
    if (!task || task.stop >= q.STOP_UNPAID) throw new Refusal(`task ${taskId} not found`)
    const set = verdict.approve ? { stop: 1, published_at: ctx.now() } : { stop: 3, notes: verdict.notes }
    if (!(await q.moveStop(trx, taskId, [0], set, ctx.now())))
      throw new Refusal(`task ${taskId} is not waiting for review`)
    fx.push(task.user_id, PUSH_EVENT.publicationReviewed)
  })
}
