import { showToast } from '@/kit'

/** A task list shown a tab at a time: the user's missions and their publications. */
export interface TabbedList<T> {
  currentTab: number
  datalist: T[]
  /** the tab whose list `datalist` holds; -1 before the first reply */
  shownTab: number
}

/** The tab the page's query names, or the first. */
export function tabOfQuery(index: string | undefined, count: number): number {
  const i = Number(index)
  return Number.isInteger(i) && i >= 0 && i < count ? i : 0
}

/** Asks for the current tab's list and shows it. */
export async function loadTab<T, R>(
  list: TabbedList<T>,
  ask: (tab: number) => Promise<false | { code: number; msg: string; data?: R[] | null }>,
  shown: (row: R) => T,
): Promise<void> {
  const tab = list.currentTab
  const res = await ask(tab)
  // a reply for a tab left meanwhile is not this tab's list
  if (res === false || tab !== list.currentTab) return
  if (res.code !== 200) {
    if (res.code === 400) showToast(res.msg)
    // the list kept is another tab's: this tab shows none rather than that one
    if (list.shownTab !== tab) {
      list.datalist = []
      list.shownTab = tab
    }
    return
  }
  list.datalist = (res.data ?? []).map(shown)
  list.shownTab = tab
}

/** Opens or closes a card's refusal reason. */
export function foldReason(list: { datalist: { refusedtrue: boolean }[] }, i: number): void {
  const row = list.datalist[i]
  if (row) row.refusedtrue = !row.refusedtrue
}
