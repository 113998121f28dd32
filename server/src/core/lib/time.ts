/** Unix seconds now; tests pass their own clock. */
export type Clock = () => number

export const systemClock: Clock = () => Math.floor(Date.now() / 1000)

// Building a formatter costs far more than using one: one per zone, kept.
const dayFormats = new Map<string, Intl.DateTimeFormat>()

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dayFormats.set(timeZone, f)
  }
  return f
}

/** The calendar day of `unixSec` in `timeZone`, "YYYY-MM-DD". */
export function dayKey(unixSec: number, timeZone: string): string {
  const parts = dayFormat(timeZone).formatToParts(new Date(unixSec * 1000))
  const get = (t: string) => parts.find((p) => p.type === t)?.value
  return `${get('year')}-${get('month')}-${get('day')}`
}
