/*
 * Changes a password in one of two ways, one per pane: with the old password or with an SMS code.
 * Both panes share `phone`, the new password and `busy`, so switching panes clears what must not
 * carry over. Each way runs its checks before sending; the old-password way forgets the login and
 * relaunches at the login page, while the code way leaves sending and what follows to
 * `retrievePassword`.
 */
import type { ChangePasswordFields } from '@contract/users'
import { definePage, reLaunch, type PageOf, type Query } from '@/kit'
import { session } from '@/session'
import {
  LOGIN_PAGE,
  moveOnAfter,
  NEW_PASSWORD_REQUIRED,
  passwordAccepted,
  passwordsAlike,
  phoneAccepted,
  retrievePassword,
  sendForm,
} from '@/features/account/accountSteps'
import { countdownFields, requestCode, stopCountdown } from '@/features/account/smsCode'
export const OLD_PASSWORD_PANE = 0
export const CODE_PANE = 1

const bindingword = definePage({
  currentTab: OLD_PASSWORD_PANE,
  phone: '',
  passWord2: '',
  passWord: '',
  passWord1: '',
  code: '',
  eyetrue2: false,
  eyetrue: false,
  eyetrue1: false,
  ...countdownFields(),
  busy: false,

  onLoad(query: Query) {
    // A missing or non-numeric index becomes NaN, which is not 1, and so opens the old-password
    // pane.
    this.currentTab = Number(query.index) === CODE_PANE ? CODE_PANE : OLD_PASSWORD_PANE
  },

  onUnload() {
    // The countdown's state lives on this page, so its timer must not outlive it.
    stopCountdown(this)
  },

  /** A tap on a tab or a swipe: the shared fields start empty on the other pane. */
  changeTab(index: number) {
    // Without this check, tapping the current tab would wipe what was typed.
    if (index === this.currentTab) return
    this.currentTab = index
    this.phone = ''
    this.passWord = ''
    this.eyetrue = false
    this.eyetrue1 = false
    this.eyetrue2 = false
  },

  toggleEye(which: 'eyetrue' | 'eyetrue1' | 'eyetrue2') {
    this[which] = !this[which]
  },

  getCode() {
    return requestCode(this, this.phone, { restartable: true })
  },

  /** Pane 0: the phone is checked here but not sent. */
  async changeWithOld() {
    // The checks run left to right and the first failure ends the attempt, so a bad number is
    // reported before differing passwords.
    if (this.busy || !phoneAccepted(this.phone) || !passwordsAlike(this.passWord, this.passWord1)) return
    if (!passwordAccepted(this.passWord, NEW_PASSWORD_REQUIRED)) return
    const fields: ChangePasswordFields = {
      password: this.passWord,
      primary_password: this.passWord2,
      openid: session.openid(),
    }
    // the backend keeps the login that made the change; the app logs in again all the same
    await sendForm(this, 'api/users/changePassword', { ...fields }, () => {
      // Runs once the change has succeeded; the openid it needed was read into `fields`
      // beforehand. Forgetting comes before the delayed move, so the old login is not used in
      // between.
      session.forget()
      moveOnAfter('修改成功', () => void reLaunch(LOGIN_PAGE))
    })
  },

  async changeWithCode() {
    if (this.busy || !phoneAccepted(this.phone)) return
    if (!passwordAccepted(this.passWord, NEW_PASSWORD_REQUIRED)) return
    // `passWord1` is neither compared nor sent on this pane.
    await retrievePassword(this, { phone: this.phone, code: this.code, password: this.passWord })
  },
})

export default bindingword
export type BindingwordPage = PageOf<typeof bindingword>
