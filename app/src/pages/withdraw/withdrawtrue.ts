import { definePage, navigateBack, type PageOf } from '@/kit'

const withdrawtrue = definePage({
  back() {
    // past the withdraw screen, to the one that opened it
    void navigateBack(2)
  },
})

export default withdrawtrue
export type WithdrawTruePage = PageOf<typeof withdrawtrue>
