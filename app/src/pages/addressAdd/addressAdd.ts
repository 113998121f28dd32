/*
 * Page logic of the form for a new address. The fields, the wheels and the checks before sending
 * are shared with the change form; this page adds the login check. Its region is derived from the
 * confirmed wheel positions, so moving the wheels changes nothing until confirmPicker runs.
 */
import { definePage, showModal, switchTab, type PageOf } from '@/kit'
import { session } from '@/session'
import {
  addressFormFields,
  cancelWheels,
  confirmWheels,
  moveWheels,
  openWheels,
  saveAddress,
} from '@/features/shop/addressForm'
import { namesAt, type WheelIndexes } from '@/features/shop/regions'

const addressAdd = definePage({
  ...addressFormFields(),

  /** "省 市 区" of the confirmed region, or "" while none is */
  regionText(): string {
    if (!this.confirmed) return ''
    const r = namesAt(this.confirmed)
    return [r.province, r.city, r.district].join(' ')
  },

  openPicker() {
    // Reopening starts at the last confirmed region, the first time at the first entry of each
    // wheel.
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

  async save() {
    if (this.busy) return
    if (!session.loggedIn()) {
      await showModal({ title: '警告', content: '请您登陆后在进行添加地址', showCancel: false })
      void switchTab('/pages/my/my')
      return
    }
    // Null stands for "no region confirmed", which saveAddress answers with a message; the second
    // null means there is no address id yet.
    await saveAddress(this, this.confirmed && namesAt(this.confirmed), null, '创建成功')
  },
})

export default addressAdd
export type AddressAddPage = PageOf<typeof addressAdd>
