import type { OrderRecord } from '@contract/shop'
import { definePage, navigateTo, setClipboard, showModal, showToast, type PageOf } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { isOk, toastRefusal } from '@/utils/reply'

/** The heads in the order shown, each with the `is` it asks the backend for. */
export const TAB_LIST = [
  { head: '全部', is: 0 },
  { head: '待发货', is: 1 },
  { head: '待收货', is: 2 },
  { head: '已完成', is: 4 },
  { head: '售后服务', is: 3 },
] as const
export const TABS = TAB_LIST.map((t) => t.head)

/**
 * The query `index` keeps the meaning the My tab's and the shop's links give it
 * (0 待发货, 1 待收货, 2 售后服务); 3 is 已完成 and "all" the 全部 tab.
 */
const TAB_OF_INDEX: Record<string, number> = { all: 0, 0: 1, 1: 2, 2: 4, 3: 3 }

export const DETAIL_PAGE = '/pages/allorder/orderdetail?id='

export const QUESTION = {
  refundBeforeShipping: '卖家马上就要寄出了还要退款吗？',
  refundOnTheWay: '设备已经在路上了确定要申请退款吗？',
  receive: '是否要确认收货',
  withdraw: '确定撤销申请吗？',
} as const

function tabOf(index: unknown): number {
  return TAB_OF_INDEX[String(index)] ?? TAB_OF_INDEX[0]
}

/** The tab an order belongs to (the `is` it is listed under); a backend without `state` gives the tab's. */
export function stateOf(o: OrderRecord, tabIs: number): number {
  const s = Number(o.state)
  return s >= 1 && s <= 4 ? s : tabIs
}

const allorder = definePage({
  /** position among TAB_LIST */
  currentTab: TAB_OF_INDEX[0],
  datalist: [] as OrderRecord[],
  /** the tab whose list `datalist` holds; -1 before the first answer */
  loadedTab: -1,
  busy: false,

  onLoad(query: Record<string, string>) {
    this.currentTab = tabOf(query.index)
  },

  onShow() {
    void this.load()
  },

  /** the `is` of the tab shown */
  tabIs(): number {
    return TAB_LIST[this.currentTab].is
  },

  async load() {
    const tab = this.currentTab
    const res = await postReq('api/users/order', { is: TAB_LIST[tab].is, openid: session.openid() })
    // a late answer for a tab left meanwhile is not shown
    if (tab !== this.currentTab) return
    if (isOk(res) && Array.isArray(res.data)) {
      this.datalist = res.data
      this.loadedTab = tab
    } else toastRefusal(res)
  },

  /** A tap on a head; the selected one does nothing. */
  selectTab(i: number) {
    if (!Number.isInteger(i) || i < 0 || i >= TAB_LIST.length) return
    const tab = i
    if (tab === this.currentTab) return
    this.currentTab = tab
    void this.load()
  },

  async act(
    question: string,
    path: 'api/users/refundOrder' | 'api/users/receivingOrder' | 'api/users/cancelOrder',
    o: OrderRecord,
  ) {
    if (this.busy) return
    const { confirm } = await showModal({ content: question })
    if (!confirm) return
    this.busy = true
    const res = await postReq(path, { id: o.id, openid: session.openid() })
    this.busy = false
    if (isOk(res)) {
      showToast(path === 'api/users/cancelOrder' ? '撤销成功' : res.msg)
      await this.load()
    } else toastRefusal(res)
  },

  refund(o: OrderRecord) {
    const q = stateOf(o, this.tabIs()) === 1 ? QUESTION.refundBeforeShipping : QUESTION.refundOnTheWay
    return this.act(q, 'api/users/refundOrder', o)
  },

  receive(o: OrderRecord) {
    return this.act(QUESTION.receive, 'api/users/receivingOrder', o)
  },

  withdraw(o: OrderRecord) {
    return this.act(QUESTION.withdraw, 'api/users/cancelOrder', o)
  },

  openDetail(o: OrderRecord) {
    void navigateTo(DETAIL_PAGE + o.id)
  },

  async copy(o: OrderRecord) {
    await setClipboard(o.express)
    showToast('复制成功')
  },
})

export default allorder
export type AllorderPage = PageOf<typeof allorder>
