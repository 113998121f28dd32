/*
 * Backs an income list page whose filter index decides both what is requested and how the reply is
 * read. Every load posts the index and date range, then turns one of three reply shapes into the
 * same row type. Entry lists grow page by page through the `next` cursor, while the monthly and
 * weekly replies replace the list. The `asked` counter ties a reply to its request, so only the
 * newest one may change the page.
 */
import type { MonthlyIncome } from '@contract/wallet'
import { definePage, setStorage, type PageOf } from '@/kit'
import { session } from '@/session'
import { incomeNote, incomeTitle, shownEntry } from '@/features/wallet/ledger'
import { filterHandlers, rangeOf, startDays } from '@/features/wallet/filter'
import { postReq } from '@/utils/http'
import { okData, toastOn400 } from '@/utils/reply'

export const INCOME_FILTERS = [
  '全部',
  '邀新收入',
  '任务收入',
  '日期筛选',
  '月收入',
  '周收入',
  '日收入',
] as const
export const RANGE_FILTER = 3

/** One row of whatever the filter shows. */
export interface IncomeRow {
  title: string
  time: string
  sign: string
  money: string
  out: boolean
  /** the channel or task the money came from */
  note?: string
}

const income = definePage({
  array: INCOME_FILTERS,
  index: 0,
  date: '',
  date1: '',
  enddate: '',
  /** "" before the first reply */
  datalist: '' as IncomeRow[] | '',
  /** requests sent, so a late reply of an earlier choice is dropped */
  asked: 0,
  /** the list filters: the cursor of the next page; "" when all are shown */
  next: '',
  loading: false,

  onLoad() {
    startDays(this)
    setStorage('101', 0)
  },

  onShow() {
    void this.load()
  },

  onReachBottom() {
    if (this.next) void this.load(false)
  },

  rows(): IncomeRow[] {
    return this.datalist || []
  },

  ...filterHandlers,

  async load(first = true) {
    // Only a follow-up page waits for the request in flight; a first load always goes out and
    // supersedes it.
    if (!first && this.loading) return
    const n = ++this.asked
    const type = this.index
    const range = rangeOf(this, RANGE_FILTER)
    const before = first ? '' : this.next
    this.loading = true
    const res = await postReq('api/users/capitalIncome', {
      openid: session.openid(),
      type,
      ...range,
      ...(before ? { before } : {}),
    })
    // If request 1 answers after request 2 was sent, n is 1 and `asked` is 2, so it stops here and
    // leaves `loading` set for request 2.
    if (n !== this.asked) return
    this.loading = false
    const d = okData(res)
    if (d === undefined) return toastOn400(res)
    this.next = (res && res.next) || ''
    if (type === 4) {
      const months = d as MonthlyIncome
      // Index 0 reads `time1` and index 11 `time12`; a missing month still gives a row, with an
      // empty title and 0.00.
      this.datalist = Array.from({ length: 12 }, (_, i) => months[`time${i + 1}` as keyof MonthlyIncome]).map(
        (m) => ({ title: m?.times ?? '', time: '', sign: '+', money: m?.money ?? '0.00', out: false }),
      )
    } else if (type === 5) {
      const r = res as unknown as { time1?: string; time2?: string; data: string }
      this.datalist = [
        { title: `${r.time1 ?? ''}-${r.time2 ?? ''}`, time: '', sign: '+', money: String(d), out: false },
      ]
    } else if (Array.isArray(d)) {
      const got = d.map((e) => {
        const s = shownEntry(e, 'income')
        const note = incomeNote(s)
        return { title: incomeTitle(s, type), time: s.time, sign: s.sign, money: s.money, out: s.out, note }
      })
      this.datalist = first ? got : [...this.rows(), ...got]
    }
  },
})

export default income
export type IncomePage = PageOf<typeof income>
