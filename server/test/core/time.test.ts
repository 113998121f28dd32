// Day keys come from remembered day spans; they must match asking Intl for every instant.
import { describe, expect, it } from 'vitest'
import { dayKey, startOfDay } from '../../src/core/lib/time.ts'
import { monthOf, monthPeriod } from '../../src/core/lib/calendar.ts'

const formats = new Map<string, Intl.DateTimeFormat>()

/** The day as Intl says it for this one instant, nothing remembered. */
function askedDay(unixSec: number, timeZone: string): string {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    formats.set(timeZone, f)
  }
  const parts = f.formatToParts(new Date(unixSec * 1000))
  const get = (t: string) => parts.find((p) => p.type === t)?.value
  return `${get('year')}-${get('month')}-${get('day')}`
}

const at = (iso: string) => Date.parse(iso) / 1000

describe('day keys', () => {
  // instants next to local midnights, month ends and the clocks' shifts
  it.each([
    ['Asia/Shanghai', '2026-12-31T15:59:59Z', '2026-12-31'],
    ['Asia/Shanghai', '2026-12-31T16:00:00Z', '2027-01-01'],
    ['Asia/Shanghai', '2027-02-28T16:00:00Z', '2027-03-01'],
    ['Asia/Shanghai', '2027-02-28T15:59:59Z', '2027-02-28'],
    ['Europe/Berlin', '2026-03-28T22:59:59Z', '2026-03-28'],
    ['Europe/Berlin', '2026-03-28T23:00:00Z', '2026-03-29'],
    // the spring day has 23 hours: 01:00 UTC is 03:00 there
    ['Europe/Berlin', '2026-03-29T21:59:59Z', '2026-03-29'],
    ['Europe/Berlin', '2026-03-29T22:00:00Z', '2026-03-30'],
    ['Europe/Berlin', '2026-10-24T21:59:59Z', '2026-10-24'],
    ['Europe/Berlin', '2026-10-24T22:00:00Z', '2026-10-25'],
    ['Europe/Berlin', '2026-10-25T22:59:59Z', '2026-10-25'],
    ['Europe/Berlin', '2026-10-25T23:00:00Z', '2026-10-26'],
    ['Europe/Berlin', '2026-10-31T22:59:59Z', '2026-10-31'],
    ['Europe/Berlin', '2026-10-31T23:00:00Z', '2026-11-01'],
    // shifts at midnight: forward (the day starts at 01:00) and back (23:59:59, then 23:00 again)
    ['America/Sao_Paulo', '2018-11-04T02:59:59Z', '2018-11-03'],
    ['America/Sao_Paulo', '2018-11-04T03:00:00Z', '2018-11-04'],
    ['Asia/Beirut', '2023-10-28T20:59:59Z', '2023-10-28'],
    ['Asia/Beirut', '2023-10-28T21:00:00Z', '2023-10-28'],
    ['Asia/Beirut', '2023-10-28T21:59:59Z', '2023-10-28'],
    ['Asia/Beirut', '2023-10-28T22:00:00Z', '2023-10-29'],
  ])('%s at %s is %s', (zone, iso, day) => {
    // asked twice, so the second answer comes from what the first remembered
    expect(dayKey(at(iso), zone)).toBe(day)
    expect(dayKey(at(iso), zone)).toBe(day)
    expect(askedDay(at(iso), zone)).toBe(day)
  })

  it.each([
    'Asia/Shanghai',
    'Europe/Berlin',
    'Asia/Beirut',
    'America/Sao_Paulo',
    'Australia/Lord_Howe',
    'Pacific/Apia',
  ])('in %s every quarter hour of two years, in shuffled order, matches Intl', (zone) => {
    const from = zone === 'Pacific/Apia' ? at('2011-01-01T00:00:00Z') : at('2017-06-01T00:00:00Z')
    const times: number[] = []
    for (let t = from; t < from + 2 * 365 * 86400; t += 900) times.push(t + (t % 7))
    // a fixed shuffle: rows of a page come newest first, other callers in any order
    let seed = 7
    for (let i = times.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      const j = seed % (i + 1)
      ;[times[i], times[j]] = [times[j], times[i]]
    }
    const wrong = times.filter((t) => dayKey(t, zone) !== askedDay(t, zone))
    expect(wrong.map((t) => new Date(t * 1000).toISOString())).toEqual([])
  })

  it.each([
    ['Asia/Shanghai', '2027-03'],
    ['Europe/Berlin', '2026-03'],
    ['Europe/Berlin', '2026-10'],
  ])('a month of %s holds exactly its own days (%s)', (zone, month) => {
    const p = monthPeriod(month, zone)
    expect([
      monthOf(p.from - 1, zone),
      monthOf(p.from, zone),
      monthOf(p.to - 1, zone),
      monthOf(p.to, zone),
    ]).toEqual([askedDay(p.from - 1, zone).slice(0, 7), month, month, askedDay(p.to, zone).slice(0, 7)])
    expect(startOfDay(`${month}-01`, zone)).toBe(p.from)
  })
})
