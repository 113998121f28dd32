import { WITHDRAW_AMOUNT } from '@contract/wallet'
import { definePage, navigateTo, navigateBack, type PageOf } from '@/kit'
import { RECORDS_PAGE } from '@/features/wallet/withdrawals'

const withdrawtrue = definePage({
  /** the amount asked for, as typed; "" when the address carries none that reads as one */
  money: '',

  onLoad(query: Record<string, string>) {
    const m = (query.money ?? '').trim()
    this.money = WITHDRAW_AMOUNT.test(m) ? m : ''
  },

  back() {
    // past the withdraw screen, to the one that opened it
    void navigateBack(2)
  },

  openRecords() {
    void navigateTo(RECORDS_PAGE)
  },
})

export default withdrawtrue
export type WithdrawTruePage = PageOf<typeof withdrawtrue>
