/** Date helpers; all work in the device's local time zone. Timestamps are Unix seconds. */

export function pad(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** Today as 2021-06-01. The argument is ignored. */
export function formatTime(_ignored?: unknown): string {
  const d = new Date()
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The current month as 2021-06. The argument is ignored. */
export function formatMonth(_ignored?: unknown): string {
  const d = new Date()
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`
}

/**
 * Today with the year 10 lower ("start") or 10 higher ("end"); month and day stay
 * as they are, so a 29 February gives a day some years lack. Used as picker bounds.
 */
export function getDate(type?: string): string {
  const d = new Date()
  let year = d.getFullYear()
  if (type === 'start') year -= 10
  else if (type === 'end') year += 10
  return `${year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Replaces Y, M, D, h, m, s in the pattern by the timestamp's parts; other characters stay. */
export function formatTimeTwo(timestamp: number | string, pattern: string): string {
  const d = new Date(Number(timestamp) * 1000)
  const parts: Record<string, string> = {
    Y: String(d.getFullYear()),
    M: pad(d.getMonth() + 1),
    D: pad(d.getDate()),
    h: pad(d.getHours()),
    m: pad(d.getMinutes()),
    s: pad(d.getSeconds()),
  }
  let out = ''
  for (const ch of pattern) out += parts[ch] ?? ch
  return out
}
