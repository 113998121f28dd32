import { sql } from 'kysely'
import { LEDGER_KIND, WITHDRAW_ENTRY } from '../../../../contract/wallet.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { contains } from '../../core/db/like.ts'
import { mergedPage } from '../../core/db/merged.ts'
import type { Period } from '../../core/lib/calendar.ts'

/** The latest withdrawal requests; kept apart so its plan can be checked. */
export function withdrawalTickerQuery(db: DbOrTrx, limit: number) {
  return db
    .selectFrom('ledger')
    .innerJoin('users', 'users.id', 'ledger.user_id')
    .select(['users.username', 'ledger.created_at', 'ledger.money'])
    .where('ledger.type', '=', LEDGER_KIND.withdrawal)
    .where('ledger.status', '=', WITHDRAW_ENTRY.requested)
    .orderBy('ledger.id', 'desc')
    .limit(limit)
}

/** Kinds a user earns; a rejected withdrawal's return only undoes its request (see `ledgerDirection`). */
const INCOME_KINDS = [
  LEDGER_KIND.clue,
  LEDGER_KIND.qa,
  LEDGER_KIND.essay,
  LEDGER_KIND.vendingMachine,
  LEDGER_KIND.signIn,
  LEDGER_KIND.taskDone,
  LEDGER_KIND.teamGoalReward,
]

/** A keyset cursor: the last row of the page before, newest first. */
export interface Before {
  at: number
  id: number
}

export type EntryFilter =
  | { kind: 'shown' }
  | { kind: 'income' }
  | { kind: 'invitation' }
  | { kind: 'type'; type: number; own: boolean }

/** One user's entries, newest first, with the nickname of the invitee who earned each. */
export function entriesQuery(
  db: DbOrTrx,
  userId: number,
  filter: EntryFilter,
  period: Period | null,
  limit: number,
  before?: Before,
) {
  let q = db
    .selectFrom('ledger as l')
    .leftJoin('users as lower', 'lower.id', 'l.lower_user_id')
    .select([
      'l.id',
      'l.type',
      'l.status',
      'l.money',
      'l.created_at',
      'l.available_at',
      'l.remark',
      'l.ref',
      'lower.username as lower_nick',
    ])
    .where('l.user_id', '=', userId)
  if (period) q = q.where('l.created_at', '>=', period.from).where('l.created_at', '<', period.to)
  if (before)
    q = q.where((eb) =>
      eb.or([
        eb('l.created_at', '<', before.at),
        eb.and([eb('l.created_at', '=', before.at), eb('l.id', '<', before.id)]),
      ]),
    )
  switch (filter.kind) {
    case 'shown':
      // a payout only settles what its request froze: the request stands for it
      q = q.where((eb) =>
        eb.or([eb('l.type', '!=', LEDGER_KIND.withdrawal), eb('l.status', '!=', WITHDRAW_ENTRY.paidOut)]),
      )
      break
    case 'income':
      q = q.where('l.type', 'in', INCOME_KINDS)
      break
    case 'invitation':
      q = q.where('l.lower_user_id', 'is not', null)
      break
    case 'type':
      q = q.where('l.type', '=', filter.type)
      if (filter.own) q = q.where('l.lower_user_id', 'is', null)
      break
  }
  return q.orderBy('l.created_at', 'desc').orderBy('l.id', 'desc').limit(limit)
}

/** Sums of one user's entries in a period by kind and status, from the covering index. */
export function sumsQuery(db: DbOrTrx, userId: number, period: Period) {
  return db
    .selectFrom('ledger')
    .select(['type', 'status', sql<string>`sum(money)`.as('fen')])
    .where('user_id', '=', userId)
    .where('created_at', '>=', period.from)
    .where('created_at', '<', period.to)
    .groupBy(['type', 'status'])
}

/** The direct invitees of a user, newest first. */
export function inviteesQuery(db: DbOrTrx, userId: number, limit: number) {
  return db
    .selectFrom('users')
    .select(['avatar', 'username', 'created_at'])
    .where('upper_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
}

export function wechatAccountOf(db: DbOrTrx, userId: number) {
  return db.selectFrom('wechat_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export function wechatAccountByOpenid(db: DbOrTrx, openid: string) {
  return db.selectFrom('wechat_accounts').selectAll().where('openid', '=', openid).executeTakeFirst()
}

/** A user's withdrawals of a day that still stand (not rejected): their count and fen. */
export async function withdrawalsOn(
  db: DbOrTrx,
  userId: number,
  day: string,
): Promise<{ count: number; fen: number }> {
  const r = await db
    .selectFrom('withdrawals')
    .select([sql<string>`count(*)`.as('n'), sql<string>`coalesce(sum(money), 0)`.as('fen')])
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('status', '!=', 3)
    .executeTakeFirst()
  return { count: Number(r?.n ?? 0), fen: Number(r?.fen ?? 0) }
}

/** Whether the user asked a withdrawal that still stands (not rejected) at or after `from`. */
export async function withdrewSince(db: DbOrTrx, userId: number, from: number): Promise<boolean> {
  const r = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('created_at', '>=', from)
    .where('status', '!=', 3)
    .limit(1)
    .executeTakeFirst()
  return r !== undefined
}

export function withdrawalById(db: DbOrTrx, id: number) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Moves a withdrawal on only from the state expected, so two operators cannot both act on it. */
export async function moveWithdrawal(
  db: DbOrTrx,
  id: number,
  from: number,
  set: { status: number; reason?: string; payout_no?: string; payout_state?: string; decided_at?: number },
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('withdrawals')
    .set({ ...set, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function withdrawalQueue(db: DbOrTrx, statuses: number[], limit: number) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.money',
      'w.fee',
      'w.status',
      'w.reason',
      'w.payout_state',
      'w.created_at',
      'u.phone',
      'w.username',
      'w.hold',
    ])
    .where('w.status', 'in', statuses)
    .orderBy('w.id')
    .limit(limit)
    .execute()
}

export async function walletText(db: DbOrTrx, key: string): Promise<string | null> {
  const r = await db.selectFrom('wallet_texts').select('value').where('key', '=', key).executeTakeFirst()
  return r?.value ?? null
}

export async function setWalletText(db: DbOrTrx, key: string, value: string, now: number): Promise<void> {
  await db
    .insertInto('wallet_texts')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute()
}

export type ReviewFilter = 'all' | 'failed' | 'passed'

/** One user's submissions with their review, newest first (the statistics). */
export function statisticsQuery(
  db: DbOrTrx,
  userId: number,
  review: ReviewFilter,
  period: Period | null,
  limit: number,
  before?: Before,
) {
  let q = submissionsOf(db, userId, review, period).select(['id', 'large_type', 'type', 'created_at'])
  if (before)
    q = q.where((eb) =>
      eb.or([
        eb('created_at', '<', before.at),
        eb.and([eb('created_at', '=', before.at), eb('id', '<', before.id)]),
      ]),
    )
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit)
}

function submissionsOf(db: DbOrTrx, userId: number, review: ReviewFilter, period: Period | null) {
  let q = db.selectFrom('submissions').where('user_id', '=', userId)
  if (period) q = q.where('created_at', '>=', period.from).where('created_at', '<', period.to)
  if (review === 'passed') q = q.where('type', '=', 1)
  // under review is 0, passed 1: anything else failed
  if (review === 'failed') q = q.where('type', 'not in', [0, 1])
  return q
}

/** The filter's submissions counted by review state, with the reward they kept (fen). */
export function statisticsSums(db: DbOrTrx, userId: number, review: ReviewFilter, period: Period | null) {
  return submissionsOf(db, userId, review, period)
    .select([
      'type',
      sql<string>`count(*)`.as('n'),
      sql<string>`coalesce(sum(reward - deducted), 0)`.as('fen'),
    ])
    .groupBy('type')
    .execute()
}

/** The filter's submissions within the bars' span, small columns only, to place them in bars. */
export function statisticsBarRows(db: DbOrTrx, userId: number, review: ReviewFilter, span: Period) {
  return submissionsOf(db, userId, review, span).select(['created_at', 'reward', 'deducted']).execute()
}

/** Channel names of submissions, for the ledger's sources. */
export function submissionSources(db: DbOrTrx, ids: number[]) {
  return db
    .selectFrom('submissions as s')
    .leftJoin('reward_channels as c', 'c.id', 's.channel_id')
    .select(['s.id', 'c.title', 's.review_notes'])
    .where('s.id', 'in', ids)
    .execute()
}

export function taskNames(db: DbOrTrx, ids: number[]) {
  return db.selectFrom('team_tasks').select(['id', 'name']).where('id', 'in', ids).execute()
}

export function teamNames(db: DbOrTrx, ids: number[]) {
  return db.selectFrom('teams').select(['id', 'team_name']).where('id', 'in', ids).execute()
}

export function takeupTaskNames(db: DbOrTrx, ids: number[]) {
  return db
    .selectFrom('task_takeups as k')
    .innerJoin('team_tasks as t', 't.id', 'k.task_id')
    .select(['k.id', 't.name'])
    .where('k.id', 'in', ids)
    .execute()
}

/** States of a user's own withdrawals by id. */
export function withdrawalStates(db: DbOrTrx, userId: number, ids: number[]) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'status', 'hold'])
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .execute()
}

/** One user's withdrawals, newest first. */
export function withdrawalsOf(db: DbOrTrx, userId: number, limit: number, beforeId?: number) {
  let q = db
    .selectFrom('withdrawals')
    .select(['id', 'money', 'fee', 'status', 'reason', 'created_at', 'decided_at', 'hold'])
    .where('user_id', '=', userId)
  if (beforeId !== undefined) q = q.where('id', '<', beforeId)
  return q.orderBy('id', 'desc').limit(limit).execute()
}

/** fen in a user's withdrawals still waiting or being paid. */
export async function pendingWithdrawn(db: DbOrTrx, userId: number): Promise<number> {
  const r = await db
    .selectFrom('withdrawals')
    .select(sql<string>`coalesce(sum(money), 0)`.as('fen'))
    .where('user_id', '=', userId)
    .where('status', 'in', [0, 1])
    .executeTakeFirst()
  return Number(r?.fen ?? 0)
}

/**
 * fen of a user's rejected withdrawals asked for in a period: their requests left nothing spent.
 * `days` (the period's first and last day) reach the user's withdrawals by their day index.
 */
export async function returnedIn(
  db: DbOrTrx,
  userId: number,
  period: Period,
  days: { first: string; last: string },
): Promise<number> {
  const r = await db
    .selectFrom('withdrawals')
    .select(sql<string>`coalesce(sum(money), 0)`.as('fen'))
    .where('user_id', '=', userId)
    .where('day', '>=', days.first)
    .where('day', '<=', days.last)
    .where('status', '=', 3)
    .where('created_at', '>=', period.from)
    .where('created_at', '<', period.to)
    .executeTakeFirst()
  return Number(r?.fen ?? 0)
}

/** What the staff look for in the withdrawal queue. */
export interface WithdrawalFilter {
  /** a nickname (as requested or as now), or a user's id when all digits; never a phone */
  keyword?: string
  /** a column of the console's sort whitelist; oldest first without one */
  sort?: { by: 'created_at' | 'money'; desc: boolean }
}

/** The console's withdrawal queue: a page in these states, oldest first, and how many. */
export async function withdrawalPage(
  db: DbOrTrx,
  statuses: number[],
  limit: number,
  offset: number,
  f: WithdrawalFilter = {},
) {
  const word = f.keyword ?? ''
  const id = word ? idOf(word) : null
  const inStatus = (status: number | number[]) => {
    let q = db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .where('w.status', Array.isArray(status) ? 'in' : '=', status)
    if (word)
      q = q.where((eb) =>
        eb.or([
          contains('w.username', word),
          contains('u.username', word),
          ...(id === null ? [] : [eb('w.user_id', '=', id)]),
        ]),
      )
    return q
  }
  const [rows, total] = await Promise.all([
    mergedPage(
      db,
      statuses.map((status) =>
        inStatus(status).select([
          'w.id as id',
          'w.user_id',
          // named, so a sort can order the merged arms by them
          'w.money as money',
          'w.fee',
          'w.status',
          'w.reason',
          'w.payout_state',
          'w.created_at as created_at',
          'u.phone',
          'w.username',
          'w.hold',
        ]),
      ),
      f.sort?.by ?? 'id',
      limit,
      offset,
      f.sort?.desc ? 'desc' : 'asc',
      f.sort ? 'id' : undefined,
    ),
    // every withdrawal has its user: without a search the count needs no join
    (word ? inStatus(statuses) : db.selectFrom('withdrawals as w').where('w.status', 'in', statuses))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** A typed id as a number, or null when it is not the way an id reads or one the column could hold. */
function idOf(text: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(text)) return null
  const n = Number(text)
  return n >= 1 && n <= 2 ** 31 - 1 ? n : null
}

/** When withdrawals were paid out since `from` (unix seconds), read only. */
export function payoutTimes(db: DbOrTrx, from: number, paid: number) {
  return db
    .selectFrom('withdrawals')
    .select('decided_at as at')
    .where('status', '=', paid)
    .where('decided_at', '>=', from)
    .execute()
}
