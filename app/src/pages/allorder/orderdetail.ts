/** One order in full, opened from its card: what was bought, where it goes, when, and how it travels. */
import type { OrderDetail } from '@contract/shop'
import { definePage, setClipboard, showModal, showToast, type PageOf, type Query } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { isOk, toastRefusal } from '@/utils/reply'
import { QUESTION } from './allorder'

type ActionPath = 'api/users/refundOrder' | 'api/users/receivingOrder' | 'api/users/cancelOrder'

const orderdetail = definePage({
  id: 0,
  order: null as OrderDetail | null,
  /** the first answer came: null `order` then means the backend refused */
  loaded: false,
  busy: false,

  onLoad(query: Query) {
    const n = Number(query.id)
    // Zero stands for no usable id: "12" gives 12, while a missing id, "abc", "1.5" and "-1" all
    // give 0, which `load` takes as nothing to ask for.
    this.id = Number.isInteger(n) && n > 0 ? n : 0
  },

  onShow() {
    // Loading here rather than in `onLoad` also refreshes the order when the user comes back to
    // the page.
    void this.load()
  },

  async load() {
    if (!this.id) {
      this.loaded = true
      return
    }
    const res = await postReq('api/users/orderDetail', { id: this.id, openid: session.openid() })
    // With `false` there is no reply to judge, so the order on screen and `loaded` stay as they
    // were.
    if (res === false) return
    this.loaded = true
    if (isOk(res) && res.data) this.order = res.data
    else {
      this.order = null
      toastRefusal(res)
    }
  },

  async act(question: string, path: ActionPath) {
    if (this.busy || !this.order) return
    const { confirm } = await showModal({ content: question })
    if (!confirm) return
    this.busy = true
    const res = await postReq(path, { id: this.order.id, openid: session.openid() })
    // Released before the reply is judged, so the page can act again after a refusal too.
    this.busy = false
    if (isOk(res)) {
      // A withdrawal has its own success text; the other two actions show the backend's message.
      showToast(path === 'api/users/cancelOrder' ? '撤销成功' : res.msg)
      await this.load()
    } else toastRefusal(res)
  },

  refund() {
    // State 1 picks the question for goods not yet shipped, any other state the second one. A
    // missing order also lands on the second, but `act` then returns before asking.
    const q = this.order?.state === 1 ? QUESTION.refundBeforeShipping : QUESTION.refundOnTheWay
    return this.act(q, 'api/users/refundOrder')
  },

  receive() {
    return this.act(QUESTION.receive, 'api/users/receivingOrder')
  },

  withdraw() {
    return this.act(QUESTION.withdraw, 'api/users/cancelOrder')
  },

  async copy(text: string) {
    if (!text) return
    await setClipboard(text)
    showToast('复制成功')
  },
})

export default orderdetail
export type OrderdetailPage = PageOf<typeof orderdetail>
