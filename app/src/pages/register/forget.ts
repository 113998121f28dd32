/*
 * Collects phone, SMS code and a doubled new password, and checks number and passwords on the
 * device before retrievePassword sends them.
 */
import { definePage, type PageOf } from '@/kit'
import {
  NEW_PASSWORD_REQUIRED,
  passwordAccepted,
  passwordsAlike,
  phoneAccepted,
  retrievePassword,
} from '@/features/account/accountSteps'
import { countdownFields, requestCode, stopCountdown } from '@/features/account/smsCode'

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
    // The countdown must not outlive the page.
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
    // Checks stop at the first failure, so differing passwords are reported before a password that
    // breaks the length rule.
    if (this.busy || !phoneAccepted(this.phone) || !passwordsAlike(this.passWord, this.passWord1)) return
    if (!passwordAccepted(this.passWord, NEW_PASSWORD_REQUIRED)) return
    await retrievePassword(this, { phone: this.phone, code: this.code, password: this.passWord })
  },
})

export default forget
export type ForgetPage = PageOf<typeof forget>
