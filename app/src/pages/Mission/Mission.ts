import type { PictureDup } from '@contract/tasks'
import { definePage, navigateBack, previewImage, showToast, type PageOf } from '@/kit'
import { APPEAL_STATE, type PublisherRecord } from '@contract/appeals'
import { session } from '@/session'
import { loadPublisherRecord } from '@/features/appeals/appeals'
import { shownTask, type ShownTeamTask } from '@/features/tasks/taskView'
import { avatarUrl, plainUrl, postReq, UPLOADING_TEXT } from '@/utils/http'
import { pickAndSendPicture } from '@/utils/pictureUpload'
import { okData, toastRefusal } from '@/utils/reply'
import { joinList, splitList } from '@/utils/rules'
import { submitLeftText, submitUrgent, TIMED_OUT_TYPE } from '@/features/tasks/submitDeadline'

export const TICK_MS = 30_000

export const NO_DESCRIPTION = '任务描述不能为空'
export const SUBMITTED = '提交成功，请等待审核'
export const MOVE_ON_MS = 2000

const page = definePage({
  id: '',
  subid: '',
  type: 0,
  disa: false,
  channel: null as ShownTeamTask | null,
  /** the task's example pictures, as the detail shows them */
  imgList: [] as string[],
  /** the title bar names the task once it is known */
  navigationBarTitle: '',
  detail: '',
  pics: [] as string[],
  /** to the task's publisher: pictures of this proof that look like earlier ones */
  dup: [] as PictureDup[],
  busy: false,
  /** seconds the take-up had left to send proof when it was read; null without a deadline */
  submitIn: null as number | null,
  readAt: 0,
  now: 0,
  ticker: null as ReturnType<typeof setInterval> | null,
  /** the refusal's words, and whether the take-up is refused or was appealed: the appeal panel shows then */
  mark: '',
  appealable: false,
  /** the task's publisher as workers read them; null where the backend has no record */
  record: null as PublisherRecord | null,

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? ''
    this.subid = query.subid ?? ''
    this.type = Number(query.type) || 0
    this.disa = this.type === 2 || this.type === 3 || this.type === TIMED_OUT_TYPE
    void this.getTask()
    void this.getTakeup()
    void loadPublisherRecord(this.id).then((r) => (this.record = r))
    this.ticker = setInterval(() => (this.now = Date.now()), TICK_MS)
  },

  onUnload() {
    if (this.ticker !== null) clearInterval(this.ticker)
    this.ticker = null
  },

  leftSeconds(): number | undefined {
    if (this.submitIn === null) return undefined
    return this.submitIn - Math.floor((this.now - this.readAt) / 1000)
  },

  leftText(): string {
    return submitLeftText(this.leftSeconds())
  },

  leftUrgent(): boolean {
    return submitUrgent(this.leftSeconds())
  },

  async getTask() {
    if (!/^\d+$/.test(this.id)) return
    const res = await postReq('api/team/taskDetails', { id: this.id, openid: session.openid() })
    if (toastRefusal(res)) return
    const t = okData(res)
    if (!t) return
    this.channel = shownTask(t)
    this.imgList = splitList(t.image).map(avatarUrl)
    this.navigationBarTitle = t.name
  },

  async getTakeup() {
    if (!/^\d+$/.test(this.subid)) return
    const res = await postReq('api/team/getTaskUserInfo', { openid: session.openid(), id: this.subid })
    if (toastRefusal(res)) return
    const k = okData(res)
    if (!k) return
    this.detail = k.submit_text ?? ''
    if (k.submit_images) this.pics = splitList(k.submit_images).map(avatarUrl)
    this.dup = k.dup ?? []
    // proof waiting or approved stays as it is, whatever the link said; a released one is over
    if (k.type === 2 || k.type === 3 || k.type === TIMED_OUT_TYPE) this.disa = true
    this.type = k.type
    this.submitIn = k.type === 1 && typeof k.submit_in === 'number' ? k.submit_in : null
    this.readAt = this.now = Date.now()
    this.mark = k.mark ?? ''
    this.appealable = k.type === 4 || !!k.appeal
    // proof under appeal stays as it was sent until staff decide
    if (k.appeal?.state === APPEAL_STATE.waiting) this.disa = true
  },

  async addPicture() {
    if (this.disa) return
    const path = await pickAndSendPicture({ loadingText: UPLOADING_TEXT })
    if (path) this.pics.push(plainUrl(path))
  },

  removePicture(i: number) {
    if (!this.disa) this.pics.splice(i, 1)
  },

  preview(i: number) {
    previewImage([...this.pics], i)
  },

  previewDup(urls: string[], i: number) {
    previewImage(urls, i)
  },

  previewExample(i: number) {
    previewImage([...this.imgList], i)
  },

  async submit() {
    if (this.disa || this.busy) return
    if (!this.detail) {
      showToast(NO_DESCRIPTION)
      return
    }
    this.busy = true
    const res = await postReq('api/team/SubmitAuditTask', {
      openid: session.openid(),
      id: this.subid,
      submit_text: this.detail,
      submit_images: joinList(this.pics),
    })
    if (res !== false && res.code === 200) {
      showToast(SUBMITTED)
      setTimeout(() => void navigateBack(), MOVE_ON_MS)
      return
    }
    this.busy = false
    if (res !== false) showToast(res.msg)
  },
})

export default page
export type MissionPage = PageOf<typeof page>
