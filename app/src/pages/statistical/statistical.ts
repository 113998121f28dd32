/*
 * Lists the session user's submissions page by page beside a summary, both for the chosen filter
 * and date range. Each showing of the page fetches the first list page and the summary in
 * parallel, and reaching the bottom appends another page while a cursor is left. Two separate
 * request counters drop late replies, so a new list request does not discard a summary, nor the
 * reverse.
 */
import type { StatisticsSummary } from '@contract/wallet'
import { definePage, type PageOf } from '@/kit'
import { session } from '@/session'
import { formatZoned } from '@/features/wallet/zoned'
import { filterHandlers, rangeOf, startDays } from '@/features/wallet/filter'
import { postReq } from '@/utils/http'
import { isOk, okData, toastOn400 } from '@/utils/reply'

export const STAT_FILTERS = ['全部', '不合格', '合格', '范围查看', '月数据', '周数据', '日数据'] as const
/**
 * Position of 范围查看 in STAT_FILTERS, counted from 0; reordering that array means changing this too.
 */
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
  /** the cursor of the list's next page; "" when all are shown */
  next: '',
  loading: false,
  summary: undefined as StatisticsSummary | undefined,
  summaryAsked: 0,

  onLoad() {
    startDays(this)
  },

  onShow() {
    void this.load()
  },

  onReachBottom() {
    if (this.next) void this.loadList(false)
  },

  ...filterHandlers,

  async load() {
    await Promise.all([this.loadList(true), this.loadSummary()])
  },

  async loadSummary() {
    const n = ++this.summaryAsked
    const range = rangeOf(this, STAT_RANGE)
    const res = await postReq('api/users/statisticsSummary', {
      openid: session.openid(),
      type: this.index,
      ...range,
    })
    // A newer request has started since, so this summary may belong to an older filter or range.
    if (n !== this.summaryAsked) return
    const d = okData(res)
    // the list below still stands on its own when the summary is refused
    if (d) this.summary = d
  },

  async loadList(first: boolean) {
    // A further page is skipped while one is loading; a first page goes out regardless. If request
    // 4 is appending and a reload becomes 5, reply 4 fails the check below and its rows are not
    // mixed in.
    if (!first && this.loading) return
    const n = ++this.asked
    const type = this.index
    const range = rangeOf(this, STAT_RANGE)
    const before = first ? '' : this.next
    this.loading = true
    const res = await postReq('api/users/dataStatistics', {
      openid: session.openid(),
      type,
      ...range,
      ...(before ? { before } : {}),
    })
    // Leaves loading as it is: the newer request is still running and clears it.
    if (n !== this.asked) return
    this.loading = false
    if (!isOk(res) || !Array.isArray(res.data)) return toastOn400(res)
    const got = res.data.map((r) => ({
      large_type: r.large_type,
      type: r.type,
      add_time: formatZoned(r.add_time),
    }))
    this.datalist = first ? got : [...this.datalist, ...got]
    this.next = res.next ?? ''
  },
})

export default statistical
export type StatisticalPage = PageOf<typeof statistical>
