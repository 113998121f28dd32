/*
 * Lists the user's missions under five tabs. Shows and tab changes all go through load, which
 * hands the page itself to loadTab together with the request and the row conversion.
 */
import { definePage, navigateTo, setStorage, type PageOf } from '@/kit'
import { session } from '@/session'
import { missionUrl, shownMission, type ShownMission } from '@/features/tasks/taskView'
import { foldReason, loadTab, tabOfQuery } from '@/features/tasks/tabbedList'
import { postReq } from '@/utils/http'

/**
 * Shares its order with TAB_TYPE, where the last two codes are swapped: index 3, 不合格, asks for
 * type 4 and index 4 for type 3.
 */
export const TABS = ['全部', '待提交', '审核中', '不合格', '已完成'] as const
/** the `type` each tab asks for */
export const TAB_TYPE = [0, 1, 2, 4, 3] as const
export const TYPE_BUTTON: Record<number, string> = { 1: '待提交', 2: '审核中', 3: '已完成', 4: '不合格' }

const page = definePage({
  currentTab: 0,
  datalist: [] as ShownMission[],
  shownTab: -1,

  onLoad(query: Record<string, string>) {
    this.currentTab = tabOfQuery(query.index, TABS.length)
    void this.load()
    // Zeroes the counter the My page reads into soket107.
    setStorage('107', 0)
  },

  onShow() {
    void this.load()
  },

  async load() {
    await loadTab(
      this,
      (tab) => postReq('api/team/myMission', { type: TAB_TYPE[tab], openid: session.openid() }),
      shownMission,
    )
  },

  tapTab(i: number) {
    // Tapping the current tab does nothing, while swipeTo reloads even then.
    if (i !== this.currentTab) this.swipeTo(i)
  },

  swipeTo(i: number) {
    this.currentTab = i
    void this.load()
  },

  fold(i: number) {
    foldReason(this, i)
  },

  open(m: ShownMission) {
    void navigateTo(missionUrl(m.task_id, m.id, m.type))
  },
})

export default page
export type MissionlistPage = PageOf<typeof page>
