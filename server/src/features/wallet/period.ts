import { dayKey } from '../../core/lib/time.ts'

// Periods of the platform's calendar (TIME_ZONE) as [from, to) in unix seconds.

export interface Period {
  from: number
  to: number
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>()

/** Seconds the zone is ahead of UTC at `unixSec`. */
function offsetAt(unixSec: number, timeZone: string): number {
  let f = offsetFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    offsetFormats.set(timeZone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(unixSec * 1000)).map((x) => [x.type, x.value]))
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) / 1000
  return asUtc - unixSec
}

/** 00:00 of a calendar day in the zone (the first second of it, across a shift of the clocks too). */
export function startOfDay(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const guess = Date.UTC(y, m - 1, d) / 1000
  let t = guess - offsetAt(guess, timeZone)
  t = guess - offsetAt(t, timeZone)
  return t
}

/** The day `n` calendar days after `day`. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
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
