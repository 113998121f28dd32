/**
 * One paged list: the entries loaded so far, the last page loaded, and whether a
 * page is on its way, was refused, or was the last. Plain data, so a page keeps
 * it among its fields (each instance gets its own copy); `restartList` and
 * `loadMore` drive it with the page's own request for one page.
 */

export const END_TEXT = '没有更多了'

/** idle: ready for the next page; error: the last request got no list, the next try asks it again. */
export type ListStatus = 'idle' | 'loading' | 'error' | 'end'

export interface PagedList<T> {
  items: T[]
  /** the last page loaded since the list started again; 0 before the first */
  page: number
  status: ListStatus
  /** bumped whenever the list starts again; a reply for an earlier start is dropped */
  start: number
  pageSize: number
  /** no end test: a short or empty page appends what it has and the next asks for the page after it */
  endless: boolean
}

export interface PagedListOptions {
  pageSize: number
  endless?: boolean
}

export function pagedList<T>(opts: PagedListOptions): PagedList<T> {
  return { items: [], page: 0, status: 'idle', start: 0, pageSize: opts.pageSize, endless: !!opts.endless }
}

/** One page's entries, or undefined when the page was refused or got no answer. */
export type FetchPage<T> = (page: number) => Promise<T[] | undefined>

async function load<T>(list: PagedList<T>, fetch: FetchPage<T>, page: number): Promise<void> {
  const start = list.start
  list.status = 'loading'
  const got = await fetch(page)
  // a tab switch or a refresh started the list again meanwhile
  if (start !== list.start) return
  if (!got) {
    // what was loaded stays; the same page is asked again next time
    list.status = 'error'
    return
  }
  list.items = page === 1 ? got : [...list.items, ...got]
  list.page = page
  list.status = !list.endless && got.length < list.pageSize ? 'end' : 'idle'
}

/**
 * Page 1 again (another tab or filter, a show, a pull-down refresh). The entries
 * shown stay until its reply replaces them; a refused first page keeps them.
 */
export function restartList<T>(list: PagedList<T>, fetch: FetchPage<T>): Promise<void> {
  list.start += 1
  list.page = 0
  return load(list, fetch, 1)
}

/** The next page (reaching the bottom): nothing while one is on its way or after the last. */
export function loadMore<T>(list: PagedList<T>, fetch: FetchPage<T>): Promise<void> {
  if (list.status === 'loading' || list.status === 'end') return Promise.resolve()
  return load(list, fetch, list.page + 1)
}

/** Nothing to show and nothing on its way: the list's empty state. */
export function isEmpty<T>(list: PagedList<T>): boolean {
  return list.items.length === 0 && list.status !== 'loading'
}

/** The line under the entries: "没有更多了" once the last page is in. */
export function endText<T>(list: PagedList<T>): string {
  return list.status === 'end' && list.items.length > 0 ? END_TEXT : ''
}
