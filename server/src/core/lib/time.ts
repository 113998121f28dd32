/** Unix seconds now; tests pass their own clock. */
export type Clock = () => number

export const systemClock: Clock = () => Math.floor(Date.now() / 1000)

// Building a formatter costs far more than using one: one per zone, kept.
const formats = new Map<string, Intl.DateTimeFormat>()

/** The zone's wall clock at `unixSec`: year, month, day, hour, minute, second. */
function wallAt(unixSec: number, timeZone: string): number[] {
  let f = formats.get(timeZone)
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
    formats.set(timeZone, f)
  }
  const wall = [0, 0, 0, 0, 0, 0]
  for (const p of f.formatToParts(new Date(unixSec * 1000))) {
    const i = WALL_PARTS.indexOf(p.type)
    if (i >= 0) wall[i] = Number(p.value)
  }
  return wall
}

const WALL_PARTS: string[] = ['year', 'month', 'day', 'hour', 'minute', 'second']

const two = (n: number) => String(n).padStart(2, '0')

/** The day as the zone's calendar says it, asked of Intl every time. */
function askDay(unixSec: number, timeZone: string): string {
  const [y, m, d] = wallAt(unixSec, timeZone)
  return `${String(y).padStart(4, '0')}-${two(m)}-${two(d)}`
}

/** Seconds the zone is ahead of UTC at `unixSec`. */
export function offsetAt(unixSec: number, timeZone: string): number {
  const [y, mo, d, h, mi, s] = wallAt(unixSec, timeZone)
  return Date.UTC(y, mo - 1, d, h, mi, s) / 1000 - unixSec
}

/** Starts of days remembered, by zone and day, before starting afresh. */
const STARTS_KEPT = 4_000
const starts = new Map<string, number>()

/** 00:00 of a calendar day in the zone (the first second of it, across a shift of the clocks too). */
export function startOfDay(day: string, timeZone: string): number {
  const key = `${timeZone} ${day}`
  let t = starts.get(key)
  if (t === undefined) {
    const [y, m, d] = day.split('-').map(Number)
    const guess = Date.UTC(y, m - 1, d) / 1000
    t = guess - offsetAt(guess, timeZone)
    t = guess - offsetAt(t, timeZone)
    // periods are asked for the same few months again and again
    if (starts.size >= STARTS_KEPT) starts.clear()
    starts.set(key, t)
  }
  return t
}

/** The day `n` calendar days after `day`. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

const DAY_SEC = 86_400
/** Days remembered per zone before starting afresh (a few years' worth). */
const SPANS_KEPT = 4_000

interface DaySpan {
  from: number
  to: number
  key: string
}

/**
 * Days already asked of Intl, by the UTC day they touch (at most three each),
 * so that a list of rows costs a comparison per row and a formatter call per
 * day rather than one per row.
 */
const spansByZone = new Map<string, Map<number, DaySpan[]>>()

function spansOf(timeZone: string): Map<number, DaySpan[]> {
  let s = spansByZone.get(timeZone)
  if (!s) spansByZone.set(timeZone, (s = new Map()))
  return s
}

/**
 * Keeps the day of `unixSec` as one span, but only a plain 24-hour day with
 * one offset from end to end: on a day the clocks shift (some zones shift at
 * midnight and go back into the day before) every instant is asked anew.
 */
function remember(spans: Map<number, DaySpan[]>, unixSec: number, key: string, timeZone: string): void {
  const from = startOfDay(key, timeZone)
  const to = from + DAY_SEC
  if (!(from <= unixSec && unixSec < to)) return
  const off = offsetAt(from, timeZone)
  if (offsetAt(to - 1, timeZone) !== off) return
  if (askDay(from, timeZone) !== key || askDay(to - 1, timeZone) !== key || askDay(to, timeZone) === key)
    return
  if (spans.size >= SPANS_KEPT) spans.clear()
  const span = { from, to, key }
  for (let u = Math.floor(from / DAY_SEC); u * DAY_SEC < to; u++) {
    const list = spans.get(u)
    if (list) list.push(span)
    else spans.set(u, [span])
  }
}

/** The calendar day of `unixSec` in `timeZone`, "YYYY-MM-DD". */
export function dayKey(unixSec: number, timeZone: string): string {
  const spans = spansOf(timeZone)
  const list = spans.get(Math.floor(unixSec / DAY_SEC))
  if (list) for (const s of list) if (unixSec >= s.from && unixSec < s.to) return s.key
  const key = askDay(unixSec, timeZone)
  remember(spans, unixSec, key, timeZone)
  return key
}
