import { SUBMISSION_KIND } from '@contract/submissions'
import { definePage, showToast, type PageOf } from '@/kit'
import { draftKey, readDraft, restoreInto, saveDraft } from '@/features/submissions/draft'
import {
  CONTEST_ENDED,
  contestEnded,
  formReq,
  needsLogin,
  refusalOf,
  rewardOf,
  SENT_OK,
  submitForm,
  type Channel,
  NO_CHANNEL,
} from '@/features/submissions/submit'
import { session } from '@/session'
import { okData, toastRefusal } from '@/utils/reply'

export const TITLE_EMPTY = '标题不能为空'
export const ESSAY_CODE = '3'

/**
 * The tip under the essay form, from the contest itself. The stored "tips3" is the reward in
 * yuan that the contest detail writes into its own sentence: alone it would read "温馨提示：5".
 */
export function essayTip(ch: Channel): string {
  const money = rewardOf(ch)
  const parts = []
  if (money) parts.push(`审核合格的文章每篇奖励${money}元`)
  if (ch.end_time) parts.push(`征文截止日期为${ch.end_time}`)
  return parts.length ? parts.join('，') + '，请提交原创作品。' : ''
}

const signSubmit = definePage({
  id: '',
  sid: '',
  channel: {} as Channel,
  title: '',
  content: '',
  remark: '',
  user: null as unknown,
  sending: false,
  restored: false,
  refusal: '',
  /** the contest's last day: the channel's, or until it answers the one the detail page passed */
  endDay: '',
  /** the contest is over: the form says so and takes nothing */
  ended: false,

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? ''
    this.sid = query.sid ?? ''
    this.setEnd(query.end ?? '')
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
    // ended while the form stood open
    this.setEnd(this.endDay)
  },

  setEnd(day: string) {
    this.endDay = day
    this.ended = contestEnded(day)
  },

  tip(): string {
    return essayTip(this.channel)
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
    const res = await formReq('api/team/clueChannel3', { id: this.id })
    const ch = okData(res)
    if (!ch) return toastRefusal(res)
    this.channel = ch
    if (ch.end_time) this.setEnd(ch.end_time)
  },

  async getEssay() {
    const rec = okData(await formReq('api/users/lookup', { openid: session.openid(), id: this.sid }))
    if (!rec) return
    this.refusal = refusalOf(rec)
    this.title = rec.title ?? ''
    this.content = rec.content ?? ''
    this.remark = rec.remarks ?? ''
  },

  /** The same checks for a new essay and a correction. */
  async checked(): Promise<boolean> {
    if (this.ended) {
      showToast(CONTEST_ENDED)
      return false
    }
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
