import type { RetrievePasswordFields } from '@contract/account'
import { definePage, reLaunch, showToast, type PageOf } from '@/kit'
import { countdownFields, requestCode, stopCountdown } from '@/components/smsCode'
import { postReq } from '@/utils/http'
import { PHONE_RULE_TOAST, isMobile } from '@/utils/rules'

export const MISMATCH_TOAST = '两次密码不一样'

const forget = definePage({
  phone: '',
  code: '',
  passWord: '',
  passWord1: '',
  eyetrue: false,
  eyetrue1: false,
  ...countdownFields(),
  busy: false,

  onUnload() {
    stopCountdown(this)
  },

  toggleEye() {
    this.eyetrue = !this.eyetrue
  },

  toggleEye1() {
    this.eyetrue1 = !this.eyetrue1
  },

  getCode() {
    return requestCode(this, this.phone, { restartable: false })
  },

  async confirm() {
    if (this.busy) return
    if (!isMobile(this.phone)) {
      showToast(PHONE_RULE_TOAST)
      return
    }
    if (this.passWord !== this.passWord1) {
      showToast(MISMATCH_TOAST)
      return
    }
    const fields: RetrievePasswordFields = { phone: this.phone, code: this.code, password: this.passWord }
    this.busy = true
    const res = await postReq('api/login/retrievePassword', { ...fields })
    if (!res) {
      this.busy = false
      return
    }
    if (res.code === 200) {
      showToast('修改成功')
      setTimeout(() => void reLaunch('/pages/login/login'), 2000)
    } else {
      this.busy = false
      showToast(res.msg)
    }
  },
})

export default forget
export type ForgetPage = PageOf<typeof forget>
