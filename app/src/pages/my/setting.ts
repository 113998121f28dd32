import type { DelUserFields, LogoutFields } from '@contract/users'
import {
  definePage,
  navigateTo,
  platform,
  reLaunch,
  showModal,
  storageSizeBytes,
  type PageOf,
  type Query,
} from '@/kit'
import { session } from '@/session'
import { LOGIN_PAGE, moveOnAfter, sendForm } from '@/features/account/accountSteps'
import { APP_VERSION } from '@/features/account/appVersion'
import { storageSizeText } from '@/utils/account'
import { encodeForm, newRequestId, rootDocment } from '@/utils/http'

export const CLEAR_MODAL = { title: '提示', content: '确定清除缓存吗？', confirmText: '立即清除' }
export const LOGOUT_MODAL = { title: '提示', content: '确定退出登录吗？' }
export const DELETE_MODAL = {
  title: '警告',
  content: '您账号绑定的手机号，金钱等信息都将被清空无法恢复，确定清除注销账户么？',
}

/** How long a logout waits for the server: the user is leaving whatever it answers. */
export const LOGOUT_WAIT_MS = 2000

/**
 * Asks the server to end this login, so the openid stops working and its push
 * sockets close. Quiet: a failure or no answer within LOGOUT_WAIT_MS shows
 * nothing, and the login is forgotten here all the same.
 */
async function endLoginOnServer(openid: string): Promise<void> {
  const fields: Record<keyof LogoutFields, string> = { openid }
  const request = platform()
    .request({
      method: 'POST',
      url: rootDocment + 'api/login/logout',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm({ ...fields, request_id: newRequestId() }),
      timeout: LOGOUT_WAIT_MS,
    })
    .catch(() => null)
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)))
  await Promise.race([request, waited])
  clearTimeout(timer)
}

const setting = definePage({
  id: '',
  version: APP_VERSION,
  storageSize: '',
  /** a deletion is on its way */
  busy: false,

  onLoad(query: Query) {
    this.id = query.id ?? ''
    this.storageSize = storageSizeText(storageSizeBytes())
  },

  openSafety() {
    void navigateTo('./safety')
  },

  openFeedback() {
    void navigateTo('./feedback')
  },

  openAbout() {
    void navigateTo('./about')
  },

  openLegal(id: 1 | 2) {
    void navigateTo('/pages/login/loginweb?id=' + id)
  },

  async clearCache() {
    const r = await showModal(CLEAR_MODAL)
    if (!r.confirm) return
    session.forget()
    this.storageSize = storageSizeText(storageSizeBytes())
    moveOnAfter('清除成功', () => void reLaunch(LOGIN_PAGE))
  },

  async logout() {
    const r = await showModal(LOGOUT_MODAL)
    if (!r.confirm) return
    if (session.loggedIn()) await endLoginOnServer(session.openid())
    session.forget()
    void reLaunch(LOGIN_PAGE)
  },

  async deleteAccount() {
    if (this.busy) return
    const r = await showModal(DELETE_MODAL)
    if (!r.confirm) return
    // the id travels as the route gave it
    const fields: Record<keyof DelUserFields, string> = { id: this.id, openid: session.openid() }
    await sendForm(this, 'api/users/delUser', fields, () => {
      session.forget()
      moveOnAfter('注销成功', () => void reLaunch(LOGIN_PAGE))
    })
  },
})

export default setting
export type SettingPage = PageOf<typeof setting>
