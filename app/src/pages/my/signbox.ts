/*
 * Drives the sign-in screen. Showing it starts three independent requests for the sign-in summary,
 * the watched tasks and the sign check, so one that fails does not hold back the others. A
 * successful signIn asks for the summary and the check again, so the days and money shown come
 * from the backend and are not counted up here.
 */
import type { SignDay } from '@contract/signin'
import { definePage, navigateTo, redirectTo, type PageOf } from '@/kit'
import { session } from '@/session'
import { TASK_DETAIL, type ShownTask } from '@/features/tasks/taskCard'
import { postReq } from '@/utils/http'
import { isOk, listOrToast, okData, toastMsg, toastOn400 } from '@/utils/reply'
import { splitList, twoDecimals } from '@/utils/rules'

export const WITHDRAW_PAGE = '/pages/withdraw/withdraw'

const signbox = definePage({
  sings: [] as SignDay[],
  signday: 0,
  /** yuan, two decimals */
  signmoney: '0.00',
  /** "" until the check answers */
  signcheck: '' as boolean | '',
  watch: [] as ShownTask[],
  /** a sign-in is on its way */
  signing: false,

  onShow() {
    void this.getSummary()
    void this.getWatch()
    void this.getCheck()
  },

  async getSummary() {
    const res = await postReq('api/users/signUserList', { openid: session.openid() })
    const summary = okData(res)
    if (summary) {
      // Reversing a copy leaves the reply's own array in its order; anything but an array becomes
      // an empty list.
      this.sings = Array.isArray(summary.sign) ? [...summary.sign].reverse() : []
      this.signday = summary.day
      this.signmoney = twoDecimals(summary.money)
    } else {
      toastOn400(res)
    }
  },

  async getCheck() {
    const res = await postReq('api/users/signCheck', { openid: session.openid() })
    if (!res) return
    // Code 200 stores false and 400 stores true. Other codes, like no answer, keep the earlier
    // value.
    if (res.code === 200) this.signcheck = false
    else if (res.code === 400) this.signcheck = true
  },

  async getWatch() {
    const list = listOrToast(await postReq('api/team/everyoneIsWatching', { openid: session.openid() }))
    if (!list) return
    this.watch = list.map((t) => ({ ...t, branch: splitList(t.branch) }))
  },

  async signIn() {
    // The flag is set before the request and cleared after it, so a second tap meanwhile sends
    // nothing.
    if (this.signing) return
    this.signing = true
    const res = await postReq('api/users/signReachMoney', { openid: session.openid() })
    this.signing = false
    toastMsg(res)
    if (isOk(res)) {
      void this.getSummary()
      void this.getCheck()
    }
  },

  openWithdraw() {
    void navigateTo(WITHDRAW_PAGE)
  },

  /** The task replaces this page, so going back from it skips the sign-in page. */
  openTask(id: number) {
    void redirectTo(TASK_DETAIL + id)
  },
})

export default signbox
export type SignBoxPage = PageOf<typeof signbox>
