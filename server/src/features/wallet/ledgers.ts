// The ledger as users read it: month by month, income under its filters, and
// the statistics of their submissions; the operator's raw ledger.
import {
  LEDGER_KIND,
  WITHDRAW_ENTRY,
  ledgerDirection,
  type CapitalIncomeData,
  type LedgerEntry,
  type MonthLedger,
  type MonthSummary,
  type MonthlyIncome,
  type StatisticsRecord,
} from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { dayKey } from '../../core/lib/time.ts'
import { MSG } from './messages.ts'
import * as q from './queries.ts'
import {
  addMonths,
  daysPeriod,
  isCalendarDay,
  isCalendarMonth,
  monthOf,
  monthPeriod,
  weekOf,
  type Period,
} from '../../core/lib/calendar.ts'

/** Entries a list answers at most: the newest. */
export const LIST_LIMIT = 100
/** Entries the fund details reach back over at most, and months. */
export const DETAILS_LIMIT = 300
/** Submissions the statistics list at most: the newest. */
export const STATISTICS_LIMIT = 500

type EntryRow = {
  type: number
  status: number
  money: number | string | bigint
  created_at: number | string | bigint
  remark: string
  lower_nick: string | null
}

function toEntry(r: EntryRow): LedgerEntry {
  const e: LedgerEntry = {
    type: r.type,
    status: r.status,
    money: fenToYuan(Number(r.money)),
    time: Number(r.created_at),
    lower_nick: r.lower_nick ?? '',
  }
  if (r.type === LEDGER_KIND.withdrawal && r.status === WITHDRAW_ENTRY.returned) e.remark = r.remark
  return e
}

async function entries(
  db: DbOrTrx,
  userId: number,
  filter: q.EntryFilter,
  period: Period | null,
  limit = LIST_LIMIT,
) {
  return (await q.entriesQuery(db, userId, filter, period, limit).execute()).map(toEntry)
}

/** Income and spending of a period, fen. */
export async function periodSums(
  db: DbOrTrx,
  userId: number,
  period: Period,
): Promise<{ income: number; spending: number }> {
  let income = 0
  let spending = 0
  for (const r of await q.sumsQuery(db, userId, period).execute()) {
    const d = ledgerDirection(r.type, r.status)
    if (d === 'in') income += Number(r.fen)
    else if (d === 'out') spending += Number(r.fen)
  }
  return { income, spending }
}

function month(text: string): string {
  if (!isCalendarMonth(text)) throw new Refusal(MSG.badMonth)
  return text
}

/** One month of the wallet: its entries, newest first, and its totals. */
export async function monthSummary(
  ctx: AppContext,
  userId: number,
  monthText: string,
): Promise<MonthSummary> {
  const period = monthPeriod(month(monthText), ctx.config.timeZone)
  const [list, sums] = await Promise.all([
    entries(ctx.db, userId, { kind: 'shown' }, period),
    periodSums(ctx.db, userId, period),
  ])
  return { data: list, feeMoney: fenToYuan(sums.spending), userMoney: fenToYuan(sums.income) }
}

/** The ledger month by month, newest first, reaching back over the newest entries. */
export async function monthLedgers(ctx: AppContext, userId: number): Promise<MonthLedger[]> {
  const tz = ctx.config.timeZone
  const rows = await q.entriesQuery(ctx.db, userId, { kind: 'shown' }, null, DETAILS_LIMIT).execute()
  const byMonth = new Map<string, LedgerEntry[]>()
  for (const r of rows) {
    const m = monthOf(Number(r.created_at), tz)
    const list = byMonth.get(m) ?? []
    list.push(toEntry(r))
    byMonth.set(m, list)
  }
  const out: MonthLedger[] = []
  for (const [m, list] of byMonth) {
    const sums = await periodSums(ctx.db, userId, monthPeriod(m, tz))
    out.push({ times: m, feeMoney: fenToYuan(sums.spending), userMoney: fenToYuan(sums.income), data: list })
  }
  return out
}

/** "YYYY-MM-DD", or "YYYY-MM-DD hh:mm" as the app sends the end: the whole day counts. */
function dateOf(text: string | undefined): string {
  const day = (text ?? '').trim().slice(0, 10)
  const rest = (text ?? '').trim().slice(10)
  if (!isCalendarDay(day) || !/^(\s\d{2}:\d{2}(:\d{2})?)?$/.test(rest)) throw new Refusal(MSG.badDate)
  return day
}

export interface IncomeAnswer {
  data: CapitalIncomeData
  week?: { time1: string; time2: string }
}

/** The fund income under one of its seven filters. */
export async function income(
  ctx: AppContext,
  userId: number,
  filter: number,
  range: { start?: string; end?: string },
): Promise<IncomeAnswer> {
  const tz = ctx.config.timeZone
  const today = dayKey(ctx.now(), tz)
  switch (filter) {
    case 0:
      return { data: await entries(ctx.db, userId, { kind: 'income' }, null) }
    case 1:
      return { data: await entries(ctx.db, userId, { kind: 'invitation' }, null) }
    case 2:
      return {
        data: await entries(ctx.db, userId, { kind: 'type', type: LEDGER_KIND.taskDone, own: true }, null),
      }
    case 3: {
      const first = dateOf(range.start)
      const last = dateOf(range.end)
      if (first > last) return { data: [] }
      return { data: await entries(ctx.db, userId, { kind: 'income' }, daysPeriod(first, last, tz)) }
    }
    case 4: {
      const now = today.slice(0, 7)
      const months: Partial<MonthlyIncome> = {}
      for (let i = 0; i < 12; i++) {
        const m = addMonths(now, -i)
        const sums = await periodSums(ctx.db, userId, monthPeriod(m, tz))
        months[`time${i + 1}` as keyof MonthlyIncome] = { times: m, money: fenToYuan(sums.income) }
      }
      return { data: months as MonthlyIncome }
    }
    case 5: {
      const w = weekOf(today)
      const sums = await periodSums(ctx.db, userId, daysPeriod(w.first, w.last, tz))
      return { data: fenToYuan(sums.income), week: { time1: w.first, time2: w.last } }
    }
    case 6:
      return { data: await entries(ctx.db, userId, { kind: 'income' }, daysPeriod(today, today, tz)) }
    default:
      throw new Refusal('筛选类型不正确')
  }
}

/** The statistics of the caller's submissions under one of its seven filters. */
export async function statistics(
  ctx: AppContext,
  userId: number,
  filter: number,
  range: { start?: string; end?: string },
): Promise<StatisticsRecord[]> {
  const tz = ctx.config.timeZone
  const today = dayKey(ctx.now(), tz)
  let review: q.ReviewFilter = 'all'
  let period: Period | null = null
  switch (filter) {
    case 0:
      break
    case 1:
      review = 'failed'
      break
    case 2:
      review = 'passed'
      break
    case 3: {
      const first = dateOf(range.start)
      const last = dateOf(range.end)
      if (first > last) return []
      period = daysPeriod(first, last, tz)
      break
    }
    case 4:
      period = monthPeriod(today.slice(0, 7), tz)
      break
    case 5: {
      const w = weekOf(today)
      period = daysPeriod(w.first, w.last, tz)
      break
    }
    case 6:
      period = daysPeriod(today, today, tz)
      break
    default:
      throw new Refusal('筛选类型不正确')
  }
  const rows = await q.statisticsQuery(ctx.db, userId, review, period, STATISTICS_LIMIT).execute()
  return rows.map((r) => ({ large_type: r.large_type, type: r.type, add_time: Number(r.created_at) }))
}

/** Every entry of a user, newest first, as booked: for the operator. */
export function userLedger(ctx: AppContext, userId: number, limit: number) {
  return ctx.db
    .selectFrom('ledger')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
