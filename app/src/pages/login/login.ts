import type { UserRecord } from '@contract/user'
import { definePage, getStorageText, navigateTo, setStorage, showToast, switchTab } from '@/kit'
import { postReq } from '@/utils/http'
import { PHONE_RULE_TOAST, isMobile } from '@/utils/rules'
import { send } from '@/utils/soket'

export const AGREEMENT_TOAST = '请阅读并同意用户协议和隐私协议'
export const HOME_TAB = '/pages/index/index'

const login = definePage({
  phone: '',
  passWord: '',
  eyetrue: false,
  deal: false,
  /** a login is on its way: the button waits instead of sending twice */
  busy: false,

  onLoad() {
    if (getStorageText('openid') !== '') void switchTab(HOME_TAB)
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
    if (!isMobile(this.phone)) {
      showToast(PHONE_RULE_TOAST)
      return
    }
    this.busy = true
    const res = await postReq<UserRecord>('api/login/login', {
      phone: this.phone,
      password: this.passWord,
      province: getStorageText('province'),
      city: getStorageText('city'),
      district: getStorageText('district'),
    })
    if (!res) {
      this.busy = false
      return
    }
    if (res.code === 200) {
      showToast('登录成功')
      setStorage('openid', res.data.openid)
      send('user:' + res.data.openid)
      setStorage('user', res.data)
      setStorage('phone', this.phone)
      setTimeout(() => {
        this.busy = false
        void switchTab(HOME_TAB)
      }, 2000)
    } else {
      this.busy = false
      showToast({ title: res.msg })
    }
  },
})

export default login
export type LoginPage = import('@/kit').PageOf<typeof login>
