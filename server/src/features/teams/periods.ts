import { dayKey } from '../../core/lib/time.ts'

/** The periods the figures count in, in the platform's time zone; weeks start on Monday. */
export type PeriodKind = 'day' | 'week' | 'month' | 'year'

export interface Period {
  kind: PeriodKind
  /** the day "2026-12-24", the week "W2026-12-21" (its Monday), the month "2026-12", the year "2026" */
  key: string
  /** unix seconds, inclusive */
  from: number
  /** unix seconds, exclusive */
  to: number
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>()

function offsetFormat(timeZone: string): Intl.DateTimeFormat {
  let f = offsetFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    offsetFormats.set(timeZone, f)
  }
  return f
}

/** Seconds the zone's wall clock is ahead of UTC at `t`. */
function offsetAt(t: number, timeZone: string): number {
  const parts = offsetFormat(timeZone).formatToParts(new Date(t * 1000))
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) / 1000
  return wall - t
}

function ymd(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number)
  return [y, m, d]
}

/** The day `n` calendar days after `day`. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = ymd(day)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** The first second of a calendar day in the zone (the wall clock's 00:00, or the first moment after a gap). */
export function startOfDay(day: string, timeZone: string): number {
  const [y, m, d] = ymd(day)
  const wall = Date.UTC(y, m - 1, d) / 1000
  let t = wall - offsetAt(wall, timeZone)
  // once more with the offset that holds at the guess: right across a change of offset
  t = wall - offsetAt(t, timeZone)
  return t
}

/** Monday of the week of `day`. */
export function mondayOf(day: string): string {
  const [y, m, d] = ymd(day)
  const dow = new Date(Date.UTC(y, m - 1, d)).getUTCDay()
  return addDays(day, -((dow + 6) % 7))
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
export function periodOfDay(kind: PeriodKind, day: string, timeZone: string): Period {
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
export function periodOf(kind: PeriodKind, t: number, timeZone: string): Period {
  return periodOfDay(kind, dayKey(t, timeZone), timeZone)
}

/** The period of `kind` just before the one holding `t`. */
export function previousPeriod(kind: PeriodKind, t: number, timeZone: string): Period {
  const current = periodOf(kind, t, timeZone)
  return periodOf(kind, current.from - 1, timeZone)
}
