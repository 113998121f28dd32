/*
 * Pins the worker's countdown at its edges: minutes round down but show at least 1, zero hours or
 * minutes are dropped, and urgency begins strictly below 3600 seconds.
 */
import { describe, expect, it } from 'vitest'
import { submitLeftText, submitUrgent } from './submitDeadline'

describe('submitLeftText', () => {
  it.each([
    [5 * 3600 + 12 * 60 + 59, '剩余 5小时12分提交'],
    [2 * 3600, '剩余 2小时提交'],
    [12 * 60 + 30, '剩余 12分提交'],
    [20, '剩余 1分提交'],
    [0, '已到提交时限'],
    [-5, '已到提交时限'],
    [undefined, ''],
  ])('%s seconds read "%s"', (s, text) => {
    expect(submitLeftText(s)).toBe(text)
  })

  it('is urgent under an hour only', () => {
    expect([submitUrgent(3599), submitUrgent(3600), submitUrgent(undefined)]).toEqual([true, false, false])
  })
})
