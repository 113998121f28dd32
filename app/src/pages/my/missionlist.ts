/*
 * Shows the user's take-ups in five tabs, with a running countdown on those still waiting for
 * proof. Each load, started by onLoad, onShow or a tab change, goes through loadTab on the page's
 * own fields and then stamps the moment it finished. An interval moves the clock forward between
 * loads, and the time left is worked out from that clock, the stamp and the seconds the backend
 * sent.
 */
import { definePage, navigateTo, setStorage, type PageOf } from '@/kit'
import { session } from '@/session'
import { missionUrl, shownMission, type ShownMission } from '@/features/tasks/taskView'
import { foldReason, loadTab, tabOfQuery } from '@/features/tasks/tabbedList'
import { postReq } from '@/utils/http'
import { submitLeftText, submitUrgent, TIMED_OUT_TEXT, TIMED_OUT_TYPE } from '@/features/tasks/submitDeadline'

/** how often the time left is read again */
export const TICK_MS = 30_000

export const TABS = ['全部', '待提交', '审核中', '不合格', '已完成'] as const
/** the `type` each tab asks for */
export const TAB_TYPE = [0, 1, 2, 4, 3] as const
export const TYPE_BUTTON: Record<number, string> = {
  1: '待提交',
  2: '审核中',
  3: '已完成',
  4: '不合格',
  [TIMED_OUT_TYPE]: TIMED_OUT_TEXT,
}

const page = definePage({
  currentTab: 0,
  datalist: [] as ShownMission[],
  shownTab: -1,
  /** when the list was answered and the clock now, for the time left of each take-up */
  listedAt: 0,
  now: 0,
  ticker: null as ReturnType<typeof setInterval> | null,

  onLoad(query: Record<string, string>) {
    this.currentTab = tabOfQuery(query.index, TABS.length)
    void this.load()
    setStorage('107', 0)
    this.ticker = setInterval(() => (this.now = Date.now()), TICK_MS)
  },

  onUnload() {
    if (this.ticker !== null) clearInterval(this.ticker)
    this.ticker = null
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
    // Both take one reading, so the elapsed time is zero right after a load.
    this.listedAt = this.now = Date.now()
  },

  /** "剩余 5小时12分提交" on a take-up with a deadline and no proof yet */
  leftSeconds(m: ShownMission): number | undefined {
    if (m.type !== 1 || typeof m.submit_in !== 'number') return undefined
    // With submit_in 3600 and now 90 000 ms past listedAt, 90 s have gone and 3510 is left; the
    // result can fall below zero.
    return m.submit_in - Math.floor((this.now - this.listedAt) / 1000)
  },

  leftText(m: ShownMission): string {
    return submitLeftText(this.leftSeconds(m))
  },

  leftUrgent(m: ShownMission): boolean {
    return submitUrgent(this.leftSeconds(m))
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

  open(m: ShownMission) {
    void navigateTo(missionUrl(m.task_id, m.id, m.type))
  },
})

export default page
export type MissionlistPage = PageOf<typeof page>
