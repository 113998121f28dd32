/*
 * Runs a settings page that shows the size of the storage and offers clearing it, logging out and
 * deleting the account. Each of these three asks first and stops unless confirmed, then forgets
 * the session and relaunches the login page. Logout relaunches at once, while the other two show a
 * message and wait.
 */
import type { DelUserFields } from '@contract/users'
import { definePage, navigateTo, reLaunch, showModal, storageSizeBytes, type PageOf, type Query } from '@/kit'
import { session } from '@/session'
import { LOGIN_PAGE, moveOnAfter, sendForm } from '@/features/account/accountSteps'
import { storageSizeText } from '@/utils/account'

export const CLEAR_MODAL = { title: '提示', content: '确定清除缓存吗?', confirmText: '立即清除' }
export const LOGOUT_MODAL = { title: '提示', content: '确定退出登录吗？' }
export const DELETE_MODAL = {
  title: '警告',
  content: '您账号绑定的手机号,金钱等信息都将被清空无法恢复,确定清除注销账户么。',
}

const setting = definePage({
  id: '',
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

  openLegal(id: 1 | 2) {
    void navigateTo('/pages/login/loginweb?id=' + id)
  },

  async clearCache() {
    const r = await showModal(CLEAR_MODAL)
    if (!r.confirm) return
    session.forget()
    // Measured again after forget, so the page shows the emptied storage until it leaves.
    this.storageSize = storageSizeText(storageSizeBytes())
    moveOnAfter('清除成功', () => void reLaunch(LOGIN_PAGE))
  },

  async logout() {
    const r = await showModal(LOGOUT_MODAL)
    if (!r.confirm) return
    session.forget()
    void reLaunch(LOGIN_PAGE)
  },

  async deleteAccount() {
    // Checked before the dialog, so no second one opens while a deletion is being sent.
    if (this.busy) return
    const r = await showModal(DELETE_MODAL)
    if (!r.confirm) return
    // the id travels as the route gave it
    const fields: Record<keyof DelUserFields, string> = { id: this.id, openid: session.openid() }
    await sendForm(this, 'api/users/delUser', fields, () => {
      // Runs only on success; forgetting earlier would log the user out even when the deletion is
      // refused.
      session.forget()
      moveOnAfter('注销成功', () => void reLaunch(LOGIN_PAGE))
    })
  },
})

export default setting
export type SettingPage = PageOf<typeof setting>
