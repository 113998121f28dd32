/**
 * A queue's page under a toolbar of filters. What is typed stays in `filter`;
 * it takes effect at a search (page 1), and paging keeps to the filter in
 * effect, not to a keyword typed since. Only the last request's answer is shown.
 */
import { computed, reactive, ref, type Ref } from 'vue'
import type { Page } from '@contract/console.ts'
import { attempt } from './api.ts'

type Filter = Record<string, string | number>

const PAGE = 20

const trimmed = <F extends Filter>(f: F): F =>
  Object.fromEntries(Object.entries(f).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v])) as F

export function filteredPage<R, F extends Filter>(
  initial: F,
  fetch: (f: F, page: number) => Promise<Page<R>>,
  /** What the screen does once a page is shown (the withdrawals select a row). */
  shown?: (rows: R[]) => void | Promise<void>,
) {
  const filter = reactive({ ...initial }) as F
  const applied = ref({ ...initial }) as Ref<F>
  const list = reactive({ rows: [] as R[], total: 0, page: 1, loading: false }) as {
    rows: R[]
    total: number
    page: number
    loading: boolean
  }
  let last = 0

  async function show(f: F, page: number): Promise<void> {
    const mine = ++last
    list.loading = true
    const r = await attempt(() => fetch(f, page))
    if (mine !== last) return
    list.loading = false
    if (!r) return
    // the last rows of the last page decided: show the page before
    if (!r.rows.length && page > 1 && r.total > 0) return show(f, Math.ceil(r.total / PAGE))
    applied.value = f
    Object.assign(list, { rows: r.rows, total: r.total, page })
    await shown?.(r.rows)
  }

  return {
    filter,
    list,
    /** The filter of the rows shown. */
    applied: computed(() => applied.value),
    /** Whether the rows shown are narrowed by a filter. */
    filtered: computed(() => Object.keys(initial).some((k) => applied.value[k] !== initial[k])),
    /** A page of the filter in effect. */
    load: (page = 1) => show(applied.value, page),
    /** The filter as typed, from page 1. */
    search: () => show(trimmed({ ...filter }), 1),
    clear: () => {
      Object.assign(filter, initial)
      return show({ ...initial }, 1)
    },
  }
}
