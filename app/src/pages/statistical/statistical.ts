/*
 * Shows the user's submissions as a filtered list. onLoad prepares the dates before the first show
 * asks for rows, and load sends the chosen filter with its range.
 */
import { definePage, type PageOf } from '@/kit'
import { session } from '@/session'
import { formatZoned } from '@/features/wallet/zoned'
import { filterHandlers, rangeOf, startDays } from '@/features/wallet/filter'
import { postReq } from '@/utils/http'
import { okData, toastOn400 } from '@/utils/reply'

export const STAT_FILTERS = ['全部', '不合格', '合格', '范围查看', '月数据', '周数据', '日数据'] as const
/**
 * The position of 范围查看 in STAT_FILTERS: reordering that list means changing this number too.
 */
export const STAT_RANGE = 3

export function channelLabel(largeType: number): string {
  if (largeType === 1) return '提交线索'
  if (largeType === 2) return '问答提交'
  if (largeType === 3) return '文章'
  return '发现售货机'
}

/**
 * Only 0 and 1 are told apart; every other number reads as 不合格.
 */
export function resultLabel(type: number): string {
  if (type === 0) return '审核中'
  if (type === 1) return '合格'
  return '不合格'
}

interface StatRow {
  large_type: number
  type: number
  add_time: string
}

const statistical = definePage({
  array: STAT_FILTERS,
  index: 0,
  date: '',
  date1: '',
  enddate: '',
  datalist: [] as StatRow[],
  asked: 0,

  onLoad() {
    startDays(this)
  },

  onShow() {
    void this.load()
  },

  ...filterHandlers,

  async load() {
    // Each load takes a number. If a second starts while the first waits, asked is 2 and the first
    // holds 1, so its late answer is dropped.
    const n = ++this.asked
    const type = this.index
    const range = rangeOf(this, STAT_RANGE)
    const res = await postReq('api/users/dataStatistics', { openid: session.openid(), type, ...range })
    if (n !== this.asked) return
    const d = okData(res)
    if (!d) return toastOn400(res)
    this.datalist = d.map((r) => ({
      large_type: r.large_type,
      type: r.type,
      add_time: formatZoned(r.add_time),
    }))
  },
})

export default statistical
export type StatisticalPage = PageOf<typeof statistical>
