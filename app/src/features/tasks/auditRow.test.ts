/*
 * Pins down the audit row's texts with input and output pairs: time left, thumbnail address and
 * money amounts.
 */
import { describe, expect, it } from 'vitest'
import { autoPassText, thumbOf, totalYuan, yuanText } from './auditRow'

// Rows sit on both sides of each change of unit, and part units round down: 48 * 3600 + 3599
// seconds still reads 48 hours, and 3599 reads 59 minutes.
describe('autoPassText', () => {
  it.each([
    [72 * 3600, '72小时后自动通过'],
    [48 * 3600 + 3599, '48小时后自动通过'],
    [3600, '1小时后自动通过'],
    [3599, '59分钟后自动通过'],
    [30 * 60, '30分钟后自动通过'],
    [60, '1分钟后自动通过'],
    [59, '即将自动通过'],
    [0, '即将自动通过'],
  ])('%i s: %s', (left, text) => expect(autoPassText(left)).toBe(text))
})

describe('thumbOf', () => {
  it.each([
    ['http://h:8080/uploads/ab_c.webp', 'http://h:8080/uploads/thumbs/ab_c.webp'],
    ['https://cdn.example/x/uploads/p.jpg', 'https://cdn.example/x/uploads/thumbs/p.jpg'],
    // already small, or not one of ours: as it is
    ['http://h/uploads/thumbs/p.jpg', 'http://h/uploads/thumbs/p.jpg'],
    ['https://elsewhere.example/a.png', 'https://elsewhere.example/a.png'],
  ])('%s', (url, thumb) => expect(thumbOf(url)).toBe(thumb))
})

// Strings and numbers are both accepted, and an empty string counts as zero.
describe('amounts', () => {
  it.each([
    ['2', '2.00'],
    [2.5, '2.50'],
    ['0.1', '0.10'],
    ['', '0.00'],
  ])('%s → %s', (v, text) => expect(yuanText(v)).toBe(text))

  it('adds in fen, not in floats', () => {
    // 10 + 20 + 30 fen make 60, written '0.60'.
    expect(totalYuan([{ count_money: '0.10' }, { count_money: '0.20' }, { count_money: 0.3 }])).toBe('0.60')
  })
})
