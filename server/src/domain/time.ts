/** Unix seconds now; tests pass their own clock. */
export type Clock = () => number

export const systemClock: Clock = () => Math.floor(Date.now() / 1000)

function wallClockAsUtc(unixSec: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(unixSec * 1000))
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value)
  return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second')) / 1000
}

/** Unix seconds of the local midnight that starts the day of `unixSec` in `timeZone`. */
export function startOfDay(unixSec: number, timeZone: string): number {
  const local = wallClockAsUtc(unixSec, timeZone)
  const localMidnight = local - (((local % 86400) + 86400) % 86400)
  // Offsets can differ between midnight and now (daylight saving); settle on midnight's own.
  let guess = localMidnight - (local - unixSec)
  guess = localMidnight - (wallClockAsUtc(guess, timeZone) - guess)
  return guess
}
