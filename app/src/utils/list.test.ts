/*
 * Plays a page scrolling and refreshing against a fake backend whose replies the test releases by
 * hand, so overlapping requests can finish in any chosen order. Each test starts a list with
 * `restartList`, continues it with `loadMore`, and checks the pages asked for along with the
 * items, page and status that result. Calls that reach the backend are left unawaited with `void`,
 * since their promises settle only after the test answers.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { END_TEXT, endText, isEmpty, loadMore, pagedList, restartList, type PagedList } from './list'

/** A fake backend: each request waits until the test answers it. */
function backend() {
  // In order of asking, not of page number: after a restart, `asked[2]` can be page 1 again.
  const asked: Array<{ page: number; answer: (rows: number[] | undefined) => Promise<void> }> = []
  const fetch = (page: number) =>
    new Promise<number[] | undefined>((resolve) => {
      asked.push({
        page,
        answer: async (rows) => {
          // Passing `undefined` stands for a refused page. The timeout of 0 then lets the pending
          // promise callbacks run, so the list is up to date when `answer` returns.
          resolve(rows)
          // let the list take the reply in
          await new Promise((r) => setTimeout(r, 0))
        },
      })
    })
  return { asked, fetch, pages: () => asked.map((a) => a.page) }
}

/** rows of page n, n*10 + 0.. */
const rows = (n: number, count = 3) => Array.from({ length: count }, (_, i) => n * 10 + i)

function list(endless = false): PagedList<number> {
  // as a page holds it: reactive, and a deep copy of the initial record
  return reactive(structuredClone(pagedList<number>({ pageSize: 3, endless }))) as PagedList<number>
}

describe('paged list', () => {
  it('page 1 replaces, the next pages append, a short page is the end and nothing more is asked', async () => {
    const l = list()
    const b = backend()
    expect(isEmpty(l)).toBe(true)
    void restartList(l, b.fetch)
    // `load` sets the status before it first awaits, so the empty state is already gone right
    // after the call.
    expect([l.status, isEmpty(l)]).toEqual(['loading', false])
    await b.asked[0].answer(rows(1))
    void loadMore(l, b.fetch)
    // One row against a page size of 3 marks the end, and the row itself is still appended.
    await b.asked[1].answer(rows(2, 1))
    expect(l.items).toEqual([10, 11, 12, 20])
    expect([l.page, l.status, endText(l)]).toEqual([2, 'end', END_TEXT])
    // Can be awaited without an answer: at status "end" `loadMore` resolves at once and never
    // calls the fetch.
    await loadMore(l, b.fetch)
    expect(b.pages()).toEqual([1, 2])
  })

  it('an empty first page is the empty state, without the end line', async () => {
    const l = list()
    const b = backend()
    void restartList(l, b.fetch)
    // No rows are fewer than 3, so the status is "end" here too. `endText` also wants at least one
    // item and therefore stays empty.
    await b.asked[0].answer([])
    expect([l.status, isEmpty(l), endText(l)]).toEqual(['end', true, ''])
  })

  it('endless: short and empty pages end nothing, the page number keeps rising', async () => {
    const l = list(true)
    const b = backend()
    void restartList(l, b.fetch)
    await b.asked[0].answer(rows(1, 1))
    for (let i = 0; i < 3; i++) {
      void loadMore(l, b.fetch)
      // The newest request is the one to answer; each empty reply still moves `page` on, from 1 to
      // 4 over the three rounds.
      await b.asked.at(-1)!.answer([])
    }
    expect(b.pages()).toEqual([1, 2, 3, 4])
    expect([l.items, l.page, l.status, endText(l)]).toEqual([[10], 4, 'idle', ''])
  })

  it('a reply for an earlier start is dropped, also when it comes last', async () => {
    const l = list()
    const b = backend()
    void restartList(l, b.fetch)
    await b.asked[0].answer(rows(1))
    void loadMore(l, b.fetch) // page 2 of the old tab, slow
    void restartList(l, b.fetch) // the tab changes
    await b.asked[2].answer(rows(5))
    // This request left with `start` 1 and the restart made it 2, so `load` returns before
    // touching the items, the page or the status.
    await b.asked[1].answer(rows(2))
    expect(l.items).toEqual(rows(5))
    expect([l.page, l.status]).toEqual([1, 'idle'])
  })

  it('a slow first page of an earlier start cannot replace the newer one', async () => {
    const l = list()
    const b = backend()
    void restartList(l, b.fetch)
    void restartList(l, b.fetch)
    await b.asked[1].answer(rows(7))
    // The check of `start` comes before the check for a missing list; the other way round this
    // late failure would turn the status to "error".
    await b.asked[0].answer(undefined) // not even its failure counts
    expect([l.items, l.status]).toEqual([rows(7), 'idle'])
  })

  it('a refused page keeps what was loaded, and the next try asks the same page again', async () => {
    const l = list()
    const b = backend()
    void restartList(l, b.fetch)
    await b.asked[0].answer(rows(1))
    void loadMore(l, b.fetch)
    await b.asked[1].answer(undefined)
    // `page` stays at 1 after the refusal, which is why the next `loadMore` asks for 1 + 1 = 2
    // again.
    expect([l.items, l.page, l.status, isEmpty(l)]).toEqual([rows(1), 1, 'error', false])
    void loadMore(l, b.fetch)
    await b.asked[2].answer(rows(2))
    expect(b.pages()).toEqual([1, 2, 2])
    expect(l.items).toEqual([...rows(1), ...rows(2)])
  })

  it('a refused restart keeps the old entries until page 1 comes, which replaces them', async () => {
    const l = list()
    const b = backend()
    void restartList(l, b.fetch)
    await b.asked[0].answer(rows(1))
    void loadMore(l, b.fetch)
    await b.asked[1].answer(rows(2))
    void restartList(l, b.fetch)
    await b.asked[2].answer(undefined)
    expect([l.items.length, l.status]).toEqual([6, 'error'])
    // The restart put `page` back to 0 and its refusal left it there, so this asks for page 1,
    // whose reply replaces all six old entries.
    void loadMore(l, b.fetch)
    await b.asked[3].answer(rows(9))
    expect(b.pages()).toEqual([1, 2, 1, 1])
    expect(l.items).toEqual(rows(9))
  })

  it('reaching the bottom again while a page is on its way asks nothing more', async () => {
    const l = list()
    const b = backend()
    void restartList(l, b.fetch)
    // Ignored, as page 1 is still loading. Of the two calls after the answer the first asks for
    // page 2 and the second is ignored in the same way.
    void loadMore(l, b.fetch)
    await b.asked[0].answer(rows(1))
    void loadMore(l, b.fetch)
    void loadMore(l, b.fetch)
    await b.asked[1].answer(rows(2))
    expect(b.pages()).toEqual([1, 2])
    expect(l.items).toEqual([...rows(1), ...rows(2)])
  })
})
