/*
 * Runs a tabbed page of tutorials. Showing the page or choosing another tab fetches the list for
 * currentTab, and tapping an entry opens its detail page by id. Taps and swipes both go through
 * tapTab, so they follow the same rule.
 */
import { TUTORIAL_TABS, type TutorialEntry } from '@contract/library'
import { definePage, navigateTo, type PageOf } from '@/kit'
import { plainUrl, postReq } from '@/utils/http'
import { listOrEmpty } from '@/utils/reply'

export const TUTORIAL_DETAIL = '/pages/courselist/courselist?id='

const course = definePage({
  tabs: TUTORIAL_TABS as readonly string[],
  currentTab: 0,
  datalist: [] as TutorialEntry[],
  winHeight: 0,

  onLoad() {
    this.winHeight = typeof window !== 'undefined' ? window.innerHeight : 0
  },

  onShow() {
    void this.getList()
  },

  tapTab(i: number) {
    // The current tab sends nothing, so a swipe that reports the tab just tapped causes no second
    // request.
    if (i === this.currentTab) return
    this.currentTab = i
    void this.getList()
  },

  swipeTo(i: number) {
    this.tapTab(i)
  },

  async getList() {
    // Tabs count from 0 but pid from 1: tab 0 asks for pid 1.
    const res = await postReq('api/users/courseVideo', {
      page: 1,
      limit: 1000,
      pid: this.currentTab + 1,
    })
    // the rows follow the reply whatever its code; no list, or no answer, leaves none
    this.datalist = listOrEmpty(res).map((t) => ({ ...t, ad_image: t.ad_image ? plainUrl(t.ad_image) : '' }))
  },

  openTutorial(id: number) {
    void navigateTo(TUTORIAL_DETAIL + id)
  },
})

export default course
export type CoursePage = PageOf<typeof course>
