import type {
  DescribeEntry,
  MaterialItem,
  MaterialType,
  NoticeBanner,
  TaskCardData,
  TaskCategory,
  TutorialEntry,
  WithdrawalTicker,
} from '../../../../contract/content.ts'
import { LEDGER_KIND } from '../../../../contract/ledger.ts'
import { inTransaction, type DbOrTrx } from '../../core/db/index.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { escapeHtml } from '../../core/lib/richText.ts'
import { Refusal } from '../../core/lib/errors.ts'

/** The carousel of the home tab. */
export const BANNER_NOTICE_TYPE = 'banner'
/** Tasks shown on the home tab per category and order; the list has no paging. */
export const TASK_LIST_LIMIT = 100
export const WATCH_LIMIT = 10
export const TICKER_LIMIT = 10
export const STOP_PUBLISHED = 1

export async function noticeBanners(db: DbOrTrx): Promise<NoticeBanner[]> {
  return db
    .selectFrom('notices')
    .select(['id', 'image'])
    .where('type', '=', BANNER_NOTICE_TYPE)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
}

/** The one notice of a type a page shows: the lowest sort, then the newest. */
export async function leadingNotice(db: DbOrTrx, type: string) {
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'image'])
    .where('type', '=', type)
    .orderBy('sort', 'asc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** The escaped markup of a notice, or null. */
export async function noticeContent(db: DbOrTrx, id: number): Promise<string | null> {
  const n = await db.selectFrom('notices').select('content').where('id', '=', id).executeTakeFirst()
  return n ? escapeHtml(n.content) : null
}

export async function describeTexts(db: DbOrTrx): Promise<DescribeEntry[]> {
  return db.selectFrom('texts').select(['id', 'value']).orderBy('id').execute()
}

/** Shows a nickname to others as its first character and two stars. */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  return chars.length ? chars[0] + '**' : '**'
}

/** The query of the latest withdrawals; kept apart so its plan can be checked. */
export function withdrawalTickerQuery(db: DbOrTrx) {
  return db
    .selectFrom('ledger')
    .innerJoin('users', 'users.id', 'ledger.user_id')
    .select(['users.username', 'ledger.created_at', 'ledger.money'])
    .where('ledger.type', '=', LEDGER_KIND.withdrawal)
    .orderBy('ledger.id', 'desc')
    .limit(TICKER_LIMIT)
}

/** The latest withdrawals, for the tickers: masked names only. */
export async function withdrawalTicker(db: DbOrTrx): Promise<WithdrawalTicker[]> {
  const rows = await withdrawalTickerQuery(db).execute()
  return rows.map((r) => ({
    username: maskName(r.username),
    carry_add_time: r.created_at,
    carry_money: fenToYuan(r.money),
  }))
}

export async function taskCategories(db: DbOrTrx): Promise<TaskCategory[]> {
  return db.selectFrom('task_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

function publishedTasks(db: DbOrTrx) {
  return db
    .selectFrom('team_tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([
      't.id',
      't.name',
      't.count_money',
      't.branch',
      't.branch_id',
      't.task',
      't.is',
      't.stop',
      'u.avatar',
      'u.username',
    ])
    .where('t.stop', '=', STOP_PUBLISHED)
    .where('u.deleted_at', 'is', null)
}

type TaskRow = Awaited<ReturnType<ReturnType<typeof publishedTasks>['execute']>>[number]

/** The card fields of a task; the publisher is named by nickname and avatar, never by credential. */
export function toCard(r: TaskRow): TaskCardData {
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
  let q = publishedTasks(db).where((eb) =>
    eb.exists(
      eb
        .selectFrom('team_task_branches as b')
        .select('b.task_id')
        .whereRef('b.task_id', '=', 't.id')
        .where('b.branch_id', '=', branchId),
    ),
  )
  q = order === 1 ? q.orderBy('t.id', 'desc') : q.orderBy('t.count_money', 'desc').orderBy('t.id', 'desc')
  return (await q.limit(TASK_LIST_LIMIT).execute()).map(toCard)
}

/** Tasks to advertise to a user: the newest published ones of other publishers. */
export async function tasksToWatch(db: DbOrTrx, userId: number): Promise<TaskCardData[]> {
  const rows = await publishedTasks(db)
    .where('t.user_id', '!=', userId)
    .orderBy('t.id', 'desc')
    .limit(WATCH_LIMIT)
    .execute()
  return rows.map(toCard)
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
}

/**
 * Inserts a team task with its categories (names and ids joined as the record
 * carries them, and one branch row per id for the category lists).
 */
export async function insertTeamTask(db: DbOrTrx, t: NewTask, now: number): Promise<number> {
  const ids = [...new Set(t.branchIds)]
  if (!ids.length) throw new Refusal('请选择任务分类')
  return inTransaction(db, async (trx) => {
    const cats = await trx
      .selectFrom('task_categories')
      .select(['id', 'name'])
      .where('id', 'in', ids)
      .execute()
    if (cats.length !== ids.length) throw new Refusal('任务分类不存在')
    const byId = new Map(cats.map((c) => [c.id, c.name]))
    const row = await trx
      .insertInto('team_tasks')
      .values({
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
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('team_task_branches')
      .values(ids.map((branch_id) => ({ branch_id, task_id: row.id })))
      .execute()
    return row.id
  })
}

export async function tutorials(
  db: DbOrTrx,
  pid: number,
  page: number,
  limit: number,
): Promise<TutorialEntry[]> {
  return db
    .selectFrom('tutorials')
    .select(['id', 'ad_image', 'ad_name'])
    .where('pid', '=', pid)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
}

export async function tutorialContent(db: DbOrTrx, id: number): Promise<string | null> {
  const t = await db.selectFrom('tutorials').select('content').where('id', '=', id).executeTakeFirst()
  return t ? escapeHtml(t.content) : null
}

export async function materialTypes(db: DbOrTrx): Promise<MaterialType[]> {
  return db
    .selectFrom('material_types')
    .select(['id', 'position_name'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The query of one page of material, newest first; kept apart so its plan can be checked. */
export function materialPageQuery(
  db: DbOrTrx,
  kind: number,
  typeId: number | null,
  page: number,
  limit: number,
) {
  let q = db.selectFrom('materials').select(['id', 'image', 'text', 'video']).where('kind', '=', kind)
  if (typeId !== null) q = q.where('type_id', '=', typeId)
  return q
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
}

export async function materialPage(
  db: DbOrTrx,
  kind: number,
  typeId: number | null,
  page: number,
  limit: number,
): Promise<MaterialItem[]> {
  return materialPageQuery(db, kind, typeId, page, limit).execute()
}
