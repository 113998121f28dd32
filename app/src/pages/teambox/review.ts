/*
 * Lets a publisher judge the proofs handed in for tasks, beside a second list of taken tasks. Both
 * lists load when the page opens, and each loads again when its tab is chosen. approve and refuse
 * both end in send, which holds the lock, shows the backend's message and refreshes the audit
 * list.
 */
import type { MissionRecord } from '@contract/tasks'
import { definePage, navigateTo, setStorage, showInputDialog, showToast, type PageOf } from '@/kit'
import { session } from '@/session'
import { missionUrl } from '@/features/tasks/taskView'
import { postReq } from '@/utils/http'
import { listOrToast } from '@/utils/reply'

export const TABS = ['任务审核', '领取任务'] as const
export const NEED_REASON = '请输入拒绝原因'

const page = definePage({
  auditlist: [] as MissionRecord[],
  auditlist1: [] as MissionRecord[],
  currentTab: 0,
  id: 0,
  maskdetail: '',
  /** which lists have had their first reply */
  answered: [false, false],
  busy: false,

  onLoad() {
    setStorage('106', 0)
    void this.getAudits()
    void this.getTakeups()
  },

  async getAudits() {
    const list = listOrToast(await postReq('api/team/auditTaskList', { openid: session.openid() }))
    // Marked before the list is looked at, so a failed or refused request counts as a reply too.
    this.answered[0] = true
    if (list) this.auditlist = list
  },

  async getTakeups() {
    const list = listOrToast(await postReq('api/team/queryTaskList', { openid: session.openid() }))
    this.answered[1] = true
    if (list) this.auditlist1 = list
  },

  tapTab(i: number) {
    // Tapping the open tab asks for nothing; swipeTo itself reloads on every call.
    if (i === this.currentTab) return
    this.swipeTo(i)
  },

  swipeTo(i: number) {
    this.currentTab = i
    void (i === 0 ? this.getAudits() : this.getTakeups())
  },

  open(m: MissionRecord) {
    // the publisher always sees the proof read-only
    void navigateTo(missionUrl(m.task_id, m.id, 3))
  },

  approve(m: MissionRecord) {
    // an approval carries no reason: the one typed for an earlier refusal stays out of it
    void this.send(m.id, 1, '')
  },

  async refuse(m: MissionRecord) {
    this.id = m.id
    let typed = ''
    for (;;) {
      // The last text goes back into the dialog, so each new round starts from what was typed.
      const r = await showInputDialog({ title: '拒绝原因', placeholder: NEED_REASON, value: typed })
      if (!r.confirm) return
      typed = r.value
      if (typed.trim()) break
      // the dialog comes back until a reason is given or it is cancelled
      showToast(NEED_REASON)
    }
    // The text is tested trimmed but kept as typed: " late " is sent with its blanks.
    this.maskdetail = typed
    await this.send(this.id, 2, typed)
  },

  async send(id: number, is: 1 | 2, mark: string) {
    // One lock covers every row and both verdicts: while one is on its way, another is dropped
    // without a message.
    if (this.busy) return
    this.busy = true
    const res = await postReq('api/team/auditTask', { openid: session.openid(), id, is, mark })
    this.busy = false
    if (res === false) return
    showToast(res.msg)
    if (res.code === 200) void this.getAudits()
  },
})

export default page
export type ReviewPage = PageOf<typeof page>
