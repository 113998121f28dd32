import { sql } from 'kysely'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { contains } from '../../core/db/like.ts'

export const STOP_PUBLISHED = 1

export function categoryRows(db: DbOrTrx) {
  return db
    .selectFrom('task_categories')
    .select(['id', 'name', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function categoriesByIds(db: DbOrTrx, ids: number[]) {
  return db.selectFrom('task_categories').select(['id', 'name']).where('id', 'in', ids).execute()
}

export async function insertCategory(db: DbOrTrx, name: string, sort: number, now: number): Promise<number> {
  const row = await db
    .insertInto('task_categories')
    .values({ name, sort, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A task that uses the category, if any. */
export async function taskOfCategory(db: DbOrTrx, categoryId: number): Promise<number | null> {
  const row = await db
    .selectFrom('team_task_branches')
    .select('task_id')
    .where('branch_id', '=', categoryId)
    .limit(1)
    .executeTakeFirst()
  return row?.task_id ?? null
}

export async function deleteCategory(db: DbOrTrx, id: number): Promise<boolean> {
  const r = await db.deleteFrom('task_categories').where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

export async function anyTaskOf(db: DbOrTrx, userId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('team_tasks')
    .select('id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst())
}

export async function anyTask(db: DbOrTrx): Promise<boolean> {
  return !!(await db.selectFrom('team_tasks').select('id').limit(1).executeTakeFirst())
}

/** A task card's columns: the task and its publisher's nickname and avatar (never a credential). */
const CARD_COLUMNS = [
  't.id',
  't.name',
  't.count_money',
  't.branch',
  't.branch_id',
  't.task',
  't.is',
  't.stop',
  't.taken',
  't.approved',
  'u.avatar',
  'u.username',
] as const

/** Published tasks with their publisher's nickname and avatar (never a credential). */
export function publishedTasks(db: DbOrTrx) {
  return db
    .selectFrom('team_tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(CARD_COLUMNS)
    .where('t.stop', '=', STOP_PUBLISHED)
    .where('u.deleted_at', 'is', null)
}

export type TaskRow = Awaited<ReturnType<ReturnType<typeof publishedTasks>['execute']>>[number]

export function tasksOfCategoryQuery(db: DbOrTrx, branchId: number, newestFirst: boolean, limit: number) {
  // read from the category's rows, which carry the task's state, hall and reward for this index range
  const q = db
    .selectFrom('team_task_branches as b')
    .innerJoin('team_tasks as t', 't.id', 'b.task_id')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(CARD_COLUMNS)
    .where('b.branch_id', '=', branchId)
    .where('b.stop', '=', STOP_PUBLISHED)
    .where('b.is', '=', 2)
    .where('t.stop', '=', STOP_PUBLISHED)
    .where('t.is', '=', 2)
    .where('u.deleted_at', 'is', null)
  return (
    newestFirst
      ? q.orderBy('b.task_id', 'desc')
      : q.orderBy('b.count_money', 'desc').orderBy('b.task_id', 'desc')
  ).limit(limit)
}

export function tasksNotOfQuery(db: DbOrTrx, userId: number, limit: number) {
  return publishedTasks(db)
    .where('t.is', '=', 2)
    .where('t.user_id', '!=', userId)
    .orderBy('t.id', 'desc')
    .limit(limit)
}

export interface TaskValues {
  user_id: number
  name: string
  skill: string
  work: string
  prepare: string
  task: number
  count_money: number
  money: number
  explain: string
  image: string
  branch: string
  branch_id: string
  is: number
  team_id: number | null
  team_name: string
  stop: number
  /** hours a take-up has to send proof; null: no limit */
  submit_hours?: number | null
  funded?: number
  published_at?: number | null
}

export async function insertTask(
  db: DbOrTrx,
  t: TaskValues,
  branchIds: number[],
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('team_tasks')
    .values({ ...t, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('team_task_branches')
    .values(branchIds.map((branch_id) => ({ branch_id, task_id: row.id })))
    .execute()
  return row.id
}

// the flow: publication, take-ups, proof, audit

/** A platform-hall task waiting for its escrow payment; never listed. */
export const STOP_UNPAID = 5
/** Its payment closed unpaid. */
export const STOP_EXPIRED = 6

export type TaskRecord = Awaited<ReturnType<typeof taskById>> & object

export function taskById(db: DbOrTrx, id: number) {
  return db.selectFrom('team_tasks').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The same, locked for the rest of the transaction on PostgreSQL (SQLite transactions are serial). */
export function taskForUpdate(db: DbOrTrx, id: number, pg: boolean) {
  const q = db.selectFrom('team_tasks').selectAll().where('id', '=', id)
  return (pg ? q.forUpdate() : q).executeTakeFirst()
}

/** A task with its publisher's nickname and avatar, for the detail page. */
export function taskWithPublisher(db: DbOrTrx, id: number) {
  return db
    .selectFrom('team_tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('t')
    .select(['u.avatar', 'u.username'])
    .where('t.id', '=', id)
    .executeTakeFirst()
}

export async function unpaidTasksOf(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('team_tasks')
    .selectAll()
    .where('user_id', '=', userId)
    .where('stop', '=', STOP_UNPAID)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
}

/** Holds the user's row for the rest of the transaction on PostgreSQL (SQLite transactions are serial). */
export async function lockUser(db: DbOrTrx, userId: number, pg: boolean): Promise<void> {
  if (pg) await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

/** An unpaid publication rewritten with what its publisher sent again; false once it is no longer unpaid. */
export async function rewriteUnpaidTask(
  db: DbOrTrx,
  id: number,
  userId: number,
  t: Omit<TaskValues, 'user_id' | 'stop' | 'team_id' | 'team_name'>,
  branchIds: number[],
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('team_tasks')
    .set({ ...t, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('stop', '=', STOP_UNPAID)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await db.deleteFrom('team_task_branches').where('task_id', '=', id).execute()
  await db
    .insertInto('team_task_branches')
    .values(branchIds.map((branch_id) => ({ branch_id, task_id: id })))
    .execute()
  return true
}

/** Moves a task from one publication state to another; false when it was not in `from`. */
export async function moveStop(
  db: DbOrTrx,
  id: number,
  from: number[],
  set: { stop: number; notes?: string; funded?: number; published_at?: number },
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('team_tasks')
    .set({ ...set, updated_at: now })
    .where('id', '=', id)
    .where('stop', 'in', from)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export interface Correction {
  name: string
  skill: string
  work: string
  prepare: string
  explain: string
  image: string
  branch: string
  branch_id: string
}

/** A refused task corrected: back to review, its categories replaced. */
export async function correctTask(
  db: DbOrTrx,
  id: number,
  userId: number,
  c: Correction,
  branchIds: number[],
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('team_tasks')
    .set({ ...c, stop: 0, notes: '', updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('stop', '=', 3)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await db.deleteFrom('team_task_branches').where('task_id', '=', id).execute()
  await db
    .insertInto('team_task_branches')
    .values(branchIds.map((branch_id) => ({ branch_id, task_id: id })))
    .execute()
  return true
}

/** What a task still holds (put aside, not paid out nor given back) covers `fen`. */
const leftAtLeast = (fen: number) => sql<boolean>`funded - spent - returned >= ${fen}`

/** Takes one place of a published task; false when none is left or it is not open. */
export async function takePlace(db: DbOrTrx, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('team_tasks')
    .set((eb) => ({ taken: eb('taken', '+', 1), updated_at: now }))
    .where('id', '=', id)
    .where('stop', '=', 1)
    .where('closed_at', 'is', null)
    .whereRef('taken', '<', 'task')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Counts one approval and its reward; false once the quantity is reached or the money is short. */
export async function countApproval(db: DbOrTrx, id: number, fen: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('team_tasks')
    .set((eb) => ({ approved: eb('approved', '+', 1), spent: eb('spent', '+', fen), updated_at: now }))
    .where('id', '=', id)
    .whereRef('approved', '<', 'task')
    .where(leftAtLeast(fen))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** An approval made on appeal that the escrow no longer holds: counted, nothing spent from the task. */
export async function countOverturn(db: DbOrTrx, id: number, now: number): Promise<void> {
  await db
    .updateTable('team_tasks')
    .set((eb) => ({ approved: eb('approved', '+', 1), updated_at: now }))
    .where('id', '=', id)
    .execute()
}

/** Closes a task still open; false when it was closed already. */
export async function markClosed(db: DbOrTrx, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('team_tasks')
    .set({ stop: 2, closed_at: now, updated_at: now })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .where('stop', 'in', [0, 1, 2, 3])
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Adds to what goes back, never beyond what is left; answers the new total given back. */
export async function addReturned(db: DbOrTrx, id: number, fen: number, now: number): Promise<number | null> {
  const row = await db
    .updateTable('team_tasks')
    .set((eb) => ({ returned: eb('returned', '+', fen), updated_at: now }))
    .where('id', '=', id)
    .where(leftAtLeast(fen))
    .returning('returned')
    .executeTakeFirst()
  return row ? row.returned : null
}

export async function markRefunded(db: DbOrTrx, id: number, upTo: number, now: number): Promise<void> {
  await db
    .updateTable('team_tasks')
    .set({ refunded: upTo, updated_at: now })
    .where('id', '=', id)
    .where('refunded', '<', upTo)
    .execute()
}

/** Platform-hall tasks with something given back that the provider has not refunded yet. */
export function tasksToRefund(db: DbOrTrx, limit: number) {
  return db
    .selectFrom('team_tasks')
    .select(['id', 'returned', 'refunded'])
    .where('is', '=', 2)
    .whereRef('refunded', '<', 'returned')
    .orderBy('id')
    .limit(limit)
    .execute()
}

export async function countTakeups(db: DbOrTrx, taskId: number, type: number): Promise<number> {
  const row = await db
    .selectFrom('task_takeups')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('task_id', '=', taskId)
    .where('type', '=', type)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertTakeup(
  db: DbOrTrx,
  taskId: number,
  userId: number,
  now: number,
  deadlineAt: number | null = null,
): Promise<number> {
  const row = await db
    .insertInto('task_takeups')
    .values({
      task_id: taskId,
      user_id: userId,
      type: 1,
      created_at: now,
      updated_at: now,
      deadline_at: deadlineAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A take-up of demo content, approved (with its reward) or just taken, at `at`. */
export async function insertDemoTakeup(
  db: DbOrTrx,
  t: { taskId: number; userId: number; approved: boolean; reward: number; at: number },
): Promise<number> {
  const row = await db
    .insertInto('task_takeups')
    .values({
      task_id: t.taskId,
      user_id: t.userId,
      type: t.approved ? 3 : 1,
      reward: t.approved ? t.reward : 0,
      submit_text: t.approved ? '已按要求完成，截图见附件' : '',
      created_at: t.at,
      submitted_at: t.approved ? t.at : null,
      audited_at: t.approved ? t.at : null,
      updated_at: t.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function takeupById(db: DbOrTrx, id: number) {
  return db
    .selectFrom('task_takeups as k')
    .innerJoin('team_tasks as t', 't.id', 'k.task_id')
    .selectAll('k')
    .select(['t.user_id as publisher_id', 't.count_money', 't.is', 't.closed_at', 't.stop', 't.name'])
    .where('k.id', '=', id)
    .executeTakeFirst()
}

export async function hasTakeup(db: DbOrTrx, taskId: number, userId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('task_takeups')
    .select('id')
    .where('task_id', '=', taskId)
    .where('user_id', '=', userId)
    .executeTakeFirst())
}

export async function submitProof(
  db: DbOrTrx,
  id: number,
  userId: number,
  text: string,
  images: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('task_takeups')
    .set({ type: 2, submit_text: text, submit_images: images, submitted_at: now, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('type', 'in', [1, 4])
    // a first proof past its deadline is too late, even before the job has released the take-up
    .where((eb) => eb.or([eb('type', '=', 4), eb('deadline_at', 'is', null), eb('deadline_at', '>=', now)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Take-ups still without proof past their deadline, oldest first. */
export function takeupsPastDeadline(db: DbOrTrx, now: number, limit: number) {
  return db
    .selectFrom('task_takeups')
    .select(['id', 'task_id', 'user_id'])
    .where('type', '=', 1)
    .where('deadline_at', '<', now)
    .orderBy('deadline_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Ends a take-up without proof (state 5) and gives its place back; false when it moved meanwhile. */
export async function releaseTakeup(db: DbOrTrx, id: number, taskId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('task_takeups')
    .set({ type: 5, updated_at: now })
    .where('id', '=', id)
    .where('type', '=', 1)
    .where('deadline_at', '<', now)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await db
    .updateTable('team_tasks')
    .set((eb) => ({ taken: eb('taken', '-', 1), updated_at: now }))
    .where('id', '=', taskId)
    .where('taken', '>', 0)
    .execute()
  return true
}

/** The audit of one waiting proof; false when it was audited already. */
export async function auditTakeup(
  db: DbOrTrx,
  id: number,
  set: { type: 3 | 4; mark: string; reward: number; reason?: string | null },
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('task_takeups')
    .set({ ...set, audited_at: now, updated_at: now })
    .where('id', '=', id)
    .where('type', '=', 2)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A refused take-up approved on appeal; false when it is not refused any more (another overturn won). */
export async function overturnTakeup(db: DbOrTrx, id: number, reward: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('task_takeups')
    .set({ type: 3, reward, audited_at: now, updated_at: now })
    .where('id', '=', id)
    .where('type', '=', 4)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Take-ups as the lists show them; `who` names whose avatar and name go with each. */
function missionRows(db: DbOrTrx, who: 'publisher' | 'taker') {
  return db
    .selectFrom('task_takeups as k')
    .innerJoin('team_tasks as t', 't.id', 'k.task_id')
    .innerJoin('users as u', 'u.id', who === 'publisher' ? 't.user_id' : 'k.user_id')
    .leftJoin('appeals as a', (j) => j.onRef('a.item_id', '=', 'k.id').on('a.kind', '=', 'takeup'))
    .select([
      'k.id',
      'k.task_id',
      'k.type',
      'k.mark',
      'k.reason',
      'k.audited_at',
      'a.state as appeal_state',
      'a.due_at as appeal_due',
      'k.submit_text',
      'k.submit_images',
      'k.deadline_at',
      't.name as task_name',
      't.branch as task_branch',
      't.count_money',
      'u.avatar',
      'u.username',
    ])
}

export type MissionRow = Awaited<ReturnType<ReturnType<typeof missionRows>['execute']>>[number]

export const LIST_LIMIT = 200

export function takeupsOfUser(db: DbOrTrx, userId: number, type: number) {
  let q = missionRows(db, 'publisher').where('k.user_id', '=', userId)
  if (type) q = q.where('k.type', '=', type)
  return q.orderBy('k.updated_at', 'desc').orderBy('k.id', 'desc').limit(LIST_LIMIT).execute()
}

export function takeupsOfPublisher(db: DbOrTrx, userId: number, types: number[] | null) {
  let q = missionRows(db, 'taker').where('k.publisher_id', '=', userId)
  if (types) q = q.where('k.type', 'in', types)
  return q.orderBy('k.updated_at', 'desc').orderBy('k.id', 'desc').limit(LIST_LIMIT).execute()
}

/** Proof sent to a publisher's tasks, with what decides when the platform approves it. */
export function proofsOfPublisher(db: DbOrTrx, userId: number) {
  return missionRows(db, 'taker')
    .select(['k.submitted_at', 'u.deleted_at as taker_deleted_at'])
    .where('k.publisher_id', '=', userId)
    .where('k.type', 'in', [2, 3, 4])
    .orderBy('k.updated_at', 'desc')
    .orderBy('k.id', 'desc')
    .limit(LIST_LIMIT)
    .execute()
}

export function takeupRecord(db: DbOrTrx, id: number) {
  return missionRows(db, 'publisher')
    .select(['k.user_id', 't.user_id as publisher_id'])
    .where('k.id', '=', id)
    .executeTakeFirst()
}

/** The caller's publications in one state, newest first. */
export function tasksOfPublisher(db: DbOrTrx, userId: number, stop: number) {
  return db
    .selectFrom('team_tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('t')
    .select(['u.avatar', 'u.username'])
    .where('t.user_id', '=', userId)
    .where('t.stop', '=', stop)
    .orderBy('t.id', 'desc')
    .limit(LIST_LIMIT)
    .execute()
}

/** Open tasks of one team's hall. */
export function tasksOfTeamQuery(db: DbOrTrx, teamId: number, limit: number) {
  return publishedTasks(db)
    .where('t.is', '=', 1)
    .where('t.team_id', '=', teamId)
    .orderBy('t.id', 'desc')
    .limit(limit)
}

/** Avatars of the takers whose proof was approved, newest first. */
export function doneAvatars(db: DbOrTrx, taskId: number, limit: number) {
  return db
    .selectFrom('task_takeups as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select('u.avatar')
    .where('k.task_id', '=', taskId)
    .where('k.type', '=', 3)
    .orderBy('k.audited_at', 'desc')
    .limit(limit)
    .execute()
}

/** The publisher's last audited take-ups: outcome and how long the audit took. */
export function lastAudits(db: DbOrTrx, publisherId: number, limit: number) {
  return db
    .selectFrom('task_takeups as k')
    .select(['k.type', 'k.submitted_at', 'k.audited_at'])
    .where('k.publisher_id', '=', publisherId)
    .where('k.type', 'in', [3, 4])
    .where('k.audited_at', 'is not', null)
    .orderBy('k.audited_at', 'desc')
    .limit(limit)
    .execute()
}

/** How many of a publisher's take-ups are audited, and how many approved. */
export async function auditCounts(db: DbOrTrx, publisherId: number) {
  const r = await db
    .selectFrom('task_takeups as k')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('audits'),
      eb.fn
        .sum<number | string | null>(eb.case().when('k.type', '=', 3).then(1).else(0).end())
        .as('approved'),
    ])
    .where('k.publisher_id', '=', publisherId)
    .where('k.type', 'in', [3, 4])
    .where('k.audited_at', 'is not', null)
    .executeTakeFirst()
  return { audits: Number(r?.audits ?? 0), approved: Number(r?.approved ?? 0) }
}

/**
 * A publisher's take-ups audited since `since`, and what the ledger booked to
 * their takers for them (kind 8 under the approval's ref).
 */
export async function paidSince(db: DbOrTrx, publisherId: number, since: number) {
  const r = await db
    .selectFrom('task_takeups as k')
    .leftJoin('ledger as l', (j) =>
      j.on('l.ref', '=', sql<string>`'takeup:' || k.id`).on('l.type', '=', LEDGER_KIND.taskDone),
    )
    .select((eb) => [
      eb.fn.countAll<number | string>().as('audited'),
      eb.fn.sum<number | string | null>('l.money').as('paid'),
    ])
    .where('k.publisher_id', '=', publisherId)
    .where('k.type', 'in', [3, 4])
    .where('k.audited_at', '>=', since)
    .executeTakeFirst()
  return { audited: Number(r?.audited ?? 0), paid: Number(r?.paid ?? 0) }
}

/** Proof waiting for audit since before `before`. */
export function overdueTakeups(db: DbOrTrx, before: number, limit: number) {
  // a removed account can be paid nothing and pay nothing: its take-ups wait
  return db
    .selectFrom('task_takeups as k')
    .innerJoin('team_tasks as t', 't.id', 'k.task_id')
    .innerJoin('users as taker', 'taker.id', 'k.user_id')
    .innerJoin('users as pub', 'pub.id', 't.user_id')
    .select('k.id')
    .where('k.type', '=', 2)
    .where('k.submitted_at', '<', before)
    .where('taker.deleted_at', 'is', null)
    .where('pub.deleted_at', 'is', null)
    .orderBy('k.submitted_at')
    .limit(limit)
    .execute()
}

/** Open tasks of a team, for closing them all. */
export function openTasksOfTeam(db: DbOrTrx, teamId: number) {
  return db
    .selectFrom('team_tasks')
    .select('id')
    .where('team_id', '=', teamId)
    .where('closed_at', 'is', null)
    .where('stop', 'in', [0, 1, 2, 3])
    .execute()
}

/** A publisher's tasks still open (paid for or reserved, not closed). */
export function openTasksOfPublisher(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('team_tasks')
    .select('id')
    .where('user_id', '=', userId)
    .where('closed_at', 'is', null)
    .where('stop', 'in', [0, 1, 2, 3])
    .execute()
}

/** Whether proof waits for a publisher's audit on a team-hall task that pays a reward. */
export async function teamHallProofWaitingFor(db: DbOrTrx, publisherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('task_takeups as k')
    .innerJoin('team_tasks as t', 't.id', 'k.task_id')
    .select('k.id')
    .where('k.publisher_id', '=', publisherId)
    .where('t.is', '=', 1)
    .where('t.count_money', '>', 0)
    .where('k.type', '=', 2)
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/** Publications waiting for the operator. */
export function tasksInReview(db: DbOrTrx) {
  return db
    .selectFrom('team_tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.name', 't.is', 't.task', 't.count_money', 't.funded', 't.created_at', 'u.username'])
    .where('t.stop', '=', 0)
    .orderBy('t.id')
    .limit(LIST_LIMIT)
    .execute()
}

/** Which of these served paths are uploads of ours. */
export async function knownUploads(db: DbOrTrx, paths: string[]): Promise<Set<string>> {
  if (!paths.length) return new Set()
  const rows = await db.selectFrom('uploads').select('path').where('path', 'in', paths).execute()
  return new Set(rows.map((r) => r.path))
}

// the console's queues (read only)

const count = { n: sql<number>`count(*)` }

/** What a reviewer narrows a queue by: a hall (0 for both) and a keyword, "" for none. */
export interface PublicationFilter {
  hall: number
  text: string
  /** a column of the console's sort whitelist; oldest first without one */
  sort?: { by: 'created_at' | 'funded'; desc: boolean }
}

/** Publications waiting for review, oldest first, a page of them and how many wait. */
export async function reviewPage(db: DbOrTrx, f: PublicationFilter, limit: number, offset: number) {
  const waiting = () => {
    const q = db.selectFrom('team_tasks as t').where('t.stop', '=', 0).where('t.closed_at', 'is', null)
    return f.hall ? q.where('t.is', '=', f.hall) : q
  }
  let base = waiting().innerJoin('users as u', 'u.id', 't.user_id')
  if (f.text) {
    const text = f.text
    base = base.where((eb) =>
      eb.or([contains('t.name', text), contains('u.username', text), contains('t.team_name', text)]),
    )
  }
  const [rows, total] = await Promise.all([
    base
      .select([
        't.id',
        't.name',
        't.is',
        't.team_name',
        't.task',
        't.count_money',
        't.funded',
        't.created_at',
        'u.username',
      ])
      .$if(!!f.sort, (q) => q.orderBy(`t.${f.sort!.by}`, f.sort!.desc ? 'desc' : 'asc'))
      .orderBy('t.id', f.sort?.desc ? 'desc' : 'asc')
      .limit(limit)
      .offset(offset)
      .execute(),
    // every task has its publisher: without a search the count needs no join
    (f.text ? base : waiting()).select(count.n.as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** The console's sort of the overdue queue: when the proof came, or the task's reward per head. */
export type OverdueSort = { by: 'submitted_at' | 'reward'; desc: boolean }

/** Proof waiting for its publisher's audit since before `before`, oldest first; `text` narrows by task or publisher. */
export async function overduePage(
  db: DbOrTrx,
  before: number,
  text: string,
  limit: number,
  offset: number,
  sort?: OverdueSort,
  /** only those with a picture like an earlier one ("疑似重复") */
  dupOnly = false,
) {
  const overdue = () =>
    db
      .selectFrom('task_takeups as k')
      .where('k.type', '=', 2)
      .where('k.submitted_at', '<', before)
      .$if(dupOnly, (q) =>
        q.where((eb) =>
          eb.exists(
            eb
              .selectFrom('picture_dups as d')
              .select('d.id')
              .where('d.kind', '=', 'takeup')
              .whereRef('d.item_id', '=', 'k.id'),
          ),
        ),
      )
  let base = overdue()
    .innerJoin('team_tasks as t', 't.id', 'k.task_id')
    .innerJoin('users as taker', 'taker.id', 'k.user_id')
    .innerJoin('users as pub', 'pub.id', 't.user_id')
  if (text) base = base.where((eb) => eb.or([contains('t.name', text), contains('pub.username', text)]))
  const [rows, total] = await Promise.all([
    base
      .select([
        'k.id',
        'k.task_id',
        't.name as task_name',
        'pub.username as publisher',
        'taker.username as taker',
        'k.submitted_at',
        't.count_money as reward',
      ])
      .$if(sort?.by === 'reward', (q) => q.orderBy('t.count_money', sort!.desc ? 'desc' : 'asc'))
      .orderBy('k.submitted_at', sort?.desc ? 'desc' : 'asc')
      // rows alike in the sorted column keep their id order, so pages never overlap
      .orderBy('k.id', sort?.desc ? 'desc' : 'asc')
      .limit(limit)
      .offset(offset)
      .execute(),
    // every take-up has its task, taker and publisher: without a search the count needs no join
    (text ? base : overdue()).select(count.n.as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** When tasks were first published since `from` (unix seconds), read only. */
export function publicationTimes(db: DbOrTrx, from: number) {
  return db
    .selectFrom('team_tasks')
    .select('published_at as at')
    .where('published_at', 'is not', null)
    .where('published_at', '>=', from)
    .execute()
}

export async function teamHasTaskNamed(db: DbOrTrx, teamId: number, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('team_tasks')
    .select('id')
    .where('team_id', '=', teamId)
    .where('name', '=', name)
    .limit(1)
    .executeTakeFirst()
  return !!row
}
