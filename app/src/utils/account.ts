/** Rules of the profile and settings pages. */
import { pad } from './date'

/**
 * The storage size as the settings page writes it: bytes below 1 KB, then KB,
 * then M, cut (not rounded) to two decimals without trailing zeros.
 */
export function storageSizeText(bytes: number): string {
  const n = Math.max(0, Math.floor(bytes))
  if (n < 1024) return n + ' B'
  // whole hundredths first, so 1.15 is never read as 1.1499…
  if (n < 1024 * 1024) return Math.floor((n * 100) / 1024) / 100 + ' KB'
  return Math.floor((n * 100) / (1024 * 1024)) / 100 + ' M'
}

/**
 * The birthday travels as 00:00 UTC of the chosen day, so it is shown back as that
 * UTC calendar day: read in local time, west of UTC it would show the day before.
 */
export function birthdayText(seconds: unknown): string {
  const n = Number(seconds)
  // 0 is what a birthday never set is stored as, not the first day of 1970
  if (seconds === '' || seconds === null || seconds === undefined || !Number.isFinite(n) || n === 0)
    return UNKNOWN_DATE
  const d = new Date(n * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

export const UNKNOWN_DATE = '未知'

/** "1990-05-17" → Unix seconds of 1990-05-17 00:00 UTC; 0 when the text is no date. */
export function birthdaySeconds(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return 0
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 1000
}

/** Today shifted by whole years, as YYYY-MM-DD in local time (the picker's bounds). */
export function yearsFromToday(years: number, now = new Date()): string {
  const d = new Date(now.getFullYear() + years, now.getMonth(), now.getDate())
  // 29 February in a year without one stays in February
  if (d.getMonth() !== now.getMonth()) d.setDate(0)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
