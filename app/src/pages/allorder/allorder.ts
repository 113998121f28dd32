/*
 * Lists the user's orders under three tabs and runs the refund, receipt and withdrawal actions on
 * them. The current tab decides which list load asks for. All three actions go through act, which
 * asks first, sends the request and on success reloads the list, so the rows shown come from the
 * backend and are not edited here.
 */
import type { OrderRecord } from '@contract/shop'
import { definePage, setClipboard, showModal, showToast, type PageOf } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { isOk, toastRefusal } from '@/utils/reply'

export const TABS = ['待发货', '待收货', '售后服务'] as const

export const QUESTION = {
  refundBeforeShipping: '卖家马上就要寄出了还要退款吗？',
  refundOnTheWay: '设备已经在路上了确定要申请退款吗？',
  receive: '是否要确认收货',
  withdraw: '确定撤销申请吗？',
} as const

/**
 * Turns a query string or a number into a tab index: '2' gives 2, while '5', 'x' or a missing
 * value gives 0.
 */
function tabOf(v: unknown): 0 | 1 | 2 {
  const n = Number(v)
  return n === 1 || n === 2 ? n : 0
}

const allorder = definePage({
  currentTab: 0 as 0 | 1 | 2,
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

  async load() {
    const tab = this.currentTab
    // The backend counts the lists from 1, so tab 0 asks for 1 and tab 2 for 3.
    const res = await postReq('api/users/order', { is: tab + 1, openid: session.openid() })
    // a late answer for a tab left meanwhile is not shown
    if (tab !== this.currentTab) return
    if (isOk(res) && Array.isArray(res.data)) {
      this.datalist = res.data
      this.loadedTab = tab
    } else toastRefusal(res)
  },

  /** A tap on a head; the selected one does nothing. */
  selectTab(i: number) {
    const tab = tabOf(i)
    if (tab === this.currentTab) return
    // datalist keeps the previous tab's rows until the answer comes; meanwhile loadedTab differs
    // from currentTab.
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
      // Withdrawing shows a fixed text; the other two show the backend's own msg.
      showToast(path === 'api/users/cancelOrder' ? '撤销成功' : res.msg)
      await this.load()
    } else toastRefusal(res)
  },

  refund(o: OrderRecord) {
    const q = this.currentTab === 0 ? QUESTION.refundBeforeShipping : QUESTION.refundOnTheWay
    return this.act(q, 'api/users/refundOrder', o)
  },

  receive(o: OrderRecord) {
    return this.act(QUESTION.receive, 'api/users/receivingOrder', o)
  },

  withdraw(o: OrderRecord) {
    return this.act(QUESTION.withdraw, 'api/users/cancelOrder', o)
  },

  async copy(o: OrderRecord) {
    await setClipboard(o.express)
    showToast('复制成功')
  },
})

export default allorder
export type AllorderPage = PageOf<typeof allorder>
