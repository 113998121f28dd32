/*
 * Shows the user's ledger by month. It is fetched anew on every show, and good data replaces
 * `array` with entries reshaped by `shownEntry`. Without data the earlier rows stay and the reply
 * goes to `toastOn400`.
 */
import { definePage, setStorage, type PageOf } from '@/kit'
import { session } from '@/session'
import { shownEntry, type ShownEntry } from '@/features/wallet/ledger'
import { postReq } from '@/utils/http'
import { okData, toastOn400 } from '@/utils/reply'

interface ShownMonth {
  times: string
  feeMoney: string
  userMoney: string
  data: ShownEntry[]
}

const capital = definePage({
  array: [] as ShownMonth[],

  onLoad() {
    setStorage('104', 0)
  },

  onShow() {
    void this.getLedger()
  },

  async getLedger() {
    const res = await postReq('api/users/capitalDetailedDetails', { openid: session.openid() })
    const d = okData(res)
    if (!d) return toastOn400(res)
    this.array = d.map((m) => ({ ...m, data: m.data.map((e) => shownEntry(e, 'details')) }))
  },
})

export default capital
export type CapitalPage = PageOf<typeof capital>
