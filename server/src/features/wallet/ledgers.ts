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
  type StatisticsSummary,
} from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { HOLD_STATE, holdsOfEntries } from '../../core/shareHolds.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { addDays, dayKey } from '../../core/lib/time.ts'
import { MSG } from './messages.ts'
import * as q from './queries.ts'
import { withSources } from './sources.ts'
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
  id: number
  ref: string | null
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

export interface Paged<T> {
  data: T
  /** the cursor of the next page, "" after the last */
  next: string
}

/** A page's cursor as the app sends it back: "<unix seconds>.<id>" of the last row shown. */
export function parseBefore(text: string | undefined): q.Before | undefined {
  if (!text) return undefined
  const m = /^(\d{1,12})\.([1-9]\d{0,15})$/.exec(text)
  if (!m) throw new Refusal(MSG.badCursor)
  return { at: Number(m[1]), id: Number(m[2]) }
}

const cursorOf = (r: { created_at: number | string | bigint; id: number }) =>
  `${Number(r.created_at)}.${r.id}`

/** Entries of one page with where each came from; one row more is read to learn if more follow. */
async function entryPage(
  db: DbOrTrx,
  userId: number,
  filter: q.EntryFilter,
  period: Period | null,
  limit: number,
  before: q.Before | undefined,
): Promise<{ rows: EntryRow[]; list: LedgerEntry[]; next: string }> {
  const got = await q.entriesQuery(db, userId, filter, period, limit + 1, before).execute()
  const rows = got.slice(0, limit)
  const more = got.length > limit
  const list = await withSources(
    db,
    userId,
    rows.map((r) => ({ ...r, lower: r.lower_nick !== null || isShare(r) })),
    rows.map(toEntry),
  )
  await markHolds(db, rows, list)
  return { rows, list, next: more ? cursorOf(rows[rows.length - 1]) : '' }
}

/** A share booked held (at 0 fen) reads as being checked, or as not paid; only such rows are asked for. */
async function markHolds(db: DbOrTrx, rows: EntryRow[], list: LedgerEntry[]): Promise<void> {
  const zero = rows.filter((r) => r.remark === '邀新收入' && Number(r.money) === 0).map((r) => r.id)
  if (!zero.length) return
  const holds = await holdsOfEntries(db, zero)
  rows.forEach((r, i) => {
    const h = holds.get(r.id)
    if (!h || h.state === HOLD_STATE.released) return
    list[i].hold = h.state === HOLD_STATE.held ? 'checking' : 'declined'
    if (h.state === HOLD_STATE.held) list[i].money = fenToYuan(h.money)
  })
}

// a share whose invitee was removed has lost its nickname but not its kind of booking
const isShare = (r: EntryRow) => r.remark === '邀新收入' || r.remark === '邀新收入扣回'

async function entries(
  db: DbOrTrx,
  userId: number,
  filter: q.EntryFilter,
  period: Period | null,
  before?: q.Before,
): Promise<Paged<LedgerEntry[]>> {
  const p = await entryPage(db, userId, filter, period, LIST_LIMIT, before)
  return { data: p.list, next: p.next }
}

/** Income and spending of a period, fen. */
export async function periodSums(
  db: DbOrTrx,
  userId: number,
  period: Period,
  tz: string,
): Promise<{ income: number; spending: number }> {
  let income = 0
  let spending = 0
  const [sums, returned] = await Promise.all([
    q.sumsQuery(db, userId, period).execute(),
    q.returnedIn(db, userId, period, { first: dayKey(period.from, tz), last: dayKey(period.to - 1, tz) }),
  ])
  for (const r of sums) {
    const d = ledgerDirection(r.type, r.status)
    if (d === 'in') income += Number(r.fen)
    else if (d === 'out') spending += Number(r.fen)
  }
  // a withdrawal sent back was never spent: its request leaves the spending of the month it was
  // asked in, and its return (whenever it came) is no income
  return { income, spending: spending - returned }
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
    periodSums(ctx.db, userId, period, ctx.config.timeZone),
  ])
  return { data: list.data, feeMoney: fenToYuan(sums.spending), userMoney: fenToYuan(sums.income) }
}

/** The ledger month by month, newest first, a page of entries at a time. */
export async function monthLedgers(
  ctx: AppContext,
  userId: number,
  before?: q.Before,
): Promise<Paged<MonthLedger[]>> {
  const tz = ctx.config.timeZone
  const page = await entryPage(ctx.db, userId, { kind: 'shown' }, null, DETAILS_LIMIT, before)
  const byMonth = new Map<string, LedgerEntry[]>()
  page.rows.forEach((r, i) => {
    const m = monthOf(Number(r.created_at), tz)
    const list = byMonth.get(m) ?? []
    list.push(page.list[i])
    byMonth.set(m, list)
  })
  const out: MonthLedger[] = []
  for (const [m, list] of byMonth) {
    const sums = await periodSums(ctx.db, userId, monthPeriod(m, tz), tz)
    out.push({ times: m, feeMoney: fenToYuan(sums.spending), userMoney: fenToYuan(sums.income), data: list })
  }
  return { data: out, next: page.next }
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
  /** the list filters: the next page's cursor */
  next?: string
}

/** The fund income under one of its seven filters. */
export async function income(
  ctx: AppContext,
  userId: number,
  filter: number,
  range: { start?: string; end?: string },
  before?: q.Before,
): Promise<IncomeAnswer> {
  const tz = ctx.config.timeZone
  const today = dayKey(ctx.now(), tz)
  switch (filter) {
    case 0:
      return entries(ctx.db, userId, { kind: 'income' }, null, before)
    case 1:
      return entries(ctx.db, userId, { kind: 'invitation' }, null, before)
    case 2:
      return entries(ctx.db, userId, { kind: 'type', type: LEDGER_KIND.taskDone, own: true }, null, before)
    case 3: {
      const first = dateOf(range.start)
      const last = dateOf(range.end)
      if (first > last) return { data: [], next: '' }
      return entries(ctx.db, userId, { kind: 'income' }, daysPeriod(first, last, tz), before)
    }
    case 4: {
      const now = today.slice(0, 7)
      const months: Partial<MonthlyIncome> = {}
      for (let i = 0; i < 12; i++) {
        const m = addMonths(now, -i)
        const sums = await periodSums(ctx.db, userId, monthPeriod(m, tz), tz)
        months[`time${i + 1}` as keyof MonthlyIncome] = { times: m, money: fenToYuan(sums.income) }
      }
      return { data: months as MonthlyIncome }
    }
    case 5: {
      const w = weekOf(today)
      const sums = await periodSums(ctx.db, userId, daysPeriod(w.first, w.last, tz), tz)
      return { data: fenToYuan(sums.income), week: { time1: w.first, time2: w.last } }
    }
    case 6:
      return entries(ctx.db, userId, { kind: 'income' }, daysPeriod(today, today, tz), before)
    default:
      throw new Refusal('筛选类型不正确')
  }
}

interface StatisticsFilter {
  review: q.ReviewFilter
  period: Period | null
  /** a range whose start lies after its end holds nothing */
  empty: boolean
}

function statisticsFilter(
  ctx: AppContext,
  filter: number,
  range: { start?: string; end?: string },
): StatisticsFilter {
  const tz = ctx.config.timeZone
  const today = dayKey(ctx.now(), tz)
  const f: StatisticsFilter = { review: 'all', period: null, empty: false }
  switch (filter) {
    case 0:
      break
    case 1:
      f.review = 'failed'
      break
    case 2:
      f.review = 'passed'
      break
    case 3: {
      const first = dateOf(range.start)
      const last = dateOf(range.end)
      if (first > last) f.empty = true
      else f.period = daysPeriod(first, last, tz)
      break
    }
    case 4:
      f.period = monthPeriod(today.slice(0, 7), tz)
      break
    case 5: {
      const w = weekOf(today)
      f.period = daysPeriod(w.first, w.last, tz)
      break
    }
    case 6:
      f.period = daysPeriod(today, today, tz)
      break
    default:
      throw new Refusal('筛选类型不正确')
  }
  return f
}

/** The statistics of the caller's submissions under one of its seven filters, a page at a time. */
export async function statistics(
  ctx: AppContext,
  userId: number,
  filter: number,
  range: { start?: string; end?: string },
  before?: q.Before,
): Promise<Paged<StatisticsRecord[]>> {
  const f = statisticsFilter(ctx, filter, range)
  if (f.empty) return { data: [], next: '' }
  const got = await q
    .statisticsQuery(ctx.db, userId, f.review, f.period, STATISTICS_LIMIT + 1, before)
    .execute()
  const rows = got.slice(0, STATISTICS_LIMIT)
  return {
    data: rows.map((r) => ({ large_type: r.large_type, type: r.type, add_time: Number(r.created_at) })),
    next: got.length > STATISTICS_LIMIT ? cursorOf(rows[rows.length - 1]) : '',
  }
}

/** Days a range may span and still be drawn day by day; longer ones go by month. */
const DAY_BARS = 62
/** Months drawn at most: the newest of the range. */
const MONTH_BARS = 12

/** What the filter's submissions came to: counts by review state, the reward, and bars over time. */
export async function statisticsSummary(
  ctx: AppContext,
  userId: number,
  filter: number,
  range: { start?: string; end?: string },
): Promise<StatisticsSummary> {
  const tz = ctx.config.timeZone
  const f = statisticsFilter(ctx, filter, range)
  const today = dayKey(ctx.now(), tz)
  // the bars' span: the filter's period, or the last twelve months for the all-time filters
  const firstDay = f.period ? dayKey(f.period.from, tz) : `${addMonths(today.slice(0, 7), 1 - MONTH_BARS)}-01`
  const lastDay = f.period ? dayKey(f.period.to - 1, tz) : today
  let days = 0
  for (let d = firstDay; d <= lastDay && days <= DAY_BARS; d = addDays(d, 1)) days++
  const unit = f.period && days <= DAY_BARS ? 'day' : 'month'
  const keys: string[] = []
  if (unit === 'day') for (let d = firstDay; d <= lastDay; d = addDays(d, 1)) keys.push(d)
  else {
    const last = lastDay.slice(0, 7)
    let m = firstDay.slice(0, 7)
    if (m < addMonths(last, 1 - MONTH_BARS)) m = addMonths(last, 1 - MONTH_BARS)
    for (; m <= last; m = addMonths(m, 1)) keys.push(m)
  }
  // a month's bar of a range holds only the range's days of it
  const spanFirst = unit === 'day' || `${keys[0]}-01` < firstDay ? firstDay : `${keys[0]}-01`
  const span = daysPeriod(spanFirst, lastDay, tz)
  const [sums, rows] = f.empty
    ? [[], []]
    : await Promise.all([
        q.statisticsSums(ctx.db, userId, f.review, f.period),
        q.statisticsBarRows(ctx.db, userId, f.review, span),
      ])
  let pending = 0
  let passed = 0
  let failed = 0
  let fen = 0
  for (const r of sums) {
    const n = Number(r.n)
    if (r.type === 0) pending += n
    else if (r.type === 1) passed += n
    else failed += n
    fen += Number(r.fen)
  }
  const bars = new Map(keys.map((k) => [k, { count: 0, fen: 0 }]))
  for (const r of rows) {
    const day = dayKey(Number(r.created_at), tz)
    const bar = bars.get(unit === 'day' ? day : day.slice(0, 7))
    if (bar) {
      bar.count++
      bar.fen += Number(r.reward) - Number(r.deducted)
    }
  }
  return {
    pending,
    passed,
    failed,
    reward: fenToYuan(fen),
    unit,
    bars: keys.map((k) => ({
      label: unit === 'day' ? k.slice(5) : k,
      count: bars.get(k)!.count,
      reward: fenToYuan(bars.get(k)!.fen),
    })),
  }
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
