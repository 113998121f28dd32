import { definePage, type PageOf } from '@/kit'
import { session } from '@/session'
import { formatZoned, tenYearsAhead, todayZoned } from '@/features/wallet/zoned'
import { postReq } from '@/utils/http'
import { okData, toastOn400 } from '@/utils/reply'

export const STAT_FILTERS = ['全部', '不合格', '合格', '范围查看', '月数据', '周数据', '日数据'] as const
export const STAT_RANGE = 3

export function channelLabel(largeType: number): string {
  if (largeType === 1) return '提交线索'
  if (largeType === 2) return '问答提交'
  if (largeType === 3) return '文章'
  return '发现售货机'
}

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
    this.date = todayZoned()
    this.date1 = todayZoned()
    this.enddate = tenYearsAhead()
  },

  onShow() {
    void this.load()
  },

  pick(index: number) {
    this.index = index
    void this.load()
  },
  pickStart(day: string) {
    this.date = day
    void this.load()
  },
  pickEnd(day: string) {
    this.date1 = day
    void this.load()
  },

  async load() {
    const n = ++this.asked
    const type = this.index
    const range = type === STAT_RANGE ? { start_time: this.date, end_time: this.date1 + ' 23:59' } : {}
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
