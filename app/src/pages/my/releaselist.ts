import type { TeamTask } from '@contract/tasks'
import { definePage, navigateTo, setStorage, showToast, type PageOf } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { splitList } from '@/utils/rules'

export const TABS = ['已发布', '已暂停', '审核中', '未通过'] as const
/** the `stop` each tab asks for */
export const TAB_STOP = [1, 2, 0, 3] as const
export const TAB_BUTTON = ['进行中', '奖励上限', '审核中', '整改发布'] as const
export const EDIT_PAGE = '/pages/teambox/release1'

export type ShownPublication = Omit<TeamTask, 'branch'> & { branch: string[]; refusedtrue: boolean }

const page = definePage({
  currentTab: 0,
  datalist: [] as ShownPublication[],
  /** the tab whose list `datalist` holds; -1 before the first reply */
  shownTab: -1,

  onLoad(query: Record<string, string>) {
    const i = Number(query.index)
    this.currentTab = Number.isInteger(i) && i >= 0 && i < TABS.length ? i : 0
    setStorage('105', 0)
  },

  onShow() {
    void this.load()
  },

  async load() {
    const tab = this.currentTab
    const res = await postReq('api/team/publishtask', { stop: TAB_STOP[tab], openid: session.openid() })
    // a reply for a tab left meanwhile is not this tab's list
    if (res === false || tab !== this.currentTab) return
    if (res.code !== 200) {
      if (res.code === 400) showToast(res.msg)
      // the list kept is another tab's: this tab shows none rather than that one
      if (this.shownTab !== tab) {
        this.datalist = []
        this.shownTab = tab
      }
      return
    }
    this.datalist = (res.data ?? []).map((t) => ({ ...t, branch: splitList(t.branch), refusedtrue: false }))
    this.shownTab = tab
  },

  tapTab(i: number) {
    if (i !== this.currentTab) this.swipeTo(i)
  },

  swipeTo(i: number) {
    this.currentTab = i
    void this.load()
  },

  fold(i: number) {
    const t = this.datalist[i]
    if (t) t.refusedtrue = !t.refusedtrue
  },

  open(t: ShownPublication) {
    void navigateTo(`${EDIT_PAGE}?id=${t.id}&type=${this.currentTab + 1}`)
  },
})

export default page
export type ReleaselistPage = PageOf<typeof page>
