/*
 * Essay form that serves both a new essay and a correction, told apart by sid. With a sid the
 * stored essay is fetched; without one the fields start from the local draft, which touched
 * rewrites. Sending goes through submitForm, which gets the page, the check and a function that
 * builds the payload from the current fields.
 */
import { SUBMISSION_KIND } from '@contract/submissions'
import { definePage, getStorageText, showToast, type PageOf } from '@/kit'
import { draftKey, readDraft, restoreInto, saveDraft } from '@/features/submissions/draft'
import { needsLogin, SENT_OK, submitForm, type Channel, NO_CHANNEL } from '@/features/submissions/submit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { okData, toastRefusal } from '@/utils/reply'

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
      // The draft is read into a plain object holding just the three text fields, and only those
      // are then copied onto the page.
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
    // The draft key is built from the contest id without the sid, so saving a correction here
    // would overwrite the draft of a new essay for the same contest.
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
    // The backend calls this field remarks; submit maps remark back to that name.
    this.remark = rec.remarks ?? ''
  },

  /** The same checks for a new essay and a correction. */
  async checked(): Promise<boolean> {
    // The title comes first, so the login check runs only for a form that has one. A title of
    // blanks alone counts as empty.
    if (!this.title.trim()) {
      showToast(TITLE_EMPTY)
      return false
    }
    return !(await needsLogin())
  },

  async submit() {
    await submitForm(
      this,
      () => this.checked(),
      () => ({
        kind: SUBMISSION_KIND.essay,
        id: this.sid,
        fields: { tunnel_id: this.id, remarks: this.remark, title: this.title, content: this.content },
        code: ESSAY_CODE,
        draft: this.draftKey(),
        // Empties the texts only; id, sid and channel stay as they are.
        clear: () => Object.assign(this, { title: '', remark: '', content: '' }),
        changedText: SENT_OK,
        afterChange: 'back',
        waitForToast: true,
      }),
    )
  },
})

export default signSubmit
export type SignSubmitPage = PageOf<typeof signSubmit>
