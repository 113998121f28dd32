import type { MissionRecord } from '@contract/tasks'
import {
  definePage,
  navigateTo,
  previewImage,
  setStorage,
  showModal,
  showToast,
  stopPullDownRefresh,
  type PageOf,
} from '@/kit'
import { session } from '@/session'
import { appealLine, refusalText } from '@/features/appeals/appeals'
import { autoPassText, proofPictures, totalYuan, yuanText } from '@/features/tasks/auditRow'
import { missionUrl } from '@/features/tasks/taskView'
import { postReq } from '@/utils/http'
import { listOrToast, okData, toastRefusal } from '@/utils/reply'

export const TABS = ['任务审核', '领取任务'] as const
export const NEED_REASON = '请输入拒绝原因'
export const NEED_LISTED = '请选择拒绝理由'
export const NONE_PICKED = '请选择要通过的任务'
/** How often the countdowns move on */
export const TICK_MS = 30_000

export const approveQuestion = (m: MissionRecord) => `确认通过并支付 ${yuanText(m.count_money)} 元？`
export const batchQuestion = (rows: MissionRecord[]) =>
  `确认通过 ${rows.length} 条并支付 ${totalYuan(rows)} 元？`

const WAITING = 2

const page = definePage({
  auditlist: [] as MissionRecord[],
  auditlist1: [] as MissionRecord[],
  currentTab: 0,
  id: 0,
  maskdetail: '',
  /** which lists have had their first reply */
  answered: [false, false],
  busy: false,
  /** the refusal sheet is open for the row `id` */
  refusing: false,
  /** waiting rows ticked for one approval of them all */
  picked: [] as number[],
  /** why the last batch left a row as it was, by take-up id */
  problems: {} as Record<number, string>,
  /** when the submissions arrived, and the clock the countdowns read: ms */
  listedAt: 0,
  now: 0,
  ticker: null as ReturnType<typeof setInterval> | null,

  onLoad() {
    setStorage('106', 0)
    void this.getAudits()
    void this.getTakeups()
    this.ticker = setInterval(() => (this.now = Date.now()), TICK_MS)
  },

  onUnload() {
    if (this.ticker !== null) clearInterval(this.ticker)
    this.ticker = null
  },

  /** A decided row keeps its place until the list is asked for again, here or by a change of tab. */
  async onPullDownRefresh() {
    await (this.currentTab === 0 ? this.getAudits() : this.getTakeups())
    stopPullDownRefresh()
  },

  async getAudits() {
    const list = listOrToast(await postReq('api/team/auditTaskList', { openid: session.openid() }))
    this.answered[0] = true
    if (!list) return
    this.auditlist = list
    this.listedAt = this.now = Date.now()
    this.problems = {}
    const waiting = new Set(list.filter((m) => m.type === WAITING).map((m) => m.id))
    this.picked = this.picked.filter((id) => waiting.has(id))
  },

  async getTakeups() {
    const list = listOrToast(await postReq('api/team/queryTaskList', { openid: session.openid() }))
    this.answered[1] = true
    if (list) this.auditlist1 = list
  },

  tapTab(i: number) {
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

  preview(m: MissionRecord, i: number) {
    previewImage(proofPictures(m.submit_images), i)
  },

  /** "…小时后自动通过" for waiting proof the platform will approve, else "". */
  autoPass(m: MissionRecord): string {
    if (m.type !== WAITING || typeof m.auto_pass_in !== 'number') return ''
    return autoPassText(m.auto_pass_in - Math.floor((this.now - this.listedAt) / 1000))
  },

  waiting(): MissionRecord[] {
    return this.auditlist.filter((m) => m.type === WAITING)
  },

  /** The batch bar is offered where there is more than one to decide. */
  batchable(): boolean {
    return this.currentTab === 0 && this.waiting().length > 1
  },

  pickedRows(): MissionRecord[] {
    return this.waiting().filter((m) => this.picked.includes(m.id))
  },

  isPicked(m: MissionRecord): boolean {
    return this.picked.includes(m.id)
  },

  togglePick(m: MissionRecord) {
    if (m.type !== WAITING) return
    this.picked = this.isPicked(m) ? this.picked.filter((id) => id !== m.id) : [...this.picked, m.id]
  },

  allPicked(): boolean {
    const waiting = this.waiting()
    return waiting.length > 0 && waiting.every((m) => this.picked.includes(m.id))
  },

  togglePickAll() {
    this.picked = this.allPicked() ? [] : this.waiting().map((m) => m.id)
  },

  async approve(m: MissionRecord) {
    if (this.busy) return
    const { confirm } = await showModal({ title: '通过审核', content: approveQuestion(m) })
    // an approval carries no reason: the one typed for an earlier refusal stays out of it
    if (confirm) await this.send(m, 1, '')
  },

  /** Opens the refusal sheet for the row: a reason from the list, and words of the publisher's own. */
  refuse(m: MissionRecord) {
    if (this.busy) return
    if (this.id !== m.id) this.maskdetail = ''
    this.id = m.id
    this.refusing = true
  },

  async confirmRefusal(picked: { reason: string; mark: string }) {
    const m = this.auditlist.find((x) => x.id === this.id)
    if (!m || this.busy) return
    if (!picked.reason) return showToast(NEED_LISTED)
    if (picked.reason === '其他' && !picked.mark.trim()) return showToast(NEED_REASON)
    // the words say the reason too, for a backend that reads no listed one
    const mark = picked.mark.trim() || picked.reason
    this.maskdetail = picked.mark
    if (await this.send(m, 2, mark, picked.reason)) this.refusing = false
  },

  async send(m: MissionRecord, is: 1 | 2, mark: string, reason = ''): Promise<boolean> {
    if (this.busy) return false
    this.busy = true
    const fields = { openid: session.openid(), id: m.id, is, mark }
    const res = await postReq('api/team/auditTask', reason ? { ...fields, reason } : fields)
    this.busy = false
    if (res === false) return false
    showToast(res.msg)
    if (res.code !== 200) return false
    // decided in place: the row does not move under the finger
    m.type = is === 1 ? 3 : 4
    if (is === 2) {
      m.mark = mark.trim()
      if (reason) m.reason = reason
    }
    this.picked = this.picked.filter((id) => id !== m.id)
    delete this.problems[m.id]
    return true
  },

  /** The row's refusal as the taker reads it, and its appeal's state. */
  refusalOf(m: MissionRecord): string {
    return refusalText(m.reason, m.mark)
  },

  appealOf(m: MissionRecord): string {
    return appealLine(m.appeal)
  },

  async approvePicked() {
    if (this.busy) return
    const rows = this.pickedRows()
    if (!rows.length) {
      showToast(NONE_PICKED)
      return
    }
    const { confirm } = await showModal({ title: '批量通过', content: batchQuestion(rows) })
    if (!confirm) return
    this.busy = true
    const res = await postReq('api/team/auditTasks', {
      openid: session.openid(),
      ids: rows.map((m) => m.id).join(','),
    })
    this.busy = false
    if (toastRefusal(res)) return
    const out = okData(res)
    if (!out) return
    const problems: Record<number, string> = {}
    for (const r of out.rows) {
      const m = this.auditlist.find((x) => x.id === r.id)
      if (!m) continue
      if (typeof r.type === 'number') m.type = r.type
      // one still waiting says why; one decided meanwhile shows its state
      if (!r.ok && m.type === WAITING) problems[r.id] = r.msg
    }
    this.problems = problems
    this.picked = []
    const left = out.rows.length - out.approved
    showToast(left ? `已通过 ${out.approved} 条，${left} 条未通过` : `已通过 ${out.approved} 条`)
  },
})

export default page
export type ReviewPage = PageOf<typeof page>
