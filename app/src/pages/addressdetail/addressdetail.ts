/*
 * Page logic of the form that changes a stored address. onLoad takes the id from the query and
 * load fills the shared form fields. Unlike the add form, it keeps the region as three names,
 * which are shown and saved; the wheels overwrite them only on confirm. A stored region that the
 * wheels can't find is thus sent back unchanged unless another is picked.
 */
import { definePage, type PageOf } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { okData, toastRefusal } from '@/utils/reply'
import {
  addressFormFields,
  cancelWheels,
  confirmWheels,
  moveWheels,
  openWheels,
  saveAddress,
} from '@/features/shop/addressForm'
import { indexesOf, type WheelIndexes } from '@/features/shop/regions'

const addressdetail = definePage({
  ...addressFormFields(),
  id: '',
  province: '',
  city: '',
  district: '',
  /** the stored address has come */
  loaded: false,

  onLoad(query: Record<string, string>) {
    this.id = query.id ?? ''
    void this.load()
  },

  async load() {
    if (!this.id) return
    const res = await postReq('api/users/addressFind', { address_id: this.id, openid: session.openid() })
    const a = okData(res)
    // Returning here leaves the fields empty and `loaded` false.
    if (!a) {
      toastRefusal(res)
      return
    }
    this.name = a.address_name
    this.tel = a.address_phone
    this.address = a.address_details
    this.province = a.address_province
    this.city = a.address_city
    this.district = a.address_area
    this.loaded = true
  },

  regionText(): string {
    return [this.province, this.city, this.district].filter((x) => x).join(' ')
  },

  /** The wheels start at the stored region, so confirming without a move keeps it. */
  openPicker() {
    const at = indexesOf(this.province, this.city, this.district)
    // A region confirmed in this visit goes first, then the stored one, then the first entries if
    // the stored names aren't found.
    openWheels(this, this.confirmed ?? at ?? [0, 0, 0])
  },
  moveWheels(at: WheelIndexes) {
    moveWheels(this, at)
  },
  confirmPicker() {
    const r = confirmWheels(this)
    this.province = r.province
    this.city = r.city
    this.district = r.district
  },
  cancelPicker() {
    cancelWheels(this)
  },

  async save() {
    if (this.busy || !this.id) return
    // An empty province means no region, as before the lookup has answered.
    const region =
      this.province === '' ? null : { province: this.province, city: this.city, district: this.district }
    await saveAddress(this, region, this.id, '修改成功')
  },
})

export default addressdetail
export type AddressdetailPage = PageOf<typeof addressdetail>
