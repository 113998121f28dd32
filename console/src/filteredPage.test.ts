/*
 * Checks the paged, filtered list against a fake address bar and requests that the test answers by
 * hand. The first group holds several requests open at once and settles them in a chosen order,
 * which shows which answer, filter and page win. The second group follows a view from the address
 * into the list and back again. Both rest on one `address` object that stands in for `location`
 * and is rewritten by the fake `history`, so it has to be reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Page } from '@contract/console.ts'
import { filteredPage, readView, writeView, type Sort } from './filteredPage.ts'

// Vitest hoists this above the imports, so api.ts gets the fake when it loads. `attempt` calls
// only `error`, so nothing else is needed.
vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() } }))

/** The address bar of a page at "/admin/", as the browser keeps it. */
const address = { search: '', hash: '#/audit' }
beforeEach(() => {
  // Changes the object in place, since the stubbed `location` is this same object. `filteredPage`
  // reads it while being created, so a test must set the address first.
  Object.assign(address, { search: '', hash: '#/audit' })
  vi.stubGlobal('location', address)
  vi.stubGlobal('history', {
    state: null,
    replaceState(_s: unknown, _t: string, url: string) {
      // "?view=audit&q=x#/audit" splits into "?view=audit&q=x" and "/audit", and the "#" is put
      // back below. A "#" inside a filter arrives percent-encoded, so it cannot add a third part.
      const [search, hash] = url.split('#')
      Object.assign(address, { search, hash: '#' + hash })
    },
  })
  // Each list shown fires an event on `window`, which the node environment lacks; without the stub
  // that step would throw.
  vi.stubGlobal('window', { dispatchEvent: vi.fn() })
})

interface Asked {
  q: string
  page: number
  sort: Sort
  answer: (rows: string[], total?: number) => Promise<void>
}

/** A queue whose requests wait until the test answers them, in any order. */
function queue() {
  const asked: Asked[] = []
  const p = filteredPage({ q: '' }, (f, page, sort) => {
    return new Promise<Page<string>>((resolve) => {
      asked.push({
        q: f.q,
        page,
        sort,
        // the answer lands, then the page's own follow-up runs
        answer: async (rows, total = rows.length) => {
          // Resolving only queues the waiting code. The zero timer runs after those microtasks, so
          // the rows, and any follow-up request, are in place when `answer` returns.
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
    // Answered newest first. The older request then finds that its number, 1, is no longer the
    // last one, 2, and returns before touching the rows or `loading`.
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
    // The filter takes effect only when its answer lands, so this must come before `load(2)`,
    // which would otherwise page the initial filter.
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
    // Needs no wait: a search reaches the fetch synchronously, so the request is already recorded.
    expect([asked[2].q, asked[2].page]).toEqual(['moon', 1])
    await asked[2].answer([])
    // An empty page 1 is shown as it is; only later pages fall back. The list still counts as
    // filtered, since "moon" differs from the initial filter.
    expect([p.list.page, p.filtered.value]).toEqual([1, true])

    void p.clear()
    expect([asked[3].q, asked[3].page, p.filter.q]).toEqual(['', 1, ''])
    await asked[3].answer(['x'])
    expect([p.list.rows, p.filtered.value]).toEqual([['x'], false])
  })

  it('shows the page before when the rows of the last page were all decided', async () => {
    const { p, asked } = queue()
    void p.load(3)
    // Page 3 comes back empty with a total of 40. At 20 rows a page that makes 40 / 20 = 2 pages,
    // so page 2 is requested without the caller asking.
    await asked[0].answer([], 40)
    expect([asked[1].q, asked[1].page]).toEqual(['', 2])
    await asked[1].answer(['t'], 40)
    expect([p.list.page, p.list.rows]).toEqual([2, ['t']])
  })
})

describe('the view in the address', () => {
  const initial = { q: '', staff: '', hall: 0 }

  it('opens a shared address on its filter, sort and page, and keeps the view there as it changes', async () => {
    address.search =
      '?' +
      new URLSearchParams({
        view: 'audit',
        q: '中文 &=?',
        hall: '2',
        sort: 'created_at',
        order: 'asc',
        page: '3',
      })
    const asked: { f: typeof initial; page: number; sort: Sort }[] = []
    const p = filteredPage(initial, async (f, page, sort) => {
      asked.push({ f, page, sort })
      return { rows: ['r'], total: 100 }
    })
    // `hall` becomes the number 2 because its initial value is a number, and `staff`, absent from
    // the address, keeps its initial value.
    expect({ ...p.filter }).toEqual({ q: '中文 &=?', staff: '', hall: 2 })
    await p.load()
    expect(asked[0]).toEqual({
      f: { q: '中文 &=?', staff: '', hall: 2 },
      page: 3,
      sort: { by: 'created_at', order: 'asc' },
    })

    await p.sortBy('created_at', 'descending')
    expect(readView(initial, address.search, 'audit')).toEqual({
      filter: { q: '中文 &=?', staff: '', hall: 2 },
      page: 1,
      sort: { by: 'created_at', order: 'desc' },
    })
    expect(address.hash).toBe('#/audit')

    // a reload reads back what the page wrote
    const again = filteredPage(initial, async () => ({ rows: [], total: 0 }))
    // This second list never loads, so what it holds can only come from the address.
    expect([{ ...again.filter }, again.list.page, again.sort.value]).toEqual([
      { q: '中文 &=?', staff: '', hall: 2 },
      1,
      { by: 'created_at', order: 'desc' },
    ])
    // Clearing resets the filter and the page but keeps the sort, so the sort must be dropped
    // separately before the address is bare.
    await p.clear()
    await p.sortBy(null, null)
    expect(address.search).toBe('?view=audit')
  })

  it.each([
    ["another screen's view", '?view=people&q=x&page=4', 'audit'],
    ['a page that is no number', '?view=audit&page=abc', 'audit'],
    ['a number filter that is no number', '?view=audit&hall=x', 'audit'],
    ['a sort without its order', '?view=audit&sort=created_at', 'audit'],
    ['a sort that is no column name', '?view=audit&sort=id;drop&order=asc', 'audit'],
  ])('ignores %s', (_what, search, screen) => {
    // A foreign `view` discards the whole query, while a bad value falls back alone. "id;drop"
    // fails because a column name may hold only lowercase letters and underscores.
    expect(readView(initial, search, screen)).toEqual({
      filter: initial,
      page: 1,
      sort: { by: '', order: '' },
    })
  })

  it("writes only what differs from the screen's own view", () => {
    expect(writeView(initial, { filter: initial, page: 1, sort: { by: '', order: '' } }, 'audit')).toBe(
      '?view=audit',
    )
    // `q` and `hall` equal their initial values and are left out; page 2 is written because only
    // page 1 is implied.
    expect(
      writeView(
        initial,
        { filter: { ...initial, staff: 'alice' }, page: 2, sort: { by: 'created_at', order: 'asc' } },
        'audit',
      ),
    ).toBe('?view=audit&staff=alice&sort=created_at&order=asc&page=2')
  })
})
