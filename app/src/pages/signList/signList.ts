/*
 * Lists the writing contests and opens one by its id. The list is asked for on every show, so
 * coming back from a contest refreshes it, and a request without an answer keeps the rows already
 * there.
 */
import type { EssayContest } from '@contract/submissions'
import { App } from '@/App'
import { definePage, getStorageText, navigateTo, type PageOf } from '@/kit'
import { postReq } from '@/utils/http'

export const CONTEST_DETAIL = '/pages/signDetails/signDetails?id='

const signList = definePage({
  list: [] as EssayContest[],
  tips3: '',
  /** the first answer has come */
  loaded: false,

  onShow() {
    void App.globalData.banned()
    this.tips3 = getStorageText('tips3')
    void this.getList()
  },

  async getList() {
    const res = await postReq('api/users/writingList', { limit: 10000, page: 1 })
    // Set before the check below, so a failed request counts as answered too.
    this.loaded = true
    if (!res) return
    // whatever the code, what came as the list is the list
    this.list = Array.isArray(res.data) ? res.data : []
  },

  open(id: number) {
    void navigateTo(CONTEST_DETAIL + id)
  },
})

export default signList
export type SignListPage = PageOf<typeof signList>
