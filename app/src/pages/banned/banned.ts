/*
 * Shows a banned user why the account was closed and takes an appeal. `load` fills `info` from the
 * backend and stays silent on failure, leaving the fixed text alone on the page. `sendAppeal`
 * depends on that `info`: it sends when the ban allows an appeal, then loads again so that the
 * page shows the appeal as the backend recorded it.
 */
import { APPEAL_MAX, APPEAL_STATE, type BanInfo } from '@contract/bans'
import { definePage, showToast, type PageOf } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'

export const BANNED_TEXT = '您已被封号，请联系客服解封'
export const APPEAL_SENT = '申诉已提交，我们会尽快处理'
export const APPEAL_EMPTY = '请填写申诉内容'
export const APPEAL_STATE_TEXT: Record<number, string> = {
  [APPEAL_STATE.open]: '处理中',
  [APPEAL_STATE.upheld]: '维持封禁',
  [APPEAL_STATE.lifted]: '已解封',
}

export { APPEAL_MAX }

const page = definePage({
  text: BANNED_TEXT,
  /** the ban as the backend explains it; null when it does not (an older backend: the text alone) */
  info: null as BanInfo | null,
  loading: true,
  appealText: '',
  sending: false,

  onLoad() {
    void this.load()
  },

  async load() {
    if (!session.loggedIn()) {
      this.loading = false
      return
    }
    const res = await postReq('api/users/banInfo', { openid: session.openid() })
    // Cleared before the reply is examined, so a failed request does not leave the page loading.
    this.loading = false
    if (res !== false && res.code === 200 && res.data) this.info = res.data
  },

  async sendAppeal() {
    // Without a loaded ban `info` is null and nothing is sent; `sending` holds back a second tap
    // while the first request is under way.
    if (this.sending || !this.info?.can_appeal) return
    const text = this.appealText.trim()
    if (!text) {
      showToast(APPEAL_EMPTY)
      return
    }
    this.sending = true
    const res = await postReq('api/users/banAppeal', { openid: session.openid(), text })
    this.sending = false
    // what was typed stays until the backend has it
    if (res === false) return
    if (res.code !== 200) {
      showToast(res.msg)
      return
    }
    showToast(APPEAL_SENT)
    this.appealText = ''
    // The fresh `can_appeal` then decides whether another appeal can go out.
    await this.load()
  },
})

export default page
export type BannedPage = PageOf<typeof page>
