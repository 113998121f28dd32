/*
 * Checks the storage size text, the birthday conversions and the picker bounds against fixed
 * values. The birthday tests run in a zone west of UTC, where reading the stored midnight in local
 * time would show the day before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { birthdaySeconds, birthdayText, storageSizeText, yearsFromToday } from './account'

describe('storage size text', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [2048, '2 KB'],
    // cut, not rounded: 1.999… KB
    [2047, '1.99 KB'],
    // 1.15 KB exactly would be 1177.6 B; 1178 B is 1.1503… KB
    [1178, '1.15 KB'],
    [1024 * 1024 - 1, '1023.99 KB'],
    [1024 * 1024, '1 M'],
    [3 * 1024 * 1024, '3 M'],
    [Math.floor(2.567 * 1024 * 1024), '2.56 M'],
  ])('%i bytes → %s', (n, text) => {
    expect(storageSizeText(n)).toBe(text)
  })
})

describe('birthday west of UTC', () => {
  let tz: string | undefined
  beforeEach(() => {
    tz = process.env.TZ
    process.env.TZ = 'America/New_York'
  })
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (tz === undefined) delete process.env.TZ
    else process.env.TZ = tz
  })

  it('the zone really is west of UTC here', () => {
    // Midnight UTC on 17 May is 20:00 on the 16th in New York. Without this check, a zone setting
    // that had no effect would let the tests below pass for nothing.
    expect(new Date(Date.UTC(1990, 4, 17)).getDate()).toBe(16)
  })

  it.each([
    ['1990-05-17', 642902400],
    ['2000-01-01', 946684800],
    ['1970-01-02', 86400],
    ['1966-03-01', -121132800],
  ])('%s is sent as %i and shown back as the same day', (date, seconds) => {
    expect(birthdaySeconds(date)).toBe(seconds)
    expect(birthdayText(seconds)).toBe(date)
    expect(birthdayText(String(seconds))).toBe(date)
  })

  it('saving the shown day again keeps it, however often', () => {
    let sec = birthdaySeconds('1990-05-17')
    // A conversion that lost a day would drift further with each round.
    for (let i = 0; i < 3; i++) sec = birthdaySeconds(birthdayText(sec))
    expect(birthdayText(sec)).toBe('1990-05-17')
  })

  // 0 is how the server stores a birthday never set
  it.each([undefined, null, '', 'abc', 0, '0'])('no birthday (%j) reads as 未知', (v) => {
    expect(birthdayText(v)).toBe('未知')
  })

  it('a text that is no date is sent as 0', () => {
    expect(birthdaySeconds('未知')).toBe(0)
  })
})

describe('picker bounds', () => {
  // Months count from 0, so 5 is June. 29 February 2028 plus two years overflows to 1 March 2030
  // and is pulled back to the 28th, while 1968 has a 29th to keep.
  it.each([
    [new Date(2026, 5, 1), -60, '1966-06-01'],
    [new Date(2026, 5, 1), 2, '2028-06-01'],
    [new Date(2028, 1, 29), -60, '1968-02-29'],
    [new Date(2028, 1, 29), 2, '2030-02-28'],
  ])('%s shifted by %i years is %s', (now, years, text) => {
    expect(yearsFromToday(years, now)).toBe(text)
  })
})
