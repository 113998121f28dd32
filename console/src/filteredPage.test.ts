import { describe, expect, it, vi } from 'vitest'
import type { Page } from '@contract/console.ts'
import { filteredPage } from './filteredPage.ts'

vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() } }))

interface Asked {
  q: string
  page: number
  answer: (rows: string[], total?: number) => Promise<void>
}

/** A queue whose requests wait until the test answers them, in any order. */
function queue() {
  const asked: Asked[] = []
  const p = filteredPage({ q: '' }, (f, page) => {
    return new Promise<Page<string>>((resolve) => {
      asked.push({
        q: f.q,
        page,
        // the answer lands, then the page's own follow-up runs
        answer: async (rows, total = rows.length) => {
          resolve({ rows, total })
          await new Promise((r) => setTimeout(r, 0))
        },
      })
    })
  })
  return { p, asked }
}

describe('a filtered page', () => {
  it('never lets a late answer win: the last search is the one shown', async () => {
    const { p, asked } = queue()
    p.filter.q = 'first'
    void p.search()
    p.filter.q = 'second'
    void p.search()
    await asked[1].answer(['of second'])
    await asked[0].answer(['of first'])
    expect(p.list.rows).toEqual(['of second'])
    expect(p.applied.value.q).toBe('second')
    expect(p.list.loading).toBe(false)
  })

  it('pages the filter in effect, not the one typed since', async () => {
    const { p, asked } = queue()
    p.filter.q = '  star '
    void p.search()
    await asked[0].answer(['a'], 45)
    p.filter.q = 'half-typ'
    void p.load(2)
    expect(asked.map(({ q, page }) => [q, page])).toEqual([
      ['star', 1],
      ['star', 2],
    ])
    await asked[1].answer(['b'], 45)
    expect([p.list.page, p.list.rows, p.filter.q]).toEqual([2, ['b'], 'half-typ'])
  })

  it('goes back to page 1 at a new search and at a clear', async () => {
    const { p, asked } = queue()
    p.filter.q = 'star'
    void p.search()
    await asked[0].answer(['a'], 45)
    void p.load(3)
    await asked[1].answer(['c'], 45)
    expect(p.list.page).toBe(3)

    p.filter.q = 'moon'
    void p.search()
    expect([asked[2].q, asked[2].page]).toEqual(['moon', 1])
    await asked[2].answer([])
    expect([p.list.page, p.filtered.value]).toEqual([1, true])

    void p.clear()
    expect([asked[3].q, asked[3].page, p.filter.q]).toEqual(['', 1, ''])
    await asked[3].answer(['x'])
    expect([p.list.rows, p.filtered.value]).toEqual([['x'], false])
  })

  it('shows the page before when the rows of the last page were all decided', async () => {
    const { p, asked } = queue()
    void p.load(3)
    await asked[0].answer([], 40)
    expect([asked[1].q, asked[1].page]).toEqual(['', 2])
    await asked[1].answer(['t'], 40)
    expect([p.list.page, p.list.rows]).toEqual([2, ['t']])
  })
})
