import { describe, expect, it } from 'vitest'
import { expectedLine } from './pending'

const at = (iso: string) => Date.parse(iso) / 1000
const NOW = at('2027-01-01T04:00:00Z')

describe('the expected day of a reward on its way', () => {
  it.each([
    // the day is the platform's: 16:00 UTC is already the next day in Shanghai
    [at('2027-01-02T15:59:59Z'), '预计 1月2日 入账'],
    [at('2027-01-02T16:00:00Z'), '预计 1月3日 入账'],
    [at('2027-12-31T04:00:00Z'), '预计 12月31日 入账'],
    // overdue for the job: it is approved at its next round
    [NOW, '即将入账'],
    [null, '入账时间待核实'],
  ])('%s reads %s', (when, line) => {
    expect(expectedLine(when, NOW)).toBe(line)
  })
})
