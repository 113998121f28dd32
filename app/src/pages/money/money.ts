import { definePage, navigateTo, type PageOf } from '@/kit'
import { session } from '@/session'
import { shownEntry, type ShownEntry } from '@/features/wallet/ledger'
import { fetchPending, pendingRows, type PendingRow } from '@/features/wallet/pending'
import { fetchRules, frozenLine, RECORDS_PAGE } from '@/features/wallet/withdrawals'
import { monthZoned } from '@/features/wallet/zoned'
import { postReq } from '@/utils/http'
import { okData, toastOn400 } from '@/utils/reply'
import { availableBalance } from '@/utils/rules'

const money = definePage({
  /** the chosen month, "YYYY-MM" */
  date: '',
  /** the available balance, two decimals; "" until the record has loaded */
  money: '',
  array: [] as ShownEntry[],
  feeMoney: '',
  userMoney: '',
  loading: true,
  /** "冻结中 X 元" while a withdrawal waits */
  frozen: '',
  /** yuan waiting in withdrawals; "" until the rules answer */
  frozenMoney: '',
  /** yuan of rewards on their way; "" from a server that does not tell them */
  pendingTotal: '',
  pendingList: [] as PendingRow[],

  onShow() {
    this.date = monthZoned()
    void this.getSummary()
    void this.getBalance()
    void this.getFrozen()
    void this.getPending()
  },

  async getFrozen() {
    const r = await fetchRules()
    if (!r) return
    this.frozen = frozenLine(r)
    this.frozenMoney = r.frozen
  },

  async getPending() {
    const p = await fetchPending()
    if (!p) return
    this.pendingTotal = p.total
    this.pendingList = pendingRows(p)
  },

  openRecords() {
    void navigateTo(RECORDS_PAGE)
  },

  async getBalance() {
    const res = await postReq('api/users/userData', { openid: session.openid() })
    const d = okData(res)
    if (d) this.money = availableBalance(d.user_money, d.frozen_money)
    else toastOn400(res)
  },

  async getSummary() {
    const month = this.date
    const res = await postReq('api/users/capitalDetailed', { openid: session.openid(), time: month })
    const d = okData(res)
    // a reply for a month chosen before the last one is late: drop it
    if (month !== this.date) return
    this.loading = false
    if (!d) return toastOn400(res)
    this.array = d.data.slice(0, 3).map((e) => shownEntry(e, 'wallet'))
    this.feeMoney = d.feeMoney
    this.userMoney = d.userMoney
  },

  pickMonth(month: string) {
    this.date = month
    void this.getSummary()
  },

  openWithdraw() {
    void navigateTo('/pages/withdraw/withdraw?money=' + this.money)
  },

  openDetails() {
    void navigateTo('/pages/capital/capital')
  },
})

export default money
export type MoneyPage = PageOf<typeof money>
