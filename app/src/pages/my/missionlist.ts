import { definePage, navigateTo, setStorage, showToast, type PageOf } from '@/kit'
import { session } from '@/session'
import { missionUrl, shownMission, type ShownMission } from '@/features/tasks/taskView'
import { postReq } from '@/utils/http'

export const TABS = ['全部', '待提交', '审核中', '不合格', '已完成'] as const
/** the `type` each tab asks for */
export const TAB_TYPE = [0, 1, 2, 4, 3] as const
export const TYPE_BUTTON: Record<number, string> = { 1: '待提交', 2: '审核中', 3: '已完成', 4: '不合格' }

const page = definePage({
  currentTab: 0,
  datalist: [] as ShownMission[],
  shownTab: -1,

  onLoad(query: Record<string, string>) {
    const i = Number(query.index)
    this.currentTab = Number.isInteger(i) && i >= 0 && i < TABS.length ? i : 0
    void this.load()
    setStorage('107', 0)
  },

  onShow() {
    void this.load()
  },

  async load() {
    const tab = this.currentTab
    const res = await postReq('api/team/myMission', { type: TAB_TYPE[tab], openid: session.openid() })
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
    this.datalist = (res.data ?? []).map(shownMission)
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
    const m = this.datalist[i]
    if (m) m.refusedtrue = !m.refusedtrue
  },

  open(m: ShownMission) {
    void navigateTo(missionUrl(m.task_id, m.id, m.type))
  },
})

export default page
export type MissionlistPage = PageOf<typeof page>
