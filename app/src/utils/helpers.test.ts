/*
 * Pins down the small shared helpers with tables of input and expected output: phone numbers,
 * dates, media addresses, form bodies, money, lists and HTML entities. Most rows are edge cases
 * such as missing values, text in place of numbers or the wrong length. The media test sets the
 * two base addresses itself, since the helpers read them from module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatMonth, formatTime, formatTimeTwo, getDate } from './date'
import { avatarUrl, encodeForm, mediaUrl, plainUrl, setRootDocment } from './http'
import { availableBalance, escape2Html, isMobile, joinList, splitList, twoDecimals } from './rules'
import { setAppConfig } from '../config'

afterEach(() => vi.useRealTimers())

describe('phone rule', () => {
  // Accepted numbers are text of exactly eleven digits starting with 1; spaces, commas and letters
  // are not stripped but make the number fail.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false], // second digit 2
    ['1380000000', false], // ten digits
    ['138000000000', false], // twelve
    ['23800000000', false],
    ['1380000 000', false],
    ['1380000,000', false],
    ['1380000000a', false],
    [' 13800000000', false],
    ['', false],
    [13800000000, false], // only text is typed
  ])('%s → %s', (phone, ok) => expect(isMobile(phone)).toBe(ok))
})

describe('date helpers (local time)', () => {
  it.each([
    ['2026-06-01T09:00:00', '2026-06-01', '2026-06', '2016-06-01', '2036-06-01'],
    ['2024-02-29T23:59:00', '2024-02-29', '2024-02', '2014-02-29', '2034-02-29'],
    ['2027-12-31T00:00:00', '2027-12-31', '2027-12', '2017-12-31', '2037-12-31'],
  ])('on %s', (now, today, month, start, end) => {
    // Only Date is faked, so real timers keep running. The times carry no zone and are read as
    // local, which matches the helpers.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(now) })
    expect(formatTime()).toBe(today)
    expect(formatTime(12345)).toBe(today) // the argument is ignored
    expect(formatMonth()).toBe(month)
    expect(getDate()).toBe(today)
    // In the 2024 row this is 2014-02-29, a day that does not exist: the year is changed in the
    // text, and no Date object rolls it over to March.
    expect(getDate('start')).toBe(start)
    expect(getDate('end')).toBe(end)
  })

  it('formatTimeTwo fills the pattern letters and keeps the rest', () => {
    // Built from local parts and divided down to whole seconds, so the expected text holds in
    // whatever zone the tests run.
    const t = Math.floor(new Date(2026, 0, 5, 7, 8, 9).getTime() / 1000)
    expect(formatTimeTwo(t, 'Y-M-D h:m:s')).toBe('2026-01-05 07:08:09')
    expect(formatTimeTwo(String(t), 'Y年M月D日')).toBe('2026年01月05日')
    expect(formatTimeTwo(t, 'h点')).toBe('07点')
  })
})

describe('media URL rules', () => {
  it('builds each kind from the backend and media bases', () => {
    setRootDocment('http://api.example/')
    setAppConfig({ mediaBase: 'http://media.example/' })
    // The rows show how the joins differ: avatarUrl leaves a full address alone and joins with a
    // single slash, while plainUrl simply puts the base in front, so a path with a leading slash
    // gets two.
    const table: Array<[(v: unknown) => string, unknown, string]> = [
      [avatarUrl, 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
      [avatarUrl, '/uploads/a.png', 'http://api.example/uploads/a.png'],
      [avatarUrl, '', ''],
      [avatarUrl, null, ''],
      [plainUrl, '/uploads/a.png', 'http://api.example//uploads/a.png'],
      [plainUrl, 'uploads/a.png', 'http://api.example/uploads/a.png'],
      [plainUrl, undefined, ''],
      [mediaUrl, 'pic/1.jpg', 'http://media.example/pic/1.jpg'],
      [mediaUrl, '', ''],
    ]
    // The message names the function and its input, because a bare mismatch inside the loop would
    // not tell which row failed.
    for (const [fn, input, out] of table) expect(fn(input), `${fn.name}(${String(input)})`).toBe(out)
  })
})

describe('form encoding', () => {
  it.each([
    ['empty text gives an empty body', '', ''],
    ['pairs joined with &', { a: '1', b: 2 }, 'a=1&b=2'],
    ['lists joined with ","', { imgs: ['/u/1.png', '/u/2.png'] }, 'imgs=%2Fu%2F1.png%2C%2Fu%2F2.png'],
    ['missing values as empty text', { a: null, b: undefined }, 'a=&b='],
    ['reserved and Chinese characters escaped', { t: 'a&b=c 你' }, 't=a%26b%3Dc%20%E4%BD%A0'],
    ['flags as text', { deal: true }, 'deal=true'],
  ])('%s', (_n, fields, body) => {
    expect(encodeForm(fields as Parameters<typeof encodeForm>[0])).toBe(body)
    // what we send reads back as the same fields
    if (fields !== '') {
      const back = Object.fromEntries(new URLSearchParams(body))
      // Only the names are compared: the values come back as text, so 2 returns as "2" and null as
      // "".
      expect(Object.keys(back)).toEqual(Object.keys(fields))
    }
  })
})

describe('money and lists', () => {
  // Text that is no number counts as 0, and the result may go below zero: "abc" less "1" gives
  // -1.00.
  it.each([
    ['10', '2.5', '7.50'],
    ['0.3', '0.1', '0.20'],
    ['', '', '0.00'],
    ['abc', '1', '-1.00'],
  ])('available %s - %s = %s', (m, f, out) => expect(availableBalance(m, f)).toBe(out))

  it('writes two decimals and splits what was joined', () => {
    // In binary 1.005 lies slightly below its written value, so a plain toFixed(2) would give
    // 1.00.
    expect(twoDecimals('1.005')).toBe('1.01')
    expect(twoDecimals(3)).toBe('3.00')
    expect(splitList(joinList(['/a.png', '/b.png']))).toEqual(['/a.png', '/b.png'])
    // A bare split(",") of "" would give a list with one empty entry; the helper must give none.
    expect(splitList('')).toEqual([])
    expect(splitList(undefined)).toEqual([])
  })
})

describe('escape2Html', () => {
  // Decoding happens in one pass. Turning "&amp;" into "&" first and then looking for "&lt;" would
  // make "<" out of "&amp;lt;". Hexadecimal and decimal codes both work, and unknown names or code
  // 0 stay as written.
  it.each([
    ['&lt;p&gt;hi&lt;/p&gt;', '<p>hi</p>'],
    ['&quot;a&quot; &amp; &#39;b&#39;', `"a" & 'b'`],
    ['&#x4f60;&#22909;', '你好'],
    ['&unknown; &amp;lt;', '&unknown; &lt;'], // one level only
    ['&#0; stays', '&#0; stays'],
  ])('%s', (input, out) => expect(escape2Html(input)).toBe(out))
  it('gives empty text for a missing value', () => expect(escape2Html(undefined)).toBe(''))
})
