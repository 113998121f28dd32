import { definePage, getStorageText, navigateTo, showToast, switchTab, type Query } from '@/kit'
import { session } from '@/session'
import { HOME_TAB, MOVE_ON_MS, phoneAccepted, sendForm } from '@/features/account/accountSteps'
import { REDIRECT_PARAM, isTabRoute, returnTarget } from '@/features/account/returnTo'
import { siteIcp } from '@/features/account/siteInfo'
import { isMobile } from '@/utils/rules'

export const AGREEMENT_TOAST = '请阅读并同意用户协议和隐私政策'
export { HOME_TAB }

/** The home tab, or the page a login was asked for on its way (see returnTo). */
export async function landAfterLogin(target: string | null): Promise<void> {
  if (target && isTabRoute(target.split('?')[0])) return switchTab('/' + target.split('?')[0])
  await switchTab(HOME_TAB)
  // opened above the home tab, so its back arrow leads home
  if (target) await navigateTo('/' + target)
}

const login = definePage({
  phone: '',
  passWord: '',
  eyetrue: false,
  deal: false,
  /** a login is on its way: the button waits instead of sending twice */
  busy: false,
  /** the site's filing number in the foot; '' shows none */
  icp: '',

  /** the page to land on after the login; null: the home tab */
  target: null as string | null,

  onLoad(query: Query) {
    this.target = returnTarget(query[REDIRECT_PARAM])
    if (session.loggedIn()) {
      void landAfterLogin(this.target)
      return
    }
    // from a registration whose backend gave no login: the number typed there, the box ticked there
    if (query.phone && isMobile(query.phone)) {
      this.phone = query.phone
      this.deal = true
    }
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
        void landAfterLogin(this.target)
      }, MOVE_ON_MS)
    })
  },
})

export default login
export type LoginPage = import('@/kit').PageOf<typeof login>
