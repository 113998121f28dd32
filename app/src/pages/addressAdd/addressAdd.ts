/*
 * The form for a new address. The region comes from three wheels, and only a confirmed choice
 * counts; the shared address form code does the wheel work and the field checks, while this page
 * adds the login check and the request. A success goes back after a short delay, and a refusal
 * keeps the input for another try.
 */
import { definePage, navigateBack, showModal, showToast, switchTab, type PageOf } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { isOk, toastRefusal } from '@/utils/reply'
import {
  addressFormFields,
  cancelWheels,
  confirmWheels,
  formAccepted,
  moveWheels,
  openWheels,
} from '@/features/shop/addressForm'
import { namesAt, type WheelIndexes } from '@/features/shop/regions'

export const MOVE_ON_MS = 2000

const addressAdd = definePage({
  ...addressFormFields(),

  /** "省 市 区" of the confirmed region, or "" while none is */
  regionText(): string {
    if (!this.confirmed) return ''
    const r = namesAt(this.confirmed)
    return `${r.province}${r.city} ${r.district}`
  },

  openPicker() {
    // Reopens at the last confirmed region, or at the first entry of each wheel.
    openWheels(this, this.confirmed ?? [0, 0, 0])
  },
  moveWheels(at: WheelIndexes) {
    moveWheels(this, at)
  },
  confirmPicker() {
    confirmWheels(this)
  },
  cancelPicker() {
    cancelWheels(this)
  },

  // Login is checked before the fields, so a logged-out user gets the warning even on a blank
  // form.
  async save() {
    if (this.busy) return
    if (!session.loggedIn()) {
      await showModal({ title: '警告', content: '请您登陆后在进行添加地址', showCancel: false })
      void switchTab('/pages/my/my')
      return
    }
    if (!formAccepted(this, this.confirmed !== null)) return
    // The assertion holds because formAccepted was told whether a region is confirmed and has just
    // passed the form.
    const region = namesAt(this.confirmed!)
    this.busy = true
    const res = await postReq('api/users/addressInsert', {
      openid: session.openid(),
      address_name: this.name.trim(),
      address_phone: this.tel,
      address_province: region.province,
      address_city: region.city,
      address_area: region.district,
      address_details: this.address.trim(),
    })
    if (isOk(res)) {
      showToast('创建成功')
      // the button stays busy: the form is done and goes
      setTimeout(() => void navigateBack(), MOVE_ON_MS)
      return
    }
    this.busy = false
    toastRefusal(res)
  },
})

export default addressAdd
export type AddressAddPage = PageOf<typeof addressAdd>
