import { definePage, getStorageText, navigateTo, showToast, switchTab } from '@/kit'
import { session } from '@/session'
import { MOVE_ON_MS, phoneAccepted, sendForm } from '@/features/account/accountSteps'
import { siteIcp } from '@/features/account/siteInfo'

export const AGREEMENT_TOAST = '请阅读并同意用户协议和隐私协议'
export const HOME_TAB = '/pages/index/index'

const login = definePage({
  phone: '',
  passWord: '',
  eyetrue: false,
  deal: false,
  /** a login is on its way: the button waits instead of sending twice */
  busy: false,
  /** the site's filing number in the foot; '' shows none */
  icp: '',

  onLoad() {
    if (session.loggedIn()) void switchTab(HOME_TAB)
    void siteIcp().then((icp) => (this.icp = icp))
  },

  toggleEye() {
    this.eyetrue = !this.eyetrue
  },

  toggleDeal() {
    this.deal = !this.deal
  },

  /** The registration and recovery links work only once the agreement is ticked. */
  openLink(url: string) {
    if (!this.deal) {
      showToast(AGREEMENT_TOAST)
      return
    }
    void navigateTo(url)
  },

  openLegal(id: 1 | 2) {
    void navigateTo('/pages/login/loginweb?id=' + id)
  },

  async login() {
    if (this.busy) return
    if (!this.deal) {
      showToast(AGREEMENT_TOAST)
      return
    }
    if (!phoneAccepted(this.phone)) return
    const fields = {
      phone: this.phone,
      password: this.passWord,
      province: getStorageText('province'),
      city: getStorageText('city'),
      district: getStorageText('district'),
    }
    await sendForm(this, 'api/login/login', fields, (user) => {
      showToast('登录成功')
      session.logIn(user, this.phone)
      setTimeout(() => {
        this.busy = false
        void switchTab(HOME_TAB)
      }, MOVE_ON_MS)
    })
  },
})

export default login
export type LoginPage = import('@/kit').PageOf<typeof login>
