/*
 * Holds the SQL behind appeals: filing, deciding, the staff queue, a publisher's tally and the
 * audit entry. Each function takes a plain connection or a transaction, so the service can run
 * several as one unit. State 0 marks an appeal as waiting, and a decision moves it on from there.
 */
import type { Insertable } from 'kysely'
import type { DbOrTrx } from '../../core/db/index.ts'
import type { AppealsTable } from '../../core/db/schema.ts'

export function appealOf(db: DbOrTrx, kind: string, itemId: number) {
  return db
    .selectFrom('appeals')
    .selectAll()
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .executeTakeFirst()
}

export function appealById(db: DbOrTrx, id: number) {
  return db.selectFrom('appeals').selectAll().where('id', '=', id).executeTakeFirst()
}

export type AppealRow = NonNullable<Awaited<ReturnType<typeof appealById>>>

export async function insertAppeal(db: DbOrTrx, v: Insertable<AppealsTable>): Promise<number> {
  const r = await db.insertInto('appeals').values(v).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Decides a waiting appeal; false when it was decided already (another staff member got there first). */
export async function decide(
  db: DbOrTrx,
  id: number,
  v: { state: number; staff_name: string; note: string; decided_at: number },
): Promise<boolean> {
  // The state condition sits in the update itself, so of two simultaneous decisions the later one
  // matches no row and gets false.
  const r = await db
    .updateTable('appeals')
    .set(v)
    .where('id', '=', id)
    .where('state', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Runs after decide in the same transaction, once an overturn has booked the reward and its amount
 * is known.
 */
export async function notePaid(db: DbOrTrx, id: number, paid: number, from: string): Promise<void> {
  await db.updateTable('appeals').set({ paid, paid_from: from }).where('id', '=', id).execute()
}

/** The queue: appeals in a state, oldest first. */
export async function appealsPage(db: DbOrTrx, state: number, limit: number, offset: number) {
  const base = db.selectFrom('appeals').where('state', '=', state)
  // Waiting appeals come oldest first, other states newest first; id settles equal filing times so
  // that pages keep a stable order.
  const rows = await base
    .selectAll()
    .orderBy('filed_at', state === 0 ? 'asc' : 'desc')
    .orderBy('id', state === 0 ? 'asc' : 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // Counts the whole state, not the page, so a limit of 0 still yields the total.
  const t = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst()
  return { rows, total: Number(t?.n ?? 0) }
}

/**
 * Newest first and capped at 100, so the pending rewards built from it cover no more than that.
 */
export function waitingOf(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('appeals')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', 0)
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
}

/** Appeals filed against a publisher's refusals, and how many they lost. */
export async function againstPublisher(db: DbOrTrx, publisherId: number) {
  // Appeals in states 0, 1 and 2 give filed 3 and lost 1. With no rows the sum is null, which
  // becomes 0 below.
  const r = await db
    .selectFrom('appeals')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('filed'),
      eb.fn.sum<number | string | null>(eb.case().when('state', '=', 2).then(1).else(0).end()).as('lost'),
    ])
    .where('publisher_id', '=', publisherId)
    .executeTakeFirst()
  return { filed: Number(r?.filed ?? 0), lost: Number(r?.lost ?? 0) }
}

export async function usernames(db: DbOrTrx, ids: number[]): Promise<Map<number, string>> {
  // Avoids an empty SQL "in" list. Ids without a user are simply absent from the map, and callers
  // fall back to an empty name.
  if (!ids.length) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'username']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r.username]))
}

/** A worker's step in the audit log, beside the staff's. */
export async function auditStep(
  db: DbOrTrx,
  now: number,
  userId: number,
  action: string,
  target: string,
  after: unknown,
): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      staff_id: null,
      staff_name: `用户${userId}`,
      action,
      target,
      before: null,
      after: JSON.stringify(after),
      created_at: now,
    })
    .execute()
}
