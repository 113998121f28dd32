import type { MonthLedger } from '@contract/wallet'
import { definePage, setStorage, type PageOf } from '@/kit'
import { session } from '@/session'
import { shownEntry, type ShownEntry } from '@/features/wallet/ledger'
import { postReq } from '@/utils/http'
import { isOk, toastOn400 } from '@/utils/reply'

interface ShownMonth {
  times: string
  feeMoney: string
  userMoney: string
  data: ShownEntry[]
}

/** Months of a further page joined on: a month split over two pages is one group. */
export function joinMonths(shown: ShownMonth[], got: MonthLedger[]): ShownMonth[] {
  const out = shown.map((m) => ({ ...m, data: [...m.data] }))
  for (const m of got) {
    const rows = m.data.map((e) => shownEntry(e, 'details'))
    const last = out[out.length - 1]
    if (last && last.times === m.times) last.data.push(...rows)
    else out.push({ times: m.times, feeMoney: m.feeMoney, userMoney: m.userMoney, data: rows })
  }
  return out
}

const capital = definePage({
  array: [] as ShownMonth[],
  /** the cursor of the next page; "" when all are shown */
  next: '',
  loading: false,
  /** a page past the first was loaded: the list's end is worth saying then */
  paged: false,
  asked: 0,

  onLoad() {
    setStorage('104', 0)
  },

  onShow() {
    void this.getLedger(true)
  },

  onReachBottom() {
    if (this.next) void this.getLedger(false)
  },

  async getLedger(first = true) {
    if (!first && this.loading) return
    const n = ++this.asked
    this.loading = true
    const before = first ? '' : this.next
    const res = await postReq('api/users/capitalDetailedDetails', {
      openid: session.openid(),
      ...(before ? { before } : {}),
    })
    if (n !== this.asked) return
    this.loading = false
    if (!isOk(res)) return toastOn400(res)
    this.array = joinMonths(first ? [] : this.array, res.data ?? [])
    this.next = res.next ?? ''
    this.paged = !first
  },
})

export default capital
export type CapitalPage = PageOf<typeof capital>
