/*
 * Pins the exact texts that the appeal helpers build from plain values, with no app or backend
 * started. Dates are made in local time and divided by 1000, because the helpers take seconds.
 */
import { describe, expect, it } from 'vitest'
import type { PublisherRecord } from '@contract/appeals'
import { appealLine, dueText, hoursText, recordPieces, refusalText } from './appeals'

describe('refusalText', () => {
  it.each([
    ['与任务要求不符', '截图不是本店', '与任务要求不符：截图不是本店'],
    // the app sends a listed reason as the words too when none were typed
    ['图片不清晰', '图片不清晰', '图片不清晰'],
    ['图片不清晰', '  ', '图片不清晰'],
    [null, '照片模糊', '照片模糊'],
    [undefined, '', ''],
  ])('%s + %s', (reason, mark, text) => expect(refusalText(reason, mark)).toBe(text))
})

describe('appealLine', () => {
  // local time, as the phone shows it
  const due = new Date(2027, 0, 3, 9, 5).getTime() / 1000
  // State 0 is the one that reads `due_at`. The month and day lose their leading zero, but the
  // hour keeps it: 09:05.
  it.each([
    [{ state: 0, due_at: due }, '申诉处理中，预计1月3日 09:05前完成'],
    [{ state: 2, due_at: due }, '申诉成功，已改判通过'],
    [{ state: 1, due_at: due }, '申诉未通过，维持原判'],
    [null, ''],
  ])('%o', (a, text) => expect(appealLine(a)).toBe(text))

  it('writes a two-digit month and day without the leading zero', () => {
    // Months count from 0 here, so 10 is November.
    expect(dueText(new Date(2027, 10, 23, 18, 30).getTime() / 1000)).toBe('11月23日 18:30')
  })
})

describe('the publisher’s record', () => {
  const base: PublisherRecord = {
    is_new: false,
    audits: 12,
    approval_rate: 75,
    median_hours: 5.5,
    appeals_filed: 2,
    appeals_lost: 1,
    pay_per_task: '1.5',
  }
  // The appeal figures read lost/filed, so 1 lost of 2 gives 1/2. A null `pay_per_task` drops its
  // piece, and `'1.5'` is written as 1.50.
  it.each([
    [base, ['申诉 1/2', '近30天每单实得 ￥1.50']],
    [{ ...base, is_new: true, pay_per_task: null }, ['新发布者', '申诉 1/2']],
    [{ ...base, appeals_filed: 0, appeals_lost: 0 }, ['申诉 0/0', '近30天每单实得 ￥1.50']],
  ])('badges of %o', (r, pieces) => expect(recordPieces(r)).toEqual(pieces))

  it.each([
    [null, '—'],
    [0.2, '不到 1 小时'],
    [5.5, '5.5 小时'],
  ])('%s hours', (h, text) => expect(hoursText(h)).toBe(text))
})
