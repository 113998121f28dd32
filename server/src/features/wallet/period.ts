import { addDays, dayKey, startOfDay } from '../../core/lib/time.ts'

export { addDays, startOfDay }

// Periods of the platform's calendar (TIME_ZONE) as [from, to) in unix seconds.

export interface Period {
  from: number
  to: number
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

/** Monday to Sunday of the week holding `day`. */
export function weekOf(day: string): { first: string; last: string } {
  const [y, m, d] = day.split('-').map(Number)
  const dow = new Date(Date.UTC(y, m - 1, d)).getUTCDay()
  const first = addDays(day, -((dow + 6) % 7))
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
