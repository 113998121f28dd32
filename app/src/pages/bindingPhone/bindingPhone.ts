import type { BindingPhoneFields } from '@contract/account'
import { definePage, getStorageText, showToast, switchTab, type PageOf } from '@/kit'
import { countdownFields, requestCode, stopCountdown } from '@/components/smsCode'
import { postReq } from '@/utils/http'
import { PHONE_RULE_TOAST, isMobile } from '@/utils/rules'

export const MY_TAB = '/pages/my/my'

const bindingPhone = definePage({
  phone: '',
  code: '',
  ...countdownFields(),
  busy: false,

  onUnload() {
    stopCountdown(this)
  },

  getCode() {
    return requestCode(this, this.phone, { restartable: true })
  },

  async bind() {
    if (this.busy) return
    if (!isMobile(this.phone)) {
      showToast(PHONE_RULE_TOAST)
      return
    }
    const fields: BindingPhoneFields = {
      phone: this.phone,
      code: this.code,
      openid: getStorageText('openid'),
    }
    this.busy = true
    const res = await postReq('api/users/bindingPhone', { ...fields })
    if (!res) {
      this.busy = false
      return
    }
    if (res.code === 200) {
      showToast('成功')
      setTimeout(() => {
        this.busy = false
        void switchTab(MY_TAB)
      }, 2000)
    } else {
      this.busy = false
      showToast(res.msg)
    }
  },
})

export default bindingPhone
export type BindingPhonePage = PageOf<typeof bindingPhone>
