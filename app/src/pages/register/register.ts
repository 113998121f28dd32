import type { RegisterFields } from '@contract/users'
import { definePage, getStorageText, navigateBack, reLaunch, type PageOf } from '@/kit'
import { LOGIN_PAGE, moveOnAfter, phoneAccepted, sendForm } from '@/features/account/accountSteps'
import { countdownFields, requestCode, stopCountdown } from '@/features/account/smsCode'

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

  backToLogin() {
    void navigateBack()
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
    }
    await sendForm(this, 'api/login/register', { ...fields }, () =>
      moveOnAfter('注册成功', () => void reLaunch(LOGIN_PAGE)),
    )
  },
})

export default register
export type RegisterPage = PageOf<typeof register>
