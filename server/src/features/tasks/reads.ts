// What the pages read: the home tab's lists, a task's details, the take-ups of
// a taker or of a publisher's tasks, a team's hall.

import type { MissionRecord, PictureDup, TaskCardData, TeamTask } from '../../../../contract/tasks.ts'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { isTeamMember } from '../teams/service.ts'
import { dupsOf, type DupRow } from '../uploads/reuse.ts'
import { secondsUntilOverdue } from './autoApproval.ts'
import { MSG } from './messages.ts'
import * as q from './queries.ts'

/** Tasks shown on the home tab per category and order; the list has no paging. */
export const TASK_LIST_LIMIT = 100
export const WATCH_LIMIT = 10
/** How many audits the fair-audit figures look back on. */
export const FAIR_AUDIT_WINDOW = 100
const DONE_AVATARS = 8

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
    clueCount: r.approved,
    left: placesLeft(r),
  }
}

const placesLeft = (t: { task: number; taken: number }) => Math.max(0, t.task - t.taken)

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

/**
 * Tasks to advertise to a user: the newest published ones of other publishers,
 * without the one the page already shows (`shownId`, 0 for none).
 */
export async function tasksToWatch(db: DbOrTrx, userId: number, shownId = 0): Promise<TaskCardData[]> {
  const rows = await q.tasksNotOfQuery(db, userId, WATCH_LIMIT + 1).execute()
  return rows
    .filter((r) => r.id !== shownId)
    .slice(0, WATCH_LIMIT)
    .map(toCard)
}

export function toMission(r: q.MissionRow): MissionRecord {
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
    reason: r.reason,
    audited_at: r.audited_at === null ? null : Number(r.audited_at),
    ...(r.appeal_state === null || r.appeal_due === null
      ? {}
      : { appeal: { state: r.appeal_state, due_at: Number(r.appeal_due) } }),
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

export interface PublisherFigures {
  publisherId: number
  audits: number
  approved: number
  /** median seconds from proof to audit over the last audits; null before any */
  medianSecs: number | null
  /** the last 30 days: take-ups audited and the rewards the ledger paid for them, fen */
  audited30: number
  paid30: number
}

/** What a task's publisher has done with proof, read from the audits and the ledger. */
export async function publisherFigures(ctx: AppContext, taskId: number): Promise<PublisherFigures> {
  const t = await q.taskById(ctx.db, taskId)
  // as public as the task's detail: never one the platform has not published
  if (!t || !(t.stop === 1 || (t.stop === 2 && t.published_at !== null))) throw new Refusal(MSG.notFound)
  const { audits, approved } = await q.auditCounts(ctx.db, t.user_id)
  const secs = (await q.lastAudits(ctx.db, t.user_id, FAIR_AUDIT_WINDOW))
    .map((r) => Number(r.audited_at) - Number(r.submitted_at ?? r.audited_at))
    .sort((a, b) => a - b)
  const mid = secs.length >> 1
  const medianSecs = !secs.length ? null : secs.length % 2 ? secs[mid] : (secs[mid - 1] + secs[mid]) / 2
  const month = await q.paidSince(ctx.db, t.user_id, ctx.now() - 30 * 86400)
  return {
    publisherId: t.user_id,
    audits,
    approved,
    medianSecs,
    audited30: month.audited,
    paid30: month.paid,
  }
}

/** A take-up as an appeal reads it: its people, its state, the task and the proof. */
export async function takeupForAppeal(db: DbOrTrx, takeupId: number) {
  const r = await q.takeupRecord(db, takeupId)
  if (!r) return undefined
  const t = await q.taskById(db, r.task_id)
  return {
    ...toMission(r),
    user_id: r.user_id,
    publisher_id: r.publisher_id,
    reward: Number(r.count_money),
    explain: t?.explain ?? '',
  }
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
    left: placesLeft(t),
    notes: extra.notes ? t.notes : '',
    ...(t.submit_hours ? { submit_hours: t.submit_hours } : {}),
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

/** A take-up still without proof says how long it has left before it is released. */
export function withSubmitIn(m: MissionRecord, r: Pick<q.MissionRow, 'type' | 'deadline_at'>, now: number) {
  if (r.type === 1 && r.deadline_at !== null) m.submit_in = Math.max(0, Number(r.deadline_at) - now)
  return m
}

export async function takeupsOfUser(ctx: AppContext, userId: number, type: number): Promise<MissionRecord[]> {
  const now = ctx.now()
  return (await q.takeupsOfUser(ctx.db, userId, type)).map((r) => withSubmitIn(toMission(r), r, now))
}

/**
 * Proof sent to the caller's tasks: waiting ones and those audited. Waiting proof says
 * how long until the platform approves it by itself; a removed taker's waits for nothing.
 */
export async function submissionsToAudit(ctx: AppContext, userId: number): Promise<MissionRecord[]> {
  const rows = await q.proofsOfPublisher(ctx.db, userId)
  const dups = await dupsOf(
    ctx.db,
    'takeup',
    rows.map((r) => r.id),
  )
  return rows.map((r) => {
    const m = toMission(r)
    if (r.type === 2 && r.submitted_at !== null && r.taker_deleted_at === null)
      m.auto_pass_in = secondsUntilOverdue(ctx, Number(r.submitted_at))
    const dup = dups.get(r.id)
    if (dup) m.dup = dup.map(pictureDup)
    return m
  })
}

/** A flag as the publisher reads it: the two pictures, and only the nickname of whose. */
export function pictureDup(d: DupRow): PictureDup {
  return {
    image: d.path,
    earlier_image: d.earlier_path,
    earlier_nick: d.earlier_nick,
    earlier_time: d.earlier_at,
    distance: d.distance,
  }
}

export async function takeupsOfMyTasks(ctx: AppContext, userId: number): Promise<MissionRecord[]> {
  return (await q.takeupsOfPublisher(ctx.db, userId, null)).map(toMission)
}

/** The open tasks of a team's hall, for its members. */
export async function tasksOfTeam(ctx: AppContext, userId: number, teamId: number): Promise<TaskCardData[]> {
  if (!(await isTeamMember(ctx.db, teamId, userId))) throw new Refusal(MSG.notTeamMember)
  return (await q.tasksOfTeamQuery(ctx.db, teamId, TASK_LIST_LIMIT).execute()).map(toCard)
}
