/*
 * Binds a phone number, confirmed by an SMS code, to the stored openid. The page object itself is
 * passed to the shared countdown and sending helpers, which work on its fields.
 */
import type { BindingPhoneFields } from '@contract/users'
import { definePage, switchTab, type PageOf } from '@/kit'
import { session } from '@/session'
import { moveOnAfter, phoneAccepted, sendForm } from '@/features/account/accountSteps'
import { countdownFields, requestCode, stopCountdown } from '@/features/account/smsCode'

export const MY_TAB = '/pages/my/my'

const bindingPhone = definePage({
  phone: '',
  code: '',
  ...countdownFields(),
  busy: false,

  onUnload() {
    // A countdown left running would go on ticking for a closed page.
    stopCountdown(this)
  },

  getCode() {
    return requestCode(this, this.phone, { restartable: true })
  },

  async bind() {
    if (this.busy || !phoneAccepted(this.phone)) return
    const fields: BindingPhoneFields = {
      phone: this.phone,
      code: this.code,
      openid: session.openid(),
    }
    await sendForm(this, 'api/users/bindingPhone', { ...fields }, () =>
      moveOnAfter('成功', () => {
        // bind() returns early while `busy` is set, so it is cleared together with the move.
        this.busy = false
        void switchTab(MY_TAB)
      }),
    )
  },
})

export default bindingPhone
export type BindingPhonePage = PageOf<typeof bindingPhone>
