// A worker's standing and the publishers who refuse too much. Both read the
// audits kept on the take-ups: a refusal is a take-up in state 4, on the day of
// its audit in the platform's time zone.

import { sql } from 'kysely'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { addDays, dayKey, startOfDay } from '../../core/lib/time.ts'

/** One publisher's refusals count against a worker at most this many a day. */
export const REFUSALS_PER_PUBLISHER_DAY = 10
export const STANDING_DAYS = 30
/** A day with at least this many refusals, more than half of the day's audits, is looked at. */
export const MASS_REFUSAL_MIN = 10
const DAY = 86_400

/** Refusals counted with the cap: each publisher's day adds at most `REFUSALS_PER_PUBLISHER_DAY`. */
export function cappedRefusals(refusals: readonly { publisherId: number; day: string }[]): number {
  const perDay = new Map<string, number>()
  for (const r of refusals) {
    const k = `${r.publisherId} ${r.day}`
    perDay.set(k, (perDay.get(k) ?? 0) + 1)
  }
  let n = 0
  for (const c of perDay.values()) n += Math.min(c, REFUSALS_PER_PUBLISHER_DAY)
  return n
}

/** The worker's refusals over the last 30 days, one publisher's counted at most 10 a day. */
export async function refusalStanding(ctx: AppContext, userId: number): Promise<number> {
  const rows = await ctx.db
    .selectFrom('task_takeups')
    .select(['publisher_id', 'audited_at'])
    .where('user_id', '=', userId)
    .where('type', '=', 4)
    .where('audited_at', '>=', ctx.now() - STANDING_DAYS * DAY)
    .execute()
  const tz = ctx.config.timeZone
  return cappedRefusals(
    rows.map((r) => ({ publisherId: Number(r.publisher_id), day: dayKey(Number(r.audited_at), tz) })),
  )
}

/** Whether a publisher's day of audits is queued for the staff: more than half refused, and at least 10. */
export const isMassRefusal = (refused: number, audited: number) =>
  refused >= MASS_REFUSAL_MIN && refused * 2 > audited

export interface RefusalDay {
  publisherId: number
  day: string
  refused: number
  audited: number
}

/**
 * One day's audits counted per publisher by the database, only publishers with
 * enough refusals to matter: the rows of a month of audits never leave it.
 */
function dayCounts(db: DbOrTrx, from: number, to: number) {
  return db
    .selectFrom('task_takeups')
    .select((eb) => [
      'publisher_id',
      eb.fn.countAll<number>().as('audited'),
      eb.fn.sum<number>(sql`case when type = 4 then 1 else 0 end`).as('refused'),
    ])
    .where('type', 'in', [3, 4])
    .where('audited_at', '>=', from)
    .where('audited_at', '<', to)
    .groupBy('publisher_id')
    .having(sql`sum(case when type = 4 then 1 else 0 end)`, '>=', MASS_REFUSAL_MIN)
    .execute()
}

/** The publisher-days of the last 30 days that cross the line, newest first. */
export async function massRefusalDays(ctx: AppContext): Promise<RefusalDay[]> {
  const tz = ctx.config.timeZone
  const today = dayKey(ctx.now(), tz)
  const out: RefusalDay[] = []
  // day by day, newest first: a day's bounds come from the zone, across a shift of its clocks too
  for (let i = 0; i <= STANDING_DAYS; i++) {
    const day = addDays(today, -i)
    const rows = await dayCounts(ctx.db, startOfDay(day, tz), startOfDay(addDays(day, 1), tz))
    const found = rows
      .map((r) => ({
        publisherId: Number(r.publisher_id),
        day,
        refused: Number(r.refused),
        audited: Number(r.audited),
      }))
      .filter((d) => isMassRefusal(d.refused, d.audited))
      .sort((a, b) => a.publisherId - b.publisherId)
    out.push(...found)
  }
  return out
}

/** One publisher-day's counts and its refusals, with the proof and the reasons. */
export async function refusalDay(ctx: AppContext, publisherId: number, day: string) {
  const tz = ctx.config.timeZone
  const from = startOfDay(day, tz)
  const to = startOfDay(addDays(day, 1), tz)
  const rows = await ctx.db
    .selectFrom('task_takeups as k')
    .innerJoin('team_tasks as t', 't.id', 'k.task_id')
    .leftJoin('users as u', 'u.id', 'k.user_id')
    .select([
      'k.id',
      'k.task_id',
      'k.type',
      'k.mark',
      'k.submit_text',
      'k.submit_images',
      'k.audited_at',
      't.name as task_name',
      'u.username as worker',
    ])
    .where('k.publisher_id', '=', publisherId)
    .where('k.audited_at', '>=', from)
    .where('k.audited_at', '<', to)
    .where('k.type', 'in', [3, 4])
    .orderBy('k.audited_at')
    .orderBy('k.id')
    .execute()
  const refusals = rows.filter((r) => r.type === 4)
  return { refused: refusals.length, audited: rows.length, refusals }
}

export function lookOf(db: DbOrTrx, publisherId: number, day: string) {
  return db
    .selectFrom('refusal_looks')
    .selectAll()
    .where('publisher_id', '=', publisherId)
    .where('day', '=', day)
    .executeTakeFirst()
}

export function looksOf(db: DbOrTrx) {
  return db.selectFrom('refusal_looks').selectAll().execute()
}

/** Marks the day looked at; false when someone had already. */
export async function markLooked(
  db: DbOrTrx,
  publisherId: number,
  day: string,
  staffName: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .insertInto('refusal_looks')
    .values({ publisher_id: publisherId, day, staff_name: staffName, looked_at: now })
    .onConflict((oc) => oc.columns(['publisher_id', 'day']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}
