/*
 * Checks that `WordMatcher` finds listed words despite spacing, punctuation, case or full-width
 * letters, and returns them as listed, not as folded.
 */
import { describe, expect, it } from 'vitest'
import { foldText, WordMatcher } from '../../../src/core/lib/words.ts'

describe('word matcher', () => {
  const m = new WordMatcher(['坏词', 'BadWord', 'ｘｙ', '  ', '***'])

  it.each([
    ['坏词', '坏词'],
    ['这是坏词啊', '坏词'],
    ['坏 * 词', '坏词'],
    ['坏\u3000·词', '坏词'],
    ['b.a.d-w o r d', 'BadWord'],
    ['ＢＡＤｗｏｒｄ', 'BadWord'],
    ['BADWORD', 'BadWord'],
    ['xY', 'ｘｙ'],
    ['x_y', 'ｘｙ'],
  ])('finds the word in %j', (text, word) => {
    expect(m.firstIn(text)).toBe(word)
  })

  // 'bad wor, word' folds to 'badworword', which does not contain 'badword'.
  it.each(['好词', '坏', '词坏', 'bad wor, word', '', '  ***  '])('lets %j pass', (text) => {
    expect(m.firstIn(text)).toBeNull()
  })

  // '坏 词' folds to '坏词', so four entries leave one.
  it('leaves out words that fold to nothing, and twins', () => {
    expect(new WordMatcher(['  ', '***', '坏词', '坏 词']).size).toBe(1)
    expect(new WordMatcher([]).firstIn('anything')).toBeNull()
  })

  it('folds full-width forms, case and what lies between', () => {
    expect(foldText('Ａ-b　C１２，三')).toBe('abc12三')
  })
})
