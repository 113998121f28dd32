import type { ChangePasswordFields, RetrievePasswordFields } from '@contract/account'
import { definePage, getStorageText, reLaunch, showToast, type PageOf, type Query } from '@/kit'
import { countdownFields, requestCode, stopCountdown } from '@/components/smsCode'
import { postReq, type Reply } from '@/utils/http'
import { PHONE_RULE_TOAST, isMobile } from '@/utils/rules'

export const MISMATCH_TOAST = '两次密码不一样'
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
    this.currentTab = Number(query.index) === CODE_PANE ? CODE_PANE : OLD_PASSWORD_PANE
  },

  onUnload() {
    stopCountdown(this)
  },

  /** A tap on a tab or a swipe: the shared fields start empty on the other pane. */
  changeTab(index: number) {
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
    if (this.busy) return
    if (!isMobile(this.phone)) {
      showToast(PHONE_RULE_TOAST)
      return
    }
    if (this.passWord !== this.passWord1) {
      showToast(MISMATCH_TOAST)
      return
    }
    const fields: ChangePasswordFields = {
      password: this.passWord,
      primary_password: this.passWord2,
      openid: getStorageText('openid'),
    }
    await this.send(postReq('api/users/changePassword', { ...fields }))
  },

  async changeWithCode() {
    if (this.busy) return
    if (!isMobile(this.phone)) {
      showToast(PHONE_RULE_TOAST)
      return
    }
    const fields: RetrievePasswordFields = { phone: this.phone, code: this.code, password: this.passWord }
    await this.send(postReq('api/login/retrievePassword', { ...fields }))
  },

  async send(request: Promise<Reply>) {
    this.busy = true
    const res = await request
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

export default bindingword
export type BindingwordPage = PageOf<typeof bindingword>
