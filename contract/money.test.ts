/*
 * Checks the fen and yuan conversions in tables of input and expected result. Amounts go out as
 * text or number, and come back through two readers: a strict one that answers null for what it
 * refuses, and a lenient one that rounds and falls back to 0. The last table subtracts two
 * leniently read amounts.
 */
import { describe, expect, it } from 'vitest'
import { availableFen, fenToYuan, fenToYuanNumber, receivedFen, yuanToFen } from './money.ts'

const MAX = Number.MAX_SAFE_INTEGER

describe('fen to yuan', () => {
  // The row for -50 needs the sign split off before dividing: Math.floor(-0.5) is -1, which would
  // put the wrong yuan in front.
  it.each([
    [1230, '12.30', 12.3],
    [-50, '-0.50', -0.5],
    [0, '0.00', 0],
    [5, '0.05', 0.05],
    [-100, '-1.00', -1],
    [1999, '19.99', 19.99],
    [MAX, '90071992547409.91', 90071992547409.91],
  ])('%d fen is %s', (fen, text, number) => {
    expect(fenToYuan(fen)).toBe(text)
    expect(fenToYuanNumber(fen)).toBe(number)
  })

  it.each([1.5, Number.NaN, Infinity, MAX + 1])('refuses %d, which is not a count of fen', (fen) => {
    expect(() => fenToYuan(fen)).toThrow(RangeError)
  })
})

describe('yuan to fen', () => {
  it.each<[string | number, number]>([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    [' 12.5 ', 1250],
    ['0.29', 29],
    ['0.01', 1],
    ['0', 0],
    ['007.10', 710],
    ['90071992547409.91', MAX],
    // numbers whose product with 100 is not exact in floating point
    [0.29, 29],
    [19.99, 1999],
    [1.1, 110],
    [12.5, 1250],
    [0, 0],
  ])('%j is %d fen', (value, fen) => expect(yuanToFen(value)).toBe(fen))

  // 90071992547409.92 yuan is MAX + 1 fen, one past the safe range. 0.1 + 0.2 becomes the text
  // "0.30000000000000004", so it fails on its decimals.
  it.each<[string | number]>([
    ['1.005'],
    ['12.'],
    ['.5'],
    ['1e3'],
    ['1E3'],
    [''],
    ['   '],
    ['abc'],
    ['1,000'],
    ['12.3.4'],
    ['0x10'],
    ['Infinity'],
    ['１２'],
    ['-1'],
    ['+1'],
    ['90071992547409.92'],
    ['100000000000000000000'],
    [Number.NaN],
    [Infinity],
    [-1],
    [1e21],
    [1e-7],
    [0.1 + 0.2],
  ])('refuses %j', (value) => expect(yuanToFen(value)).toBeNull())

  // toBe tells -0 from 0, so the '-0' row fails if toFen negates a zero.
  it.each<[string | number, number | null]>([
    ['-0.50', -50],
    ['+1', 100],
    [' -12.5 ', -1250],
    ['-0', 0],
    [-12.5, -1250],
    ['- 1', null],
    ['--1', null],
    ['-1.005', null],
    ['-90071992547409.92', null],
  ])('with signs allowed, %j is %s', (value, fen) => expect(yuanToFen(value, { signed: true })).toBe(fen))

  it('reads back every amount it writes', () => {
    for (const fen of [0, 1, 9, 10, 99, 100, 101, 12345, -1, -99, -12345, 10 ** 15 - 1, MAX, -MAX]) {
      expect(yuanToFen(fenToYuan(fen), { signed: true })).toBe(fen)
      // a number holds 15 significant digits: beyond them the fen are lost
      if (Math.abs(fen) < 10 ** 15) expect(yuanToFen(fenToYuanNumber(fen), { signed: true })).toBe(fen)
    }
  })
})

describe('amounts as received and the available balance', () => {
  // Digits past the second are cut and the third decides: '1.005' gives 100 fen plus 1. For
  // '-0.005' the cut amount is 0, so only the sign text can steer the rounding to -1.
  it.each<[unknown, number]>([
    ['10.00', 1000],
    [2.5, 250],
    ['1.005', 101],
    [1.005, 101],
    [0.285, 29],
    ['0.284', 28],
    ['-1.005', -101],
    ['-0.005', -1],
    [' 3 ', 300],
    ['12.', 1200],
    ['.5', 50],
    ['', 0],
    ['abc', 0],
    ['1e2', 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [1e21, 0],
  ])('%j is %d fen', (value, fen) => expect(receivedFen(value)).toBe(fen))

  // An unreadable balance counts as 0 and the result is not clamped, so 'abc' minus '1' is -100
  // fen.
  it.each<[unknown, unknown, number, string]>([
    ['10', '2.5', 750, '7.50'],
    [10, 2.5, 750, '7.50'],
    ['100', '20.5', 7950, '79.50'],
    [100, 19.5, 8050, '80.50'],
    ['0.3', '0.1', 20, '0.20'],
    ['150.00', '0.00', 15000, '150.00'],
    ['20.5', 20.5, 0, '0.00'],
    ['', '', 0, '0.00'],
    ['abc', '1', -100, '-1.00'],
  ])('%j minus %j', (userMoney, frozenMoney, fen, text) => {
    expect(availableFen(userMoney, frozenMoney)).toBe(fen)
    expect(fenToYuan(availableFen(userMoney, frozenMoney))).toBe(text)
  })
})
