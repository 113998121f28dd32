/*
 * Runs a table of amounts through yuan and rmb, checking that numbers, texts, negatives and values
 * that are no amount come out with two decimals.
 */
import { describe, expect, it } from 'vitest'
import { rmb, yuan } from './money'

describe('money as the app writes it', () => {
  it.each([
    [8, '8.00', '￥8.00'],
    ['12.5', '12.50', '￥12.50'],
    [0.1 + 0.2, '0.30', '￥0.30'],
    ['109.004', '109.00', '￥109.00'],
    [-3.5, '-3.50', '-￥3.50'],
    [undefined, '0.00', '￥0.00'],
    ['abc', '0.00', '￥0.00'],
  ])('%s → %s and %s', (value, plain, withSign) => {
    expect(yuan(value)).toBe(plain)
    expect(rmb(value)).toBe(withSign)
  })
})
