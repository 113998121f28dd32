import type { Transaction } from 'kysely'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import type { PayOrderInfo } from '../../../../contract/shop.ts'
import type { MissionRecord, TaskCardData, TaskCategory, TeamTask } from '../../../../contract/tasks.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import { engineOf, inTransaction, isUniqueViolation, type DbOrTrx } from '../../core/db/index.ts'
import type { Database } from '../../core/db/schema.ts'
import { transact, type Effects } from '../../core/effects.ts'
import { keptList, listChanged } from '../../core/listCache.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { MSG_NOTHING_TO_REFUND, openPayment, paymentByRef, refundPayment } from '../../core/payments/index.ts'
import type { PaymentHandler, PaymentRequest } from '../../core/payments/types.ts'
import { bookEntry, MSG_NOT_ENOUGH } from '../../core/ledger.ts'
import { isTeamMember, teamById } from '../teams/service.ts'
import * as q from './queries.ts'

export { STOP_PUBLISHED } from './queries.ts'

/** Tasks shown on the home tab per category and order; the list has no paging. */
export const TASK_LIST_LIMIT = 100
export const WATCH_LIMIT = 10

const categories = keptList('task-categories', async (db): Promise<TaskCategory[]> =>
  (await q.categoryRows(db)).map(({ id, name }) => ({ id, name })),
)

export function taskCategories(ctx: AppContext): Promise<TaskCategory[]> {
  return categories.read(ctx.db, ctx.now())
}

/** The card fields of a task; the publisher is named by nickname and avatar, never by credential. */
export function toCard(r: q.TaskRow): TaskCardData {
  return {
    id: r.id,
    name: r.name,
    count_money: fenToYuan(r.count_money),
    branch: r.branch,
    branch_id: r.branch_id,
    avatar: r.avatar,
    username: r.username,
    task: r.task,
    is: r.is,
    stop: r.stop,
  }
}

export type TaskOrder = 0 | 1

/**
 * Published tasks of one category. Order 1 is newest first. Order 0, the default,
 * puts the best-paid tasks first (what a user choosing work looks for), the
 * newer first among equal rewards.
 */
export async function tasksOfCategory(
  db: DbOrTrx,
  branchId: number,
  order: TaskOrder,
): Promise<TaskCardData[]> {
  return (await q.tasksOfCategoryQuery(db, branchId, order === 1, TASK_LIST_LIMIT).execute()).map(toCard)
}

/** Tasks to advertise to a user: the newest published ones of other publishers. */
export async function tasksToWatch(db: DbOrTrx, userId: number): Promise<TaskCardData[]> {
  return (await q.tasksNotOfQuery(db, userId, WATCH_LIMIT).execute()).map(toCard)
}

export interface NewTask {
  userId: number
  name: string
  /** category ids; their names are filled in */
  branchIds: number[]
  countMoneyFen: number
  quantity: number
  skill?: string
  work?: string
  prepare?: string
  explain?: string
  image?: string
  is?: 1 | 2
  teamId?: number | null
  teamName?: string
  stop?: number
  /** fen already put aside for the rewards (demo content) */
  funded?: number
}

/**
 * Inserts a team task with its categories (names and ids joined as the record
 * carries them, and one branch row per id for the category lists).
 */
export async function insertTeamTask(db: DbOrTrx, t: NewTask, now: number): Promise<number> {
  const ids = [...new Set(t.branchIds)]
  if (!ids.length) throw new Refusal('请选择任务分类')
  return inTransaction(db, async (trx) => {
    const cats = await q.categoriesByIds(trx, ids)
    if (cats.length !== ids.length) throw new Refusal('任务分类不存在')
    const byId = new Map(cats.map((c) => [c.id, c.name]))
    return q.insertTask(
      trx,
      {
        user_id: t.userId,
        name: t.name,
        skill: t.skill ?? '',
        work: t.work ?? '',
        prepare: t.prepare ?? '',
        task: t.quantity,
        count_money: t.countMoneyFen,
        money: t.countMoneyFen * t.quantity,
        explain: t.explain ?? '',
        image: t.image ?? '',
        branch: ids.map((id) => byId.get(id)).join(','),
        branch_id: ids.join(','),
        is: t.is ?? 2,
        team_id: t.teamId ?? null,
        team_name: t.teamName ?? '',
        stop: t.stop ?? 0,
        funded: t.funded ?? 0,
        published_at: (t.stop ?? 0) === 1 ? now : null,
      },
      ids,
      now,
    )
  })
}

/** A take-up of demo content: approved ones were audited at `at`. */
export interface DemoTakeup {
  userId: number
  approved: boolean
  at: number
}

/**
 * Demo content of a team hall with figures in the past: the task is reserved
 * from its publisher's balance and each approved take-up books its reward as
 * the audit does (same refs), at its own moment. What the reservation needs is
 * first booked to the publisher as a demo income, so every balance stays the
 * sum of its entries and the task can go on being taken up and approved.
 */
export async function seedTeamHallTask(
  ctx: AppContext,
  t: NewTask & { teamId: number; teamName: string },
  takeups: DemoTakeup[],
  at: number,
): Promise<number> {
  const reward = t.countMoneyFen
  const budget = reward * t.quantity
  return transact(ctx, async (trx) => {
    const id = await insertTeamTask(trx, { ...t, is: 1, stop: 1, funded: budget }, at)
    if (budget > 0) {
      await bookEntry(
        trx,
        {
          userId: t.userId,
          type: LEDGER_KIND.teamGoalReward,
          money: budget,
          deltaMoney: budget,
          deltaEarnings: budget,
          sharePercent: ctx.referralSharePercent,
          ref: `demo-team-fund:${id}`,
          remark: '演示数据',
        },
        at,
      )
      await bookEntry(
        trx,
        {
          userId: t.userId,
          type: LEDGER_KIND.taskReserve,
          money: budget,
          deltaFrozen: budget,
          ref: `task-reserve:${id}`,
          remark: t.name,
        },
        at,
      )
    }
    for (const k of takeups) {
      if (!(await q.takePlace(trx, id, k.at))) break
      const takeupId = await q.insertDemoTakeup(trx, {
        taskId: id,
        userId: k.userId,
        approved: k.approved,
        reward,
        at: k.at,
      })
      if (!k.approved || reward <= 0) continue
      if (!(await q.countApproval(trx, id, reward, k.at)))
        throw new Error(`demo task ${id} cannot pay its reward`)
      await bookEntry(
        trx,
        {
          userId: t.userId,
          type: LEDGER_KIND.taskPayout,
          money: reward,
          deltaMoney: -reward,
          deltaFrozen: -reward,
          ref: `takeup:${takeupId}:payout`,
          remark: t.name,
        },
        k.at,
      )
      await bookEntry(
        trx,
        {
          userId: k.userId,
          type: LEDGER_KIND.taskDone,
          money: reward,
          deltaMoney: reward,
          deltaEarnings: reward,
          sharePercent: ctx.referralSharePercent,
          ref: `takeup:${takeupId}`,
          remark: t.name,
        },
        k.at,
      )
    }
    return id
  })
}

// what the staff do

export function listCategories(ctx: AppContext) {
  return q.categoryRows(ctx.db)
}

export async function addCategory(ctx: AppContext, name: string, sort: number): Promise<number> {
  const id = await q.insertCategory(ctx.db, name, sort, ctx.now())
  await listChanged(ctx, categories.name)
  return id
}

/** Removes a category no task uses; answers false when there is none with that id. */
export async function removeCategory(ctx: AppContext, id: number): Promise<boolean> {
  const used = await q.taskOfCategory(ctx.db, id)
  if (used !== null) throw new Refusal(`category ${id} is used by task ${used}`)
  const removed = await q.deleteCategory(ctx.db, id)
  if (removed) await listChanged(ctx, categories.name)
  return removed
}

export const hasAnyTask = (ctx: AppContext) => q.anyTask(ctx.db)
export const hasTasksOf = (ctx: AppContext, userId: number) => q.anyTaskOf(ctx.db, userId)
export const phonelessUserId = (ctx: AppContext, username: string) => q.phonelessUserId(ctx.db, username)

// ---------------------------------------------------------------------------
// The flow: publishing with its money, review, take-up, proof, audit, closing.

export const MSG = {
  notFound: '任务不存在',
  notOpen: '任务未开放领取',
  own: '不能领取自己发布的任务',
  already: '您已领取过该任务',
  full: '任务名额已满',
  notMember: '该任务仅限团队成员领取',
  notYours: '无权操作该任务',
  notRefused: '只有未通过的任务可以修改',
  takeupNotFound: '任务记录不存在',
  notSubmittable: '当前状态不能提交',
  closed: '任务已结束',
  notWaiting: '该任务已审核',
  reasonNeeded: '请输入拒绝原因',
  rewardCap: '奖励上限',
  unfunded: '任务奖励资金不足，无法通过',
  moneyShort: '可用余额不足，无法预留任务奖励',
  noTeam: '请选择团队',
  notTeamMember: '您不是该团队成员',
  noPicture: '图片无效，请重新上传',
  tooManyPictures: '图片最多9张',
  noReward: '请输入任务金额',
  descriptionNeeded: '任务描述不能为空',
  auditBeforeLeaving: '您发布的团队任务还有待审核的提交，请审核后再注销账户',
} as const

export const MAX_PICTURES = 9
/** How many audits the fair-audit figures look back on. */
export const FAIR_AUDIT_WINDOW = 100
const DONE_AVATARS = 8

type Trx = Transaction<Database>

/**
 * Picture URLs as a page sends them ("http://host//uploads/x.webp", "/uploads/x.webp")
 * reduced to the paths of our own uploads; anything else is refused, so a task
 * never points its viewers at another site.
 */
export async function ourPictures(db: DbOrTrx, joined: string): Promise<string> {
  const items = joined
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (items.length > MAX_PICTURES) throw new Refusal(MSG.tooManyPictures)
  const paths = items.map((item) => {
    let p = item
    if (/^https?:\/\//i.test(item)) {
      try {
        p = new URL(item).pathname
      } catch {
        throw new Refusal(MSG.noPicture)
      }
    }
    p = p.replace(/^\/+/, '/')
    if (!/^\/uploads\/[A-Za-z0-9._-]+$/.test(p)) throw new Refusal(MSG.noPicture)
    return p
  })
  const known = await q.knownUploads(db, paths)
  if (paths.some((p) => !known.has(p))) throw new Refusal(MSG.noPicture)
  return paths.join(',')
}

function parseBranchIds(joined: string): number[] {
  const ids = joined
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (!ids.length) throw new Refusal('请选择兼职要求')
  if (ids.length > 20 || ids.some((s) => !/^\d{1,9}$/.test(s))) throw new Refusal('任务分类不正确')
  return [...new Set(ids.map(Number))]
}

async function categoryTexts(db: DbOrTrx, ids: number[]): Promise<{ branch: string; branch_id: string }> {
  const cats = await q.categoriesByIds(db, ids)
  if (cats.length !== ids.length) throw new Refusal('任务分类不存在')
  const byId = new Map(cats.map((c) => [c.id, c.name]))
  return { branch: ids.map((id) => byId.get(id)).join(','), branch_id: ids.join(',') }
}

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
}

export interface PublishResult {
  taskId: number
  /** what the app's cashier needs (platform hall), null for the team hall */
  orderInfo: PayOrderInfo | null
}

const paymentRef = (taskId: number) => `task:${taskId}`

/**
 * Publishes a task. Team hall: the rewards are reserved from the publisher's
 * available balance in the same transaction (refused when short) and the task
 * goes to review. Platform hall: the escrow is reward × quantity, computed
 * here; a total typed below it is refused, since paying it would leave rewards
 * unfunded. The task waits unpaid until the payment for exactly that amount is
 * confirmed; tapping again for the same unpaid task reopens its payment.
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

  // the same publication tapped again after a payment that did not finish
  const same = (await q.unpaidTasksOf(ctx.db, userId)).find(
    (t) =>
      t.name === base.name &&
      t.skill === base.skill &&
      t.work === base.work &&
      t.prepare === base.prepare &&
      t.task === base.task &&
      Number(t.count_money) === base.count_money &&
      t.explain === base.explain &&
      t.image === base.image &&
      t.branch_id === base.branch_id,
  )
  const taskId =
    same?.id ??
    (await transact(ctx, (trx) =>
      q.insertTask(trx, { ...base, team_id: null, team_name: '', stop: q.STOP_UNPAID }, branchIds, now),
    ))
  const { orderInfo } = await openPayment(ctx, {
    userId,
    ref: paymentRef(taskId),
    amount: budget,
    description: `发布任务：${p.name}`.slice(0, 60),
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
      const id = await q.insertTakeup(trx, taskId, userId, ctx.now())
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
  return toMission(row)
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
  const pics = await ourPictures(ctx.db, images)
  await transact(ctx, async (trx, fx) => {
    if (!(await q.submitProof(trx, takeupId, userId, text, pics, ctx.now())))
      throw new Refusal(MSG.notSubmittable)
    fx.push(k.publisher_id, PUSH_EVENT.proofSubmitted)
  })
}

export type Verdict = { approve: true } | { approve: false; mark: string }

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
): Promise<void> {
  if (!verdict.approve && !verdict.mark.trim()) throw new Refusal(MSG.reasonNeeded)
  const k = await q.takeupById(ctx.db, takeupId)
  if (!k || (by !== 'job' && k.publisher_id !== by.publisherId)) throw new Refusal(MSG.takeupNotFound)
  if (k.type !== 2) throw new Refusal(MSG.notWaiting)
  const pending = await transact(ctx, async (trx, fx) => {
    const now = ctx.now()
    const task = await q.taskForUpdate(trx, k.task_id, engineOf(trx) === 'postgres')
    if (!task) throw new Refusal(MSG.notFound)
    const reward = Number(task.count_money)
    if (!verdict.approve) {
      if (!(await q.auditTakeup(trx, takeupId, { type: 4, mark: verdict.mark.trim(), reward: 0 }, now)))
        throw new Refusal(MSG.notWaiting)
      fx.push(k.user_id, PUSH_EVENT.takeUpAudited)
      // a closed task kept this proof's reward back; it is not owed any more
      if (task.closed_at !== null) return giveBack(ctx, trx, fx, task, reward, `refuse:${takeupId}`)
      return null
    }
    if (!(await q.auditTakeup(trx, takeupId, { type: 3, mark: '', reward }, now)))
      throw new Refusal(MSG.notWaiting)
    if (!(await q.countApproval(trx, task.id, reward, now)))
      throw new Refusal(task.approved >= task.task ? MSG.rewardCap : MSG.unfunded)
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
      await bookEntry(
        trx,
        {
          userId: k.user_id,
          type: LEDGER_KIND.taskDone,
          money: reward,
          deltaMoney: reward,
          deltaEarnings: reward,
          sharePercent: ctx.referralSharePercent,
          ref: `takeup:${takeupId}`,
          remark: task.name,
        },
        now,
        fx,
      )
      fx.push(k.user_id, PUSH_EVENT.income)
      fx.push(k.user_id, PUSH_EVENT.earnings)
    }
    fx.push(k.user_id, PUSH_EVENT.takeUpAudited)
    if (task.approved + 1 >= task.task && task.closed_at === null) {
      return closeInTrx(ctx, trx, fx, task.id)
    }
    return null
  })
  if (pending) await settleRefund(ctx, pending)
}

/**
 * Gives back `fen` of what a task holds: released from the publisher's
 * reservation at once (team hall), or noted for the provider's refund, which
 * `settleRefund` makes after the commit (platform hall). Answers the task to
 * refund, if any.
 */
async function giveBack(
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
async function closeInTrx(ctx: AppContext, trx: Trx, fx: Effects, taskId: number): Promise<number | null> {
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

// what the pages read

function toMission(r: q.MissionRow): MissionRecord {
  return {
    id: r.id,
    task_id: r.task_id,
    type: r.type,
    task_name: r.task_name,
    task_branch: r.task_branch,
    count_money: fenToYuan(Number(r.count_money)),
    avatar: r.avatar,
    username: r.username,
    mark: r.mark,
    submit_text: r.submit_text,
    submit_images: r.submit_images,
  }
}

/** The publisher's approval rate and median audit time over their last audits. */
export async function fairAudit(
  db: DbOrTrx,
  publisherId: number,
): Promise<{ rate: number; hours: number } | null> {
  const rows = await q.lastAudits(db, publisherId, FAIR_AUDIT_WINDOW)
  if (!rows.length) return null
  const passed = rows.filter((r) => r.type === 3).length
  const secs = rows
    .map((r) => Number(r.audited_at) - Number(r.submitted_at ?? r.audited_at))
    .sort((a, b) => a - b)
  const mid = secs.length >> 1
  const median = secs.length % 2 ? secs[mid] : (secs[mid - 1] + secs[mid]) / 2
  return { rate: Math.round((passed * 100) / rows.length), hours: Math.max(1, Math.round(median / 3600)) }
}

function toTeamTask(
  t: NonNullable<Awaited<ReturnType<typeof q.taskWithPublisher>>>,
  extra: { clueAvatar: string[]; notes: boolean },
): TeamTask {
  return {
    id: t.id,
    name: t.name,
    skill: t.skill,
    work: t.work,
    prepare: t.prepare,
    task: t.task,
    count_money: fenToYuan(Number(t.count_money)),
    money: fenToYuan(Number(t.money)),
    explain: t.explain,
    image: t.image,
    branch: t.branch,
    branch_id: t.branch_id,
    is: t.is,
    team_name: t.team_name,
    team_id: t.team_id ?? undefined,
    stop: t.stop,
    avatar: t.avatar,
    username: t.username,
    clueCount: t.approved,
    clueAvatar: extra.clueAvatar,
    notes: extra.notes ? t.notes : '',
  }
}

/**
 * One task for the detail, execution and edit pages. A published or paused
 * task is public; one in review or refused only its publisher sees, with the
 * reason; an unpaid one nobody.
 */
export async function taskDetails(
  ctx: AppContext,
  taskId: number,
  viewerId: number | null,
): Promise<TeamTask> {
  const t = await q.taskWithPublisher(ctx.db, taskId)
  const mine = !!t && viewerId === t.user_id
  // others see what the platform published, also once it paused; never a publication it did not pass
  const shown = !!t && (t.stop === 1 || (t.stop === 2 && t.published_at !== null))
  if (!t || t.stop >= q.STOP_UNPAID || (!shown && !mine)) throw new Refusal(MSG.notFound)
  const avatars = (await q.doneAvatars(ctx.db, taskId, DONE_AVATARS)).map((r) => r.avatar)
  const out = toTeamTask(t, { clueAvatar: avatars, notes: mine })
  const fair = await fairAudit(ctx.db, t.user_id)
  if (fair) {
    out.audit_rate = fair.rate
    out.audit_hours = fair.hours
  }
  return out
}

export async function tasksOfPublisher(ctx: AppContext, userId: number, stop: number): Promise<TeamTask[]> {
  const rows = await q.tasksOfPublisher(ctx.db, userId, stop)
  return rows.map((t) => toTeamTask(t, { clueAvatar: [], notes: true }))
}

export async function takeupsOfUser(ctx: AppContext, userId: number, type: number): Promise<MissionRecord[]> {
  return (await q.takeupsOfUser(ctx.db, userId, type)).map(toMission)
}

/** Proof sent to the caller's tasks: waiting ones and those audited. */
export async function submissionsToAudit(ctx: AppContext, userId: number): Promise<MissionRecord[]> {
  return (await q.takeupsOfPublisher(ctx.db, userId, [2, 3, 4])).map(toMission)
}

export async function takeupsOfMyTasks(ctx: AppContext, userId: number): Promise<MissionRecord[]> {
  return (await q.takeupsOfPublisher(ctx.db, userId, null)).map(toMission)
}

/** The open tasks of a team's hall, for its members. */
export async function tasksOfTeam(ctx: AppContext, userId: number, teamId: number): Promise<TaskCardData[]> {
  if (!(await isTeamMember(ctx.db, teamId, userId))) throw new Refusal(MSG.notTeamMember)
  return (await q.tasksOfTeamQuery(ctx.db, teamId, TASK_LIST_LIMIT).execute()).map(toCard)
}

// jobs and staff

/** Approves proof the publisher left waiting longer than the setting. */
export async function approveOverdue(ctx: AppContext, limit = 100): Promise<number> {
  const before = ctx.now() - ctx.config.taskAuditHours * 3600
  let n = 0
  for (const { id } of await q.overdueTakeups(ctx.db, before, limit)) {
    try {
      await auditTakeup(ctx, id, { approve: true }, 'job')
      n += 1
    } catch (err) {
      // audited meanwhile, or the quantity is reached; anything else must not hold back the rest
      if (!(err instanceof Refusal)) ctx.log.error({ err, takeupId: id }, 'overdue approval failed')
    }
  }
  return n
}

/** Refunds the provider has not made yet (a failed call after a close). */
export async function retryRefunds(ctx: AppContext, limit = 50): Promise<number> {
  const rows = await q.tasksToRefund(ctx.db, limit)
  for (const r of rows) await settleRefund(ctx, r.id)
  return rows.length
}

export const tasksInReview = (ctx: AppContext) => q.tasksInReview(ctx.db)

/** A task as the staff see it, with its payment's state for the platform hall. */
export async function taskForStaff(ctx: AppContext, taskId: number) {
  const task = await q.taskById(ctx.db, taskId)
  if (!task) return null
  const payment = task.is === 2 ? await paymentByRef(ctx.db, paymentRef(taskId)) : null
  return { task, payment: payment ?? null }
}

/** The console's queues: publications waiting for review, and proof waiting past the audit time. */
export const publicationsPage = (ctx: AppContext, f: q.PublicationFilter, limit: number, offset: number) =>
  q.reviewPage(ctx.db, f, limit, offset)

export const overdueTakeupsPage = (ctx: AppContext, text: string, limit: number, offset: number) =>
  q.overduePage(ctx.db, ctx.now() - ctx.config.taskAuditHours * 3600, text, limit, offset)

/** A take-up whose proof has waited past the audit time, or undefined. */
export async function overdueTakeup(ctx: AppContext, takeupId: number) {
  const k = await q.takeupById(ctx.db, takeupId)
  const before = ctx.now() - ctx.config.taskAuditHours * 3600
  if (!k || k.type !== 2 || k.submitted_at === null || Number(k.submitted_at) >= before) return undefined
  return k
}

/** When each task published since `from` went out, for the console's counts. */
export async function publicationTimesSince(ctx: AppContext, from: number): Promise<number[]> {
  return (await q.publicationTimes(ctx.db, from)).map((r) => r.at!)
}
