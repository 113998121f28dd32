/*
 * Shows one task in detail, with its publisher's record and other tasks to look at, and lets the
 * user take it on. Opening the page starts three independent requests from the id in the query, so
 * a slow or failed one does not hold back the rest. Accepting the task reports the backend's words
 * and, on success, moves on to the mission list.
 */
import { definePage, navigateTo, previewImage, redirectTo, showToast, type PageOf } from '@/kit'
import type { PublisherRecord } from '@contract/appeals'
import { session } from '@/session'
import { loadPublisherRecord } from '@/features/appeals/appeals'
import { TASK_DETAIL, type ShownTask } from '@/features/tasks/taskCard'
import { shownTask, type ShownTeamTask } from '@/features/tasks/taskView'
import { avatarUrl, postReq } from '@/utils/http'
import { listOrToast, okData, toastRefusal } from '@/utils/reply'
import { splitList } from '@/utils/rules'

export const MISSION_LIST = '/pages/my/missionlist'
export const MOVE_ON_MS = 2000

const page = definePage({
  id: '',
  channel: null as ShownTeamTask | null,
  imgList: [] as string[],
  watch: [] as ShownTask[],
  /** the detail is on its way */
  loading: true,
  /** the task's publisher as workers read them; null where the backend has no record */
  record: null as PublisherRecord | null,

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? ''
    void this.getDetail()
    void this.getWatching()
    void loadPublisherRecord(this.id).then((r) => (this.record = r))
  },

  async getDetail() {
    // opened without a task: nothing to ask for
    if (!/^\d+$/.test(this.id)) {
      // loading starts as true, so this early way out has to clear it or the page would stay in
      // its loading state.
      this.loading = false
      return
    }
    const res = await postReq('api/team/taskDetails', { id: this.id, openid: session.openid() })
    this.loading = false
    if (toastRefusal(res)) return
    const t = okData(res)
    if (!t) return
    this.channel = shownTask(t)
    this.imgList = splitList(t.image).map(avatarUrl)
  },

  async getWatching() {
    const list = listOrToast(
      await postReq('api/team/everyoneIsWatching', { openid: session.openid(), id: this.id }),
    )
    // avatars as they came: the list shows them unchanged; never the task shown above it
    if (list)
      this.watch = list
        .filter((t) => String(t.id) !== this.id)
        .map((t) => ({ ...t, branch: splitList(t.branch) }))
  },

  preview(i: number) {
    previewImage([...this.imgList], i)
  },

  openOther(id: number) {
    // Replaces this page instead of stacking on it, so going from task to task does not deepen the
    // page stack.
    void redirectTo(TASK_DETAIL + id)
  },

  async receive() {
    const res = await postReq('api/team/receiveTask', { id: this.id, openid: session.openid() })
    // No reply means no msg to show. With a reply, the msg is shown for a refusal too, but only
    // code 200 moves on, after 2000 ms so that the toast can be read first.
    if (res === false) return
    showToast(res.msg)
    if (res.code === 200) setTimeout(() => void navigateTo(MISSION_LIST), MOVE_ON_MS)
  },
})

export default page
export type TeamdetailPage = PageOf<typeof page>
