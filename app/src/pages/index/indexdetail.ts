/*
 * Shows the channels of one submission kind, chosen by the query id, along with banners and a
 * ticker of withdrawals. onLoad stores the kind in navid, which then decides the channel endpoint,
 * the tag and the form page a tapped channel opens. Each show starts the ban check and reloads the
 * three parts side by side, each reply filling its own field.
 */
import type { NoticeBanner, WithdrawalTicker } from '@contract/notices'
import { App } from '@/App'
import { definePage, navigateTo, type PageOf } from '@/kit'
import { formatTimeTwo, plainUrl, postReq } from '@/utils/http'
import { listOrToast, okList } from '@/utils/reply'

/**
 * Shares its order with KIND_TAG and the digits kindOf accepts, so a new kind has to be added to
 * all three and to getChannels.
 */
export const FORM_OF_KIND = [
  '/pages/clueSubmit/clueSubmit',
  '/pages/stickSubmit/stickSubmit',
  '/pages/signSubmit/signSubmit',
]
export const KIND_TAG = ['线索提交', '发帖', '有奖征文']
export const NOTICE_DETAIL = '/pages/bannerdetail/bannerdetail?id='

export interface ChannelEntry {
  id: number
  /** `title`, or `name` for Q&A channels */
  label: string
  money: number | string
}

/**
 * The time is already formatted text here, so tickerLines only has to join strings.
 */
type TickerEntry = Omit<WithdrawalTicker, 'carry_add_time'> & { carry_add_time: string }
const EMPTY_TICKER: TickerEntry = { username: '', carry_add_time: '', carry_money: '' }

/** The kind of the query as a number once: 0 clues, 1 Q&A posts, 2 essays; anything else none. */
export function kindOf(id: unknown): number {
  // Number ignores outer spaces as trim does, so ' 1 ' gives 1, while '3', '01' and a missing id
  // give -1.
  const n = typeof id === 'string' && /^[0-2]$/.test(id.trim()) ? Number(id) : -1
  return n
}

const indexdetail = definePage({
  navid: -1,
  background: [] as NoticeBanner[],
  background1: [EMPTY_TICKER, EMPTY_TICKER, EMPTY_TICKER] as TickerEntry[],
  checkMt: [] as ChannelEntry[],
  listbox: FORM_OF_KIND,
  /** the channel list has had its first answer */
  loaded: false,

  onLoad(query: Record<string, string>) {
    this.navid = kindOf(query.id)
  },

  onShow() {
    void App.globalData.banned()
    void this.getBanners()
    void this.getTicker()
    void this.getChannels()
  },

  async getBanners() {
    const list = okList(await postReq('api/users/noticeList', {}))
    if (list) this.background = list.map((n) => ({ ...n, image: plainUrl(n.image) }))
  },

  async getTicker() {
    const list = okList(await postReq('api/users/presentNotice', {}))
    if (list)
      this.background1 = list.map((t) => ({ ...t, carry_add_time: formatTimeTwo(t.carry_add_time, 'M-D') }))
  },

  async getChannels() {
    // an unknown kind lists nothing: there is no channel list to ask for
    if (this.navid < 0) {
      // No answer will come for an unknown kind, so the list is marked as answered at once.
      this.loaded = true
      return
    }
    let list: ChannelEntry[] | undefined
    if (this.navid === 0)
      list = listOrToast(await postReq('api/users/channel', {}))?.map((c) => ({
        id: c.id,
        label: c.title,
        money: c.money,
      }))
    else if (this.navid === 1)
      list = listOrToast(await postReq('api/users/channelBank', {}))?.map((c) => ({
        id: c.id,
        label: c.name,
        money: c.money,
      }))
    else
      list = listOrToast(await postReq('api/users/writingList', {}))?.map((c) => ({
        id: c.id,
        label: c.title,
        money: c.money,
      }))
    // Set after a refusal too; checkMt then keeps the rows it had.
    this.loaded = true
    if (list) this.checkMt = list
  },

  tickerLines(): string[] {
    return this.background1.map((t) => `最新动态：${t.username} ${t.carry_add_time} 提现${t.carry_money}元`)
  },

  tag(): string {
    return KIND_TAG[this.navid] ?? ''
  },

  openNotice(id: number) {
    void navigateTo(NOTICE_DETAIL + id)
  },

  go(id: number) {
    // Kind 1 with id 7 opens /pages/stickSubmit/stickSubmit?id=7; kind -1 finds no route and the
    // tap does nothing.
    const route = this.listbox[this.navid]
    if (route) void navigateTo(`${route}?id=${id}`)
  },
})

export default indexdetail
export type IndexdetailPage = PageOf<typeof indexdetail>
