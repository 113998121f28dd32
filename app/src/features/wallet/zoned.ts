/**
 * Dates in the platform's time zone: the backend counts months, weeks and days
 * there, so a phone set to another zone must show and pick the same days.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}
export const PLATFORM_ZONE = env.VITE_TIME_ZONE || 'Asia/Shanghai'

const formats = new Map<string, Intl.DateTimeFormat>()
function parts(unixSec: number, zone: string): Record<string, string> {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(zone, f)
  }
  return Object.fromEntries(f.formatToParts(new Date(unixSec * 1000)).map((p) => [p.type, p.value]))
}

/** Y, M, D, h, m, s of the pattern replaced by the timestamp's parts in the platform's zone. */
export function formatZoned(
  timestamp: number | string,
  pattern = 'Y-M-D h:m:s',
  zone = PLATFORM_ZONE,
): string {
  const p = parts(Number(timestamp), zone)
  const map: Record<string, string> = { Y: p.year, M: p.month, D: p.day, h: p.hour, m: p.minute, s: p.second }
  let out = ''
  for (const ch of pattern) out += map[ch] ?? ch
  return out
}

const nowSec = () => Math.floor(Date.now() / 1000)

/** Today in the platform's zone, "YYYY-MM-DD". */
export function todayZoned(zone = PLATFORM_ZONE): string {
  return formatZoned(nowSec(), 'Y-M-D', zone)
}

export function monthZoned(zone = PLATFORM_ZONE): string {
  return formatZoned(nowSec(), 'Y-M', zone)
}

/** Today ten years ahead: the end picker's bound. */
export function tenYearsAhead(zone = PLATFORM_ZONE): string {
  const [y, m, d] = todayZoned(zone).split('-')
  return `${Number(y) + 10}-${m}-${d}`
}

export const RANGE_FLOOR = '2021-06-01'
