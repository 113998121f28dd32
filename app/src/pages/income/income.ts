/*
 * Shows fund income as rows whose meaning depends on the chosen filter. load sends the filter's
 * index as the type and turns three reply shapes into one row type: twelve months, a single week
 * total or a list of entries. A request counter shared by all loads lets only the newest one
 * change the rows.
 */
import type { MonthlyIncome } from '@contract/wallet'
import { definePage, setStorage, type PageOf } from '@/kit'
import { session } from '@/session'
import { incomeTitle, shownEntry } from '@/features/wallet/ledger'
import { filterHandlers, rangeOf, startDays } from '@/features/wallet/filter'
import { postReq } from '@/utils/http'
import { okData, toastOn400 } from '@/utils/reply'

/**
 * The position of a label is the type sent to the server, and load also tests for 4 and 5, so
 * reordering the labels breaks both.
 */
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

  onLoad() {
    startDays(this)
    setStorage('101', 0)
  },

  onShow() {
    void this.load()
  },

  rows(): IncomeRow[] {
    return this.datalist || []
  },

  ...filterHandlers,

  async load() {
    const n = ++this.asked
    // Kept before the wait, so the reply is read by the filter it was asked for.
    const type = this.index
    const range = rangeOf(this, RANGE_FILTER)
    const res = await postReq('api/users/capitalIncome', { openid: session.openid(), type, ...range })
    // After two quick picks asked is 2, so the reply with n = 1 stops here even if it arrives
    // last.
    if (n !== this.asked) return
    const d = okData(res)
    if (d === undefined) return toastOn400(res)
    if (type === 4) {
      const months = d as MonthlyIncome
      // Building the keys by number fixes the order, and a month absent from the reply still gets
      // a row with 0.00.
      this.datalist = Array.from({ length: 12 }, (_, i) => months[`time${i + 1}` as keyof MonthlyIncome]).map(
        (m) => ({ title: m?.times ?? '', time: '', sign: '+', money: m?.money ?? '0.00', out: false }),
      )
    } else if (type === 5) {
      // The week's first and last day stand beside data in the reply, not inside it, so this
      // branch needs res as well as d.
      const r = res as unknown as { time1?: string; time2?: string; data: string }
      this.datalist = [
        { title: `${r.time1 ?? ''}-${r.time2 ?? ''}`, time: '', sign: '+', money: String(d), out: false },
      ]
    } else if (Array.isArray(d)) {
      this.datalist = d.map((e) => {
        const s = shownEntry(e, 'income')
        return { title: incomeTitle(s, type), time: s.time, sign: s.sign, money: s.money, out: s.out }
      })
    }
  },
})

export default income
export type IncomePage = PageOf<typeof income>
