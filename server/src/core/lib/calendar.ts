// The platform's calendar (TIME_ZONE): days, weeks from Monday, months and years as
// [from, to) in unix seconds. Days and their starts come from time.ts, which keeps them.
import { addDays, dayKey, startOfDay } from './time.ts'

export { addDays, dayKey, startOfDay }

export interface Period {
  /** unix seconds, inclusive */
  from: number
  /** unix seconds, exclusive */
  to: number
}

/** The periods the team figures count in. */
export type PeriodKind = 'day' | 'week' | 'month' | 'year'

export interface KindPeriod extends Period {
  kind: PeriodKind
  /** the day "2026-12-24", the week "W2026-12-21" (its Monday), the month "2026-12", the year "2026" */
  key: string
}

function ymd(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number)
  return [y, m, d]
}

/** "YYYY-MM" `n` months after `month`. */
export function addMonths(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1 + n, 1)).toISOString().slice(0, 7)
}

export function monthPeriod(month: string, timeZone: string): Period {
  return { from: startOfDay(`${month}-01`, timeZone), to: startOfDay(`${addMonths(month, 1)}-01`, timeZone) }
}

/** A range of whole days, the end day included to its last second. */
export function daysPeriod(first: string, last: string, timeZone: string): Period {
  return { from: startOfDay(first, timeZone), to: startOfDay(addDays(last, 1), timeZone) }
}

export function monthOf(unixSec: number, timeZone: string): string {
  return dayKey(unixSec, timeZone).slice(0, 7)
}

/** Monday of the week of `day`. */
export function mondayOf(day: string): string {
  const [y, m, d] = ymd(day)
  const dow = new Date(Date.UTC(y, m - 1, d)).getUTCDay()
  return addDays(day, -((dow + 6) % 7))
}

/** Monday to Sunday of the week holding `day`. */
export function weekOf(day: string): { first: string; last: string } {
  const first = mondayOf(day)
  return { first, last: addDays(first, 6) }
}

/** A real calendar date "YYYY-MM-DD" (2026-02-30 is not one). */
export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  return addDays(text, 0) === text
}

export function isCalendarMonth(text: string): boolean {
  return /^\d{4}-\d{2}$/.test(text) && isCalendarDay(`${text}-01`)
}

function firstDayAfter(kind: PeriodKind, first: string): string {
  const [y, m] = ymd(first)
  if (kind === 'day') return addDays(first, 1)
  if (kind === 'week') return addDays(first, 7)
  if (kind === 'month') return new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 10)
  return `${y + 1}-01-01`
}

function firstDayOf(kind: PeriodKind, day: string): string {
  if (kind === 'day') return day
  if (kind === 'week') return mondayOf(day)
  if (kind === 'month') return day.slice(0, 8) + '01'
  return day.slice(0, 5) + '01-01'
}

/**
 * The period of `kind` holding the calendar day `day`. Keys: the day itself,
 * "W" + the week's Monday, the month "YYYY-MM", the year "YYYY".
 */
export function periodOfDay(kind: PeriodKind, day: string, timeZone: string): KindPeriod {
  const first = firstDayOf(kind, day)
  const key =
    kind === 'day'
      ? first
      : kind === 'week'
        ? 'W' + first
        : kind === 'month'
          ? first.slice(0, 7)
          : first.slice(0, 4)
  return {
    kind,
    key,
    from: startOfDay(first, timeZone),
    to: startOfDay(firstDayAfter(kind, first), timeZone),
  }
}

/** The period of `kind` that holds the moment `t`. */
export function periodOf(kind: PeriodKind, t: number, timeZone: string): KindPeriod {
  return periodOfDay(kind, dayKey(t, timeZone), timeZone)
}

/** The period of `kind` just before the one holding `t`. */
export function previousPeriod(kind: PeriodKind, t: number, timeZone: string): KindPeriod {
  const current = periodOf(kind, t, timeZone)
  return periodOf(kind, current.from - 1, timeZone)
}
