import { SUBMISSION_KIND } from '@contract/submissions'
import { definePage, getStorageText, navigateBack, navigateTo, showToast, type PageOf } from '@/kit'
import { draftKey, dropDraft, readDraft, restoreInto, saveDraft } from '@/features/submissions/draft'
import {
  AFTER_TOAST_MS,
  author,
  MY_SUBMISSIONS,
  needsLogin,
  SENT_OK,
  showRefusal,
  where,
  type Channel,
  NO_CHANNEL,
} from '@/features/submissions/submit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { isOk, okData, toastRefusal } from '@/utils/reply'
import { send } from '@/utils/soket'

export const TITLE_EMPTY = '标题不能为空'
export const ESSAY_CODE = '3'

const signSubmit = definePage({
  id: '',
  sid: '',
  channel: {} as Channel,
  title: '',
  content: '',
  remark: '',
  user: null as unknown,
  tips3: '',
  sending: false,
  restored: false,

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? ''
    this.sid = query.sid ?? ''
    void this.getChannel()
    if (this.sid) void this.getEssay()
    else {
      const form = { title: '', content: '', remark: '' }
      this.restored = restoreInto(form, readDraft(this.draftKey()))
      Object.assign(this, form)
    }
  },

  onShow() {
    this.user = session.user()
    this.tips3 = getStorageText('tips3')
  },

  draftKey(): string {
    return draftKey('essay', this.id)
  },

  touched() {
    if (!this.sid)
      saveDraft(this.draftKey(), { title: this.title, content: this.content, remark: this.remark })
  },

  async getChannel() {
    if (!this.id) return showToast(NO_CHANNEL)
    const res = await postReq('api/team/clueChannel3', { id: this.id })
    const ch = okData(res)
    if (ch) this.channel = ch
    else toastRefusal(res)
  },

  async getEssay() {
    const rec = okData(await postReq('api/users/lookup', { openid: session.openid(), id: this.sid }))
    if (!rec) return
    this.title = rec.title ?? ''
    this.content = rec.content ?? ''
    this.remark = rec.remarks ?? ''
  },

  /** The same checks for a new essay and a correction. */
  async submit() {
    if (this.sending) return
    if (!this.title.trim()) {
      showToast(TITLE_EMPTY)
      return
    }
    if (await needsLogin()) return
    this.sending = true
    try {
      if (this.sid) await this.resend()
      else await this.sendNew()
    } finally {
      this.sending = false
    }
  },

  async sendNew() {
    const { openid, ...place } = where()
    const res = await postReq('api/users/submitClue', {
      openid,
      remarks: this.remark,
      ...author(),
      large_type: SUBMISSION_KIND.essay,
      title: this.title,
      content: this.content,
      tunnel_id: this.id,
      ...place,
    })
    if (!isOk(res)) return showRefusal(res)
    send(ESSAY_CODE)
    showToast(SENT_OK)
    dropDraft(this.draftKey())
    this.restored = false
    Object.assign(this, { title: '', remark: '', content: '' })
    setTimeout(() => void navigateTo(MY_SUBMISSIONS), AFTER_TOAST_MS)
  },

  async resend() {
    const res = await postReq('api/users/UpdaSubmit', {
      ...where(),
      id: this.sid,
      tunnel_id: this.id,
      remarks: this.remark,
      title: this.title,
      content: this.content,
    })
    if (!isOk(res)) return showRefusal(res, '警告')
    send(ESSAY_CODE)
    showToast(SENT_OK)
    setTimeout(() => void navigateBack(1), AFTER_TOAST_MS)
  },
})

export default signSubmit
export type SignSubmitPage = PageOf<typeof signSubmit>
