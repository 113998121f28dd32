import { WITHDRAWAL_HELD_TEXT, WITHDRAWAL_STATE } from '@contract/wallet'
import { definePage, navigateTo, type PageOf } from '@/kit'
import { session } from '@/session'
import { stateText } from '@/features/wallet/withdrawals'
import { formatZoned } from '@/features/wallet/zoned'
import { postReq } from '@/utils/http'
import { isOk, toastOn400 } from '@/utils/reply'

/** One withdrawal as the records list shows it. */
export interface RecordRow {
  id: number
  money: string
  fee: string
  state: number
  stateText: string
  reason: string
  applied: string
  /** "到账时间 …" or "退回时间 …"; "" while it waits */
  decided: string
  /** waiting for the staff's security review */
  held: boolean
}

const records = definePage({
  rows: [] as RecordRow[],
  /** the cursor of the next page; "" when all are shown */
  next: '',
  loading: false,
  /** a page past the first was loaded: the list's end is worth saying then */
  paged: false,
  /** the first page has answered */
  loaded: false,
  asked: 0,

  onShow() {
    void this.load(true)
  },

  onReachBottom() {
    if (this.next) void this.load(false)
  },

  async load(first: boolean) {
    if (!first && this.loading) return
    const n = ++this.asked
    this.loading = true
    const before = first ? '' : this.next
    const res = await postReq('api/users/withdrawRecords', {
      openid: session.openid(),
      ...(before ? { before } : {}),
    })
    if (n !== this.asked) return
    this.loading = false
    if (!isOk(res)) return toastOn400(res)
    const got = (res.data ?? []).map((w): RecordRow => {
      const paid = w.state === WITHDRAWAL_STATE.paid
      const back = w.state === WITHDRAWAL_STATE.rejected
      return {
        id: w.id,
        money: w.money,
        fee: w.fee,
        state: w.state,
        stateText: w.held ? WITHDRAWAL_HELD_TEXT : stateText(w.state),
        reason: w.reason,
        applied: formatZoned(w.created_at),
        decided:
          w.decided_at && (paid || back)
            ? `${paid ? '到账时间' : '退回时间'} ${formatZoned(w.decided_at)}`
            : '',
        held: w.held === true,
      }
    })
    this.rows = first ? got : [...this.rows, ...got]
    this.next = res.next ?? ''
    this.paged = !first
    this.loaded = true
  },

  openWithdraw() {
    void navigateTo('/pages/withdraw/withdraw')
  },
})

export default records
export type RecordsPage = PageOf<typeof records>
