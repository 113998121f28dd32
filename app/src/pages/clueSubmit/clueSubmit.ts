/*
 * Fills in and sends a customer clue, either new or as a correction of a refused one. A non-empty
 * `sid` selects correction: the form is loaded from the backend and no draft is read or saved. A
 * new clue restores its draft on opening and saves it again on changes. `submit` hands the checks,
 * the fields and the cleanup to `submitForm` as functions, and the channel fetched by `id`
 * supplies the title sent with them.
 */
import { CLUE_URGENCY, SUBMISSION_KIND, type ClueUrgency } from '@contract/submissions'
import { definePage, getStorageText, showToast, type PageOf } from '@/kit'
import { draftKey, readDraft, restoreInto, saveDraft } from '@/features/submissions/draft'
import {
  addPicture,
  pictureRow,
  removePicture,
  setPictures,
  showPictures,
  stillUploading,
} from '@/features/submissions/pictures'
import {
  formReq,
  needsLogin,
  refusalOf,
  SENT_OK,
  submitForm,
  type Channel,
  NO_CHANNEL,
} from '@/features/submissions/submit'
import { session } from '@/session'
import { okData, toastRefusal } from '@/utils/reply'
import { isMobile, joinList, PHONE_RULE_TOAST } from '@/utils/rules'

export const NEED_EMPTY = '客户需求不能为空'

/** The push text of a clue: "1" for an ordinary one, "5" for an urgent one. */
export function clueCode(state: string): string {
  // "一般" gives "1"; every other text gives "5", not just the urgent one.
  return state === '一般' ? '1' : '5'
}

type ClueForm = () => {
  tel: string
  name: string
  wxtext: string
  detail: string
  remark: string
  state: string
  pics: string[]
}

const clueSubmit = definePage({
  id: '',
  sid: '',
  channel: {} as Channel,
  tel: '',
  name: '',
  wxtext: '',
  detail: '',
  remark: '',
  pics: pictureRow(),
  items: CLUE_URGENCY.map((value) => ({ value, checked: value === '一般' })),
  state: '一般' as ClueUrgency,
  user: null as unknown,
  tips1: '',
  sending: false,
  /** a draft was put back into the form */
  restored: false,
  /** why the reviewer refused the clue being corrected */
  refusal: '',

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? ''
    this.sid = query.sid ?? ''
    // Not awaited, so the form is usable before the channel arrives; until then `fields` sends an
    // empty channel title.
    void this.getChannel()
    if (this.sid) {
      void this.getClue()
      return
    }
    // The blank form is the base the stored draft is laid over; it is copied back to the page when
    // something was restored.
    const draft = this.form()
    this.restored = restoreInto(draft, readDraft(this.draftKey()))
    if (this.restored) this.applyForm(draft)
  },

  onShow() {
    this.user = session.user()
    this.tips1 = getStorageText('tips1')
  },

  draftKey(): string {
    return draftKey('clue', this.id)
  },

  /** What a draft keeps. */
  form(): ReturnType<ClueForm> {
    return {
      tel: this.tel,
      name: this.name,
      wxtext: this.wxtext,
      detail: this.detail,
      remark: this.remark,
      state: this.state as string,
      pics: [...this.pics.urls],
    }
  },

  applyForm(f?: ReturnType<ClueForm>) {
    if (!f) f = this.form()
    Object.assign(this, { tel: f.tel, name: f.name, wxtext: f.wxtext, detail: f.detail, remark: f.remark })
    this.pics.urls = f.pics
    // Goes through `setState` rather than a plain assignment, so the ticked item follows and an
    // unknown value from a draft is ignored.
    this.setState(f.state)
  },

  /** Called as the user types: new clues keep a draft. */
  touched() {
    // A correction has its own record on the backend, so it must not overwrite the draft of a new
    // clue in the same channel.
    if (!this.sid) saveDraft(this.draftKey(), this.form())
  },

  setState(state: string) {
    const found = CLUE_URGENCY.find((u) => u === state)
    // An unknown state keeps the current choice, so `state` stays one of `CLUE_URGENCY`. `getClue`
    // relies on this when it passes "" for a missing state.
    if (!found) return
    this.state = found
    this.items = this.items.map((i) => ({ ...i, checked: i.value === found }))
  },

  chooseState(state: string) {
    // User choices come through here to be saved; loading and clearing call `setState` directly
    // and so do not write a draft.
    this.setState(state)
    this.touched()
  },

  async getChannel() {
    // Without a channel id there is nothing to look up, so the user gets a toast and no request is
    // made.
    if (!this.id) return showToast(NO_CHANNEL)
    const res = await formReq('api/team/clueChannel', { id: this.id })
    const ch = okData(res)
    if (ch) this.channel = ch
    else toastRefusal(res)
  },

  async getClue() {
    const rec = okData(await formReq('api/users/lookup', { openid: session.openid(), id: this.sid }))
    if (!rec) return
    this.refusal = refusalOf(rec)
    setPictures(this.pics, rec.image)
    this.setState(rec.state ?? '')
    this.wxtext = rec.wx ?? ''
    this.tel = rec.phone ?? ''
    this.name = rec.name ?? ''
    this.remark = rec.remarks ?? ''
    this.detail = rec.demand ?? ''
  },

  async addPicture() {
    // The bare name is the imported helper, not this method. The draft is saved after it finishes,
    // so a picture it has added by then is included.
    await addPicture(this.pics)
    this.touched()
  },

  removePicture(i: number) {
    removePicture(this.pics, i)
    this.touched()
  },

  showPicture(i: number) {
    showPictures(this.pics, i)
  },

  /** The same checks in both modes; nothing is sent while a picture is still uploading. */
  async checked(): Promise<boolean> {
    // Cheapest checks first, stopping at the first failure: pictures, phone, then a demand that is
    // more than spaces. The login check is awaited last, so an incomplete form does not trigger
    // it.
    if (stillUploading(this.pics)) return false
    if (!isMobile(this.tel)) {
      showToast(PHONE_RULE_TOAST)
      return false
    }
    if (!this.detail.trim()) {
      showToast(NEED_EMPTY)
      return false
    }
    return !(await needsLogin())
  },

  fields() {
    return {
      phone: this.tel,
      image: joinList(this.pics.urls),
      name: this.name,
      wx: this.wxtext,
      tunnel: this.channel.title ?? '',
      tunnel_id: this.id,
      demand: this.detail,
      remarks: this.remark,
      state: this.state,
    }
  },

  async submit() {
    // The second function reads the form when it is called, not when `submit` starts, so it picks
    // up the values current at that moment.
    await submitForm(
      this,
      () => this.checked(),
      () => ({
        kind: SUBMISSION_KIND.clue,
        id: this.sid,
        fields: this.fields(),
        code: clueCode(this.state),
        draft: this.draftKey(),
        // Resets pictures and urgency along with the text fields; `setState` also moves the tick
        // back to "一般".
        clear: () => {
          Object.assign(this, { tel: '', name: '', detail: '', remark: '' })
          this.pics.urls = []
          this.setState('一般')
        },
        changedText: SENT_OK,
        afterChange: 'back',
        waitForToast: true,
      }),
    )
  },
})

export default clueSubmit
export type ClueSubmitPage = PageOf<typeof clueSubmit>
