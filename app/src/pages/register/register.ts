import type { RegisterFields } from '@contract/user'
import { definePage, getStorageText, navigateBack, reLaunch, showToast, type PageOf } from '@/kit'
import { countdownFields, requestCode, stopCountdown } from '@/components/smsCode'
import { postReq } from '@/utils/http'
import { PHONE_RULE_TOAST, isMobile } from '@/utils/rules'

export const LOGIN_PAGE = '/pages/login/login'

const register = definePage({
  invite: '',
  phone: '',
  code: '',
  passWord: '',
  eyetrue: false,
  ...countdownFields(),
  /** a registration is on its way */
  busy: false,

  onUnload() {
    stopCountdown(this)
  },

  toggleEye() {
    this.eyetrue = !this.eyetrue
  },

  getCode() {
    return requestCode(this, this.phone, { restartable: false })
  },

  backToLogin() {
    void navigateBack()
  },

  async register() {
    if (this.busy) return
    if (!isMobile(this.phone)) {
      showToast(PHONE_RULE_TOAST)
      return
    }
    // code, password and invitation code are the backend's to judge
    const fields: RegisterFields = {
      phone: this.phone,
      code: this.code,
      yqm: this.invite,
      password: this.passWord,
      province: getStorageText('province'),
      city: getStorageText('city'),
      district: getStorageText('district'),
    }
    this.busy = true
    const res = await postReq('api/login/register', { ...fields })
    if (!res) {
      this.busy = false
      return
    }
    if (res.code === 200) {
      showToast('注册成功')
      setTimeout(() => void reLaunch(LOGIN_PAGE), 2000)
    } else {
      this.busy = false
      showToast(res.msg)
    }
  },
})

export default register
export type RegisterPage = PageOf<typeof register>
