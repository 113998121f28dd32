/**
 * A queue's page under a toolbar of filters. What is typed stays in `filter`;
 * it takes effect at a search (page 1), and paging keeps to the filter in
 * effect, not to a keyword typed since. Only the last request's answer is shown.
 * The filter in effect, the sort and the page live in the address's query, so
 * a reload or a shared link opens the same view.
 */
import { computed, reactive, ref, type Ref } from 'vue'
import type { Page, SortOrder } from '@contract/console.ts'
import { attempt } from './api.ts'

type Filter = Record<string, string | number>

export interface Sort {
  /** a column the queue sorts by on the server, or '' for its own order */
  by: string
  order: SortOrder | ''
}

const PAGE = 20
const NO_SORT: Sort = { by: '', order: '' }
/** Fired after a list is shown, so the menu can read its counts again. */
export const LIST_SHOWN = 'console:list-shown'

const trimmed = <F extends Filter>(f: F): F =>
  Object.fromEntries(Object.entries(f).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v])) as F

/** The screen the address shows: the hash route's key. */
const screenKey = () => location.hash.replace(/^#\/?/, '').split('?')[0]

export interface ViewState<F extends Filter> {
  filter: F
  page: number
  sort: Sort
}

/** The view the address holds for this screen; what it lacks, or holds wrongly, stays as `initial`. */
export function readView<F extends Filter>(initial: F, search: string, screen: string): ViewState<F> {
  const q = new URLSearchParams(search)
  const filter = { ...initial }
  if (q.get('view') !== screen) return { filter, page: 1, sort: NO_SORT }
  for (const k of Object.keys(initial) as (keyof F & string)[]) {
    const v = q.get(k)
    if (v === null) continue
    if (typeof initial[k] === 'number') {
      if (/^-?\d+$/.test(v)) filter[k] = Number(v) as F[typeof k]
    } else filter[k] = v as F[typeof k]
  }
  const page = /^\d{1,6}$/.test(q.get('page') ?? '') ? Math.max(1, Number(q.get('page'))) : 1
  const order = q.get('order')
  const by = q.get('sort') ?? ''
  const sort: Sort =
    by && (order === 'asc' || order === 'desc') && /^[a-z_]{1,20}$/.test(by) ? { by, order } : NO_SORT
  return { filter, page, sort }
}

/** The query holding a view: only what differs from `initial`, under the screen's key. */
export function writeView<F extends Filter>(initial: F, v: ViewState<F>, screen: string): string {
  const q = new URLSearchParams({ view: screen })
  for (const [k, val] of Object.entries(v.filter)) if (val !== initial[k]) q.set(k, String(val))
  if (v.sort.by && v.sort.order) {
    q.set('sort', v.sort.by)
    q.set('order', v.sort.order)
  }
  if (v.page > 1) q.set('page', String(v.page))
  return '?' + q.toString()
}

/** A sort as a list's query takes it: nothing for the queue's own order. */
export const sortQuery = (s: Sort): { sort?: string; order?: SortOrder } =>
  s.by && s.order ? { sort: s.by, order: s.order } : {}

type TableOrder = 'ascending' | 'descending' | null

export function filteredPage<R, F extends Filter>(
  initial: F,
  fetch: (f: F, page: number, sort: Sort) => Promise<Page<R>>,
  /** What the screen does once a page is shown (the withdrawals select a row). */
  shown?: (rows: R[]) => void | Promise<void>,
) {
  const screen = screenKey()
  const start = readView(initial, location.search, screen)
  const filter = reactive({ ...start.filter }) as F
  const applied = ref({ ...start.filter }) as Ref<F>
  const sort = ref({ ...start.sort }) as Ref<Sort>
  const list = reactive({ rows: [] as R[], total: 0, page: start.page, loading: false }) as {
    rows: R[]
    total: number
    page: number
    loading: boolean
  }
  let last = 0

  async function show(f: F, page: number, s: Sort = sort.value): Promise<void> {
    const mine = ++last
    list.loading = true
    const r = await attempt(() => fetch(f, page, s))
    if (mine !== last) return
    list.loading = false
    if (!r) return
    // the last rows of the last page decided: show the page before
    if (!r.rows.length && page > 1 && r.total > 0) return show(f, Math.ceil(r.total / PAGE), s)
    applied.value = f
    sort.value = s
    Object.assign(list, { rows: r.rows, total: r.total, page })
    // the same screen still shown: keep its view in the address
    if (screenKey() === screen)
      history.replaceState(
        history.state,
        '',
        writeView(initial, { filter: f, page, sort: s }, screen) + location.hash,
      )
    window.dispatchEvent(new Event(LIST_SHOWN))
    await shown?.(r.rows)
  }

  const sortBy = (by: string | null, order: TableOrder) =>
    show(applied.value, 1, by && order ? { by, order: order === 'ascending' ? 'asc' : 'desc' } : NO_SORT)

  return {
    filter,
    list,
    /** The filter of the rows shown. */
    applied: computed(() => applied.value),
    /** The sort of the rows shown. */
    sort: computed(() => sort.value),
    /** Whether the rows shown are narrowed by a filter. */
    filtered: computed(() => Object.keys(initial).some((k) => applied.value[k] !== initial[k])),
    /** A page of the filter in effect; without a number, the page shown (at first, the address's). */
    load: (page = list.page) => show(applied.value, page),
    /** The filter as typed, from page 1. */
    search: () => show(trimmed({ ...filter }), 1),
    clear: () => {
      Object.assign(filter, initial)
      return show({ ...initial }, 1)
    },
    /** Sorted by a column, from page 1. */
    sortBy,
    /** el-table's sort-change. */
    sortChange: (e: { prop: string | null; order: TableOrder }) => void sortBy(e.prop, e.order),
    /** The sort as el-table's default-sort shows it. */
    tableSort: computed(() =>
      sort.value.by
        ? {
            prop: sort.value.by,
            order: (sort.value.order === 'asc' ? 'ascending' : 'descending') as TableOrder,
          }
        : undefined,
    ),
  }
}
