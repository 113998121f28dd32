/*
 * Checks how raw ledger entries become the texts a row shows. Entries from a small factory go
 * through shownEntry, and the income cases hand its result on to incomeTitle and incomeNote, so
 * the labels are tested the way those functions build on each other. The last case calls
 * formatZoned alone.
 */
import { describe, expect, it } from 'vitest'
import type { LedgerEntry } from '@contract/wallet'
import { incomeNote, incomeTitle, shownEntry } from './ledger'
import { formatZoned } from './zoned'

/**
 * Leaves out source, hold and state, which shownEntry then reads as empty text; the cases spread
 * in what they need. An empty lower_nick means no invitee.
 */
const entry = (type: number, status = 0, lower_nick = ''): LedgerEntry => ({
  type,
  status,
  money: '1.50',
  time: 1_750_000_000,
  lower_nick,
})

describe('ledger rows', () => {
  // Kind 7 is where the screens part: income keeps one label for these statuses, while details
  // words each differently and has none for status 2.
  it.each([
    [1, 0, '线索', '线索', '+'],
    [6, 0, '提现', '提现', '-'],
    [6, 2, '提现退回', '提现退回', '+'],
    [7, 1, '二审扣除金额', '线索  二审失败', '-'],
    [7, 4, '二审扣除金额', '售货机 二审失败', '-'],
    [7, 2, '二审扣除金额', '', '-'],
    [8, 0, '完成任务', '完成任务', '+'],
    [10, 0, '任务预留', '任务预留', '-'],
    [11, 0, '预留退回', '预留退回', '+'],
    [12, 0, '任务支出', '任务支出', '-'],
    [99, 0, '', '', '+'],
  ])('kind %i status %i: "%s" on income, "%s" on details, sign %j', (type, status, income, details, sign) => {
    expect(shownEntry(entry(type, status), 'income')).toMatchObject({ label: income, sign })
    expect(shownEntry(entry(type, status), 'details')).toMatchObject({ label: details, sign })
  })

  // For kind 7, and kind 6 with status 2, the source is a reason: it stays out of the title and
  // fills the remark when that is empty.
  it.each([
    // kind, status, source, remark, state: title, note, state text
    [1, 0, '汽车客户', '', undefined, '线索 · 汽车客户', '', ''],
    [8, 0, '邀请分成 · 小红', '', undefined, '邀请分成 · 小红', '', ''],
    [7, 1, '客户电话无法接通', '', undefined, '线索  二审失败', '客户电话无法接通', ''],
    [6, 2, '请核对实名', '请核对实名', undefined, '提现退回', '请核对实名', ''],
    [6, 0, undefined, '', 0, '提现', '', '审核中'],
    [6, 0, undefined, '', 3, '提现', '', '已退回'],
    // a row from before sources reads as it always did
    [8, 0, undefined, '', undefined, '完成任务', '', ''],
  ] as const)(
    'kind %i status %i from %j: the row reads "%s"',
    (type, status, source, remark, state, title, note, stateText) => {
      const e = { ...entry(type, status), source, remark, state } as LedgerEntry
      expect(shownEntry(e, 'details')).toMatchObject({ title, remark: note, state: stateText })
    },
  )

  it('names a reward’s channel under the income title, but not a share’s friend twice', () => {
    const own = shownEntry({ ...entry(1), source: '汽车客户' }, 'income')
    const share = shownEntry({ ...entry(1, 0, '小红'), source: '邀请分成 · 小红' }, 'income')
    expect([incomeTitle(own, 0), incomeNote(own)]).toEqual(['线索', '汽车客户'])
    expect([incomeTitle(share, 0), incomeNote(share)]).toEqual(['小红 -线索', ''])
  })

  it('draws spending in dark grey and keeps the amount as sent', () => {
    expect(shownEntry(entry(7, 2), 'details')).toMatchObject({ out: true, money: '1.50' })
    expect(shownEntry(entry(5), 'details')).toMatchObject({ out: false })
  })

  // Filter 1 adds the prefix even to an empty nick, hence ' -线索'; filter 2 leaves the label bare
  // despite the nick.
  it('names the invitee before the label under "全部" only when there is one, always under "邀新收入"', () => {
    const own = shownEntry(entry(1), 'income')
    const shared = shownEntry(entry(1, 0, '小红'), 'income')
    expect([
      incomeTitle(own, 0),
      incomeTitle(shared, 0),
      incomeTitle(own, 1),
      incomeTitle(shared, 2),
    ]).toEqual(['线索', '小红 -线索', ' -线索', '线索'])
  })

  it.each([
    ['checking', '奖励核实中，预计1个工作日', '+'],
    ['declined', '奖励未通过核实', ''],
    [undefined, '', '+'],
  ] as const)('a share held %s reads %j under its title, on every screen', (hold, words, sign) => {
    // The hold key is added only when set, so the last row is a plain share.
    const e: LedgerEntry = { ...entry(8, 0, '小王'), source: '邀请分成 · 小王', ...(hold ? { hold } : {}) }
    const shown = shownEntry(e, 'details')
    expect(shown).toMatchObject({ title: '邀请分成 · 小王', remark: words, hold: words, sign })
    // incomeNote checks the hold before the share prefix, which alone would give an empty note.
    expect(incomeNote(shownEntry(e, 'income'))).toBe(words)
  })

  it('formats times in the platform’s zone, whatever the device’s', () => {
    // 2026-05-31 16:00 UTC is 06-01 00:00 in Beijing
    const t = Date.UTC(2026, 4, 31, 16) / 1000
    // The zone is passed explicitly, so neither the device nor the configured default can change
    // the result.
    expect(formatZoned(t, 'Y-M-D h:m:s', 'Asia/Shanghai')).toBe('2026-06-01 00:00:00')
    expect(formatZoned(t, 'Y-M-D h:m:s', 'UTC')).toBe('2026-05-31 16:00:00')
  })
})
