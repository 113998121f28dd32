import { tenYearsAhead, todayZoned } from './zoned'

/** A wallet list asked for by a filter and, for the range filter, by a first and a last day. */
export interface FilteredList {
  array: readonly string[]
  index: number
  /** the first day of the range */
  date: string
  /** the last day of the range */
  date1: string
  /** the last day the pickers offer */
  enddate: string
  load(): Promise<void>
}

/** Both days start at today. */
export function startDays(list: FilteredList): void {
  list.date = todayZoned()
  list.date1 = todayZoned()
  list.enddate = tenYearsAhead()
}

/** The days the range filter sends; the last day counts to its last minute. */
export function rangeOf(list: FilteredList, rangeIndex: number): { start_time?: string; end_time?: string } {
  return list.index === rangeIndex ? { start_time: list.date, end_time: list.date1 + ' 23:59' } : {}
}

/** A new filter or day asks again. */
export const filterHandlers = {
  pick(this: FilteredList, index: number) {
    this.index = index
    void this.load()
  },
  pickStart(this: FilteredList, day: string) {
    this.date = day
    void this.load()
  },
  pickEnd(this: FilteredList, day: string) {
    this.date1 = day
    void this.load()
  },
}
