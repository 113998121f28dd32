/*
 * Builds the form page for a post made of a link, a remark and pictures, either new or a
 * correction of one already sent. A submission id in the query decides which: with it the fields
 * come from the server's record, without it from the saved draft. Picture changes on a new post
 * write the draft back. Submitting hands the checks and a send plan to submitForm, which builds
 * the plan only once the checks pass.
 */
import { SUBMISSION_KIND } from '@contract/submissions'
import { App } from '@/App'
import { definePage, getStorageText, showToast } from '@/kit'
import { session } from '@/session'
import { UPLOADING_TEXT } from '@/utils/http'
import { okData, toastRefusal } from '@/utils/reply'
import { joinList } from '@/utils/rules'
import { draftKey, readDraft, restoreInto, saveDraft } from './draft'
import {
  addPicture,
  pictureRow,
  removePicture,
  setPictures,
  showPictures,
  stillUploading,
  type AddOptions,
} from './pictures'
import { CHANGED_OK, formReq, needsLogin, refusalOf, submitForm, type Channel, NO_CHANNEL } from './submit'

export const QA_CODE = '2'

export interface QaFormOptions {
  /** the route with an edit mode (the other takes new posts only) */
  editable: boolean
  /** the channel's description may be selected */
  selectable: boolean
  picker: AddOptions
}

/** The Q&A post form; its two routes differ only as the options say. */
export function qaFormPage(opts: QaFormOptions) {
  return definePage({
    options: opts,
    id: '',
    sid: '',
    channel: {} as Channel,
    url: '',
    remark: '',
    pics: pictureRow(),
    user: null as unknown,
    tips2: '',
    sending: false,
    restored: false,
    refusal: '',

    onLoad(query: Record<string, string>) {
      this.id = query.id ?? ''
      // The route for new posts drops any sid in the query, so everything below that tests sid
      // treats its form as new.
      this.sid = this.options.editable ? (query.sid ?? '') : ''
      if (this.sid) void this.getPost()
      else {
        // The draft key contains the channel id, so this.id has to be set before this read.
        const d = readDraft<{ url: string; remark: string; pics: string[] }>(this.draftKey())
        // The draft holds its pictures as a flat list while the page keeps a row with a pending
        // count, so it is restored into a plain object and copied over.
        const form = { url: '', remark: '', pics: [] as string[] }
        this.restored = restoreInto(form, d)
        this.url = form.url
        this.remark = form.remark
        this.pics.urls = form.pics
      }
    },

    onShow() {
      void App.globalData.banned()
      void this.getChannel()
      this.user = session.user()
      this.tips2 = getStorageText('tips2')
    },

    draftKey(): string {
      return draftKey(this.options.editable ? 'qa' : 'qa1', this.id)
    },

    // Corrections are never saved: the key knows only route and channel, so one would overwrite
    // the draft of a new post there.
    touched() {
      if (!this.sid)
        saveDraft(this.draftKey(), { url: this.url, remark: this.remark, pics: [...this.pics.urls] })
    },

    async getChannel() {
      if (!this.id) return showToast(NO_CHANNEL)
      const res = await formReq('api/team/clueChannel2', { id: this.id })
      const ch = okData(res)
      if (ch) this.channel = ch
      else toastRefusal(res)
    },

    async getPost() {
      const rec = okData(await formReq('api/users/lookup', { openid: session.openid(), id: this.sid }))
      if (!rec) return
      this.refusal = refusalOf(rec)
      this.url = rec.url ?? ''
      this.remark = rec.remarks ?? ''
      setPictures(this.pics, rec.image)
    },

    async addPicture() {
      // The bare name is the imported function, not this method. Waiting for it means the draft is
      // written after the upload has ended, with the new URL in it.
      await addPicture(this.pics, this.options.picker)
      this.touched()
    },
    removePicture(i: number) {
      removePicture(this.pics, i)
      this.touched()
    },
    showPicture(i: number) {
      showPictures(this.pics, i)
    },

    fields() {
      return {
        url: this.url,
        image: joinList(this.pics.urls),
        tunnel: this.channel.name ?? '',
        // both routes name the channel: a post without one would belong nowhere
        tunnel_id: this.id,
        remarks: this.remark,
      }
    },

    async submit() {
      // The upload check comes first, so a user with a picture under way is not sent off to the
      // login tab. An empty sid sends a new post and then opens the user's submissions; a sid such
      // as '57' corrects that post and goes back one page, without a pause for the toast.
      await submitForm(
        this,
        async () => !stillUploading(this.pics) && !(await needsLogin()),
        () => ({
          kind: SUBMISSION_KIND.qaPost,
          id: this.sid,
          fields: this.fields(),
          code: QA_CODE,
          draft: this.draftKey(),
          // Runs after the draft is dropped and does not call touched, so the emptied form is not
          // saved as a new draft.
          clear: () => {
            this.pics.urls = []
            this.url = ''
            this.remark = ''
          },
          changedText: CHANGED_OK,
          afterChange: 'back',
          waitForToast: false,
        }),
      )
    },
  })
}

export const QA_PICKER_WITH_LOADING: AddOptions = { loadingText: UPLOADING_TEXT, sizeType: ['compressed'] }
/**
 * With no loadingText no indicator shows, but the upload still counts as pending and holds back
 * submit.
 */
export const QA_PICKER_PLAIN: AddOptions = { sizeType: ['original', 'compressed'] }

export type QaFormPage = ReturnType<ReturnType<typeof qaFormPage>['create']>
