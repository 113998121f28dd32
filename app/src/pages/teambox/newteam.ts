import { CODE_OK } from '@contract/envelope'
import { definePage, navigateBack, showToast, TOAST_MS, type PageOf } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'

const newteam = definePage({
  name: '',
  num: '',
  /** a creation on its way: a second tap sends nothing */
  busy: false,

  /**
   * Both texts go as typed: the backend judges them. Only a success goes back;
   * a refusal stays here with what was typed, so it can be corrected.
   */
  async create() {
    if (this.busy) return
    this.busy = true
    const res = await postReq('api/team/createTeam', {
      team_name: this.name,
      team_count: this.num,
      openid: session.openid(),
    })
    if (res === false) {
      this.busy = false
      return
    }
    if (res.code === CODE_OK) {
      showToast('创建成功')
      setTimeout(() => void navigateBack(), TOAST_MS)
      return
    }
    showToast(res.msg)
    this.busy = false
  },
})

export default newteam
export type NewteamPage = PageOf<typeof newteam>
