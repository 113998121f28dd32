import type { UserRecord } from '@contract/users'
import { definePage, getStorage, navigateTo, reLaunch, type PageOf } from '@/kit'
import { session } from '@/session'
import { avatarUrl, postReq } from '@/utils/http'
import { okData, toastOn400 } from '@/utils/reply'
import { availableBalance, twoDecimals } from '@/utils/rules'
import { fetchRules, frozenLine } from '@/features/wallet/withdrawals'

/** The user as the tab shows it: avatar as a URL, earnings with two decimals. */
export type ShownUser = Omit<Partial<UserRecord>, 'meterMoneyCount'> & { meterMoneyCount?: string }

export const LOGIN_PAGE = '/pages/login/login'

/**
 * open looks a route up by its index here, so reordering the list changes what each entry opens.
 */
export const LISTBOX = [
  '/pages/withdraw/withdraw',
  '/pages/capital/capital',
  '/pages/my/releaselist',
  '/pages/my/missionlist',
  '/pages/income/income',
  '/pages/addressList/addressList',
  '/pages/teambox/myteam',
  '/pages/teambox/review',
  '/pages/mysubmit/mysubmit',
]

/**
 * Missing, negative or non-numeric values read as 0, which means no badge: "3" gives 3, while
 * "abc" becomes NaN and then 0.
 */
function counter(key: string): number {
  const n = Number(getStorage(key))
  return Number.isFinite(n) && n > 0 ? n : 0
}

const my = definePage({
  user: {} as ShownUser,
  datamoney: '',
  /** the balance card's "冻结中 X 元" while a withdrawal waits */
  frozen: '',
  soket101: 0,
  soket102: 0,
  soket103: 0,
  soket104: 0,
  soket105: 0,
  soket106: 0,
  soket107: 0,
  listbox: LISTBOX,
  /** somebody is logged in: without a login the tab offers one instead of empty figures */
  loggedIn: true,

  onShow() {
    this.loggedIn = session.loggedIn()
    if (this.loggedIn) void this.load()
    else {
      this.user = {}
      this.datamoney = ''
      this.frozen = ''
    }
    this.soket101 = counter('101')
    this.soket102 = counter('102')
    this.soket103 = counter('103')
    this.soket104 = counter('104')
    this.soket105 = counter('105')
    this.soket106 = counter('106')
    this.soket107 = counter('107')
  },

  async load() {
    void this.loadFrozen()
    const res = await postReq('api/users/userData', { openid: session.openid() })
    const d = okData(res)
    if (d) {
      this.user = { ...d, avatar: avatarUrl(d.avatar), meterMoneyCount: twoDecimals(d.meterMoneyCount) }
      this.datamoney = availableBalance(d.user_money, d.frozen_money)
    } else {
      toastOn400(res)
    }
  },

  async loadFrozen() {
    const r = await fetchRules()
    if (r) this.frozen = frozenLine(r)
  },

  /** the balance card leads to the wallet, which has the withdraw button */
  openWallet() {
    void navigateTo('/pages/money/money')
  },

  logIn() {
    void reLaunch(LOGIN_PAGE)
  },

  open(index: number) {
    void navigateTo(this.listbox[index])
  },

  openSetting() {
    void navigateTo('./setting?id=' + (this.user.id ?? ''))
  },

  openProfile() {
    void navigateTo('/pages/information/information')
  },

  openSignIn() {
    void navigateTo('./signbox')
  },

  /** "all" the link "全部订单", 0 "待发货", 1 "待收货", 2 "售后服务". */
  openOrders(index: 'all' | 0 | 1 | 2) {
    void navigateTo('/pages/allorder/allorder?index=' + index)
  },
})

export default my
export type MyPage = PageOf<typeof my>
