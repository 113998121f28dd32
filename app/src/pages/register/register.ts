import type { RegisterFields, UserRecord } from '@contract/users'
import { definePage, getStorageText, navigateBack, pageStack, reLaunch, switchTab, type PageOf } from '@/kit'
import { ENTRY_PAGE } from '@/pages'
import { session } from '@/session'
import {
  HOME_TAB,
  LOGIN_PAGE,
  moveOnAfter,
  passwordAccepted,
  phoneAccepted,
  sendForm,
} from '@/features/account/accountSteps'
import { countdownFields, requestCode, stopCountdown } from '@/features/account/smsCode'
import { deviceId } from '@/features/account/deviceId'

const register = definePage({
  invite: '',
  phone: '',
  code: '',
  passWord: '',
  eyetrue: false,
  ...countdownFields(),
  /** a registration is on its way */
  busy: false,

  onLoad(query: Record<string, string>) {
    // the invitation link brings the inviter's code; a failed attempt keeps it
    if (query.yqm && /^[A-Za-z0-9]{1,32}$/.test(query.yqm)) this.invite = query.yqm
  },

  onUnload() {
    stopCountdown(this)
  },

  toggleEye() {
    this.eyetrue = !this.eyetrue
  },

  getCode() {
    return requestCode(this, this.phone, { restartable: false })
  },

  /** Back to the login form below, or to a fresh one where the invitation link opened this page. */
  backToLogin() {
    const pages = pageStack().pages
    if (pages.length > 1 && pages[pages.length - 2].route === ENTRY_PAGE) void navigateBack()
    else void reLaunch(LOGIN_PAGE)
  },

  async register() {
    if (this.busy || !phoneAccepted(this.phone)) return
    // code, password and invitation code are the backend's to judge
    const fields: RegisterFields = {
      phone: this.phone,
      code: this.code,
      yqm: this.invite,
      password: this.passWord,
      province: getStorageText('province'),
      city: getStorageText('city'),
      district: getStorageText('district'),
      device_id: deviceId(),
    }
    if (!passwordAccepted(this.passWord)) return
    await sendForm(this, 'api/login/register', { ...fields }, (user) => {
      // our backend logs the new account in; one that answers without a login gets the login form, filled
      const record = user as Partial<UserRecord> | null
      if (record && typeof record.openid === 'string' && record.openid !== '') {
        session.logIn(record as UserRecord, this.phone)
        moveOnAfter('注册成功', () => void switchTab(HOME_TAB))
      } else moveOnAfter('注册成功', () => void reLaunch(`${LOGIN_PAGE}?phone=${this.phone}`))
    })
  },
})

export default register
export type RegisterPage = PageOf<typeof register>
