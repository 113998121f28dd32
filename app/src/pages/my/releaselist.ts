/*
 * Lists the tasks the user has published, under four tabs. onLoad only picks the tab and the first
 * request comes from onShow; load then has loadTab fetch the rows and turn each branch text into a
 * list.
 */
import type { TeamTask } from '@contract/tasks'
import { definePage, navigateTo, setStorage, type PageOf } from '@/kit'
import { session } from '@/session'
import { foldReason, loadTab, tabOfQuery } from '@/features/tasks/tabbedList'
import { postReq } from '@/utils/http'
import { splitList } from '@/utils/rules'

/**
 * Must keep the order of TAB_STOP: index 2, 审核中, asks for stop 0.
 */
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
    this.currentTab = tabOfQuery(query.index, TABS.length)
    // Zeroes the counter the My page reads into soket105.
    setStorage('105', 0)
  },

  onShow() {
    void this.load()
  },

  async load() {
    await loadTab(
      this,
      (tab) => postReq('api/team/publishtask', { stop: TAB_STOP[tab], openid: session.openid() }),
      (t) => ({ ...t, branch: splitList(t.branch), refusedtrue: false }),
    )
  },

  tapTab(i: number) {
    if (i !== this.currentTab) this.swipeTo(i)
  },

  swipeTo(i: number) {
    this.currentTab = i
    void this.load()
  },

  fold(i: number) {
    foldReason(this, i)
  },

  open(t: ShownPublication) {
    // The type is the tab's position counted from 1, not its stop value: on 审核中 it is 3, while the
    // stop is 0.
    void navigateTo(`${EDIT_PAGE}?id=${t.id}&type=${this.currentTab + 1}`)
  },
})

export default page
export type ReleaselistPage = PageOf<typeof page>
