/**
 * What the two address forms share: the typed fields, the region wheel with its three columns,
 * the message bar, the checks made before the form is sent, and the sending.
 */
import { navigateBack, showToast } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { isOk, toastRefusal } from '@/utils/reply'
import { PHONE_RULE_TOAST, isMobile } from '@/utils/rules'
import { columnsAt, fitIndexes, namesAt, type RegionColumns, type WheelIndexes } from './regions'

export const MESSAGE_MS = 3000
/** A stored address's toast stays this long before the form goes back. */
export const MOVE_ON_MS = 2000

export const FORM_MSG = {
  name: '请输入姓名',
  region: '请选择所在地区',
  details: '请输入详细地址',
} as const

/** The state fields of a form (spread into its page). */
export function addressFormFields() {
  return {
    name: '',
    tel: '',
    address: '',
    ...columnsAt([0, 0, 0]),
    /** where the wheels stand while the picker is open */
    wheel: [0, 0, 0] as WheelIndexes,
    /** the confirmed region as positions; null until one is confirmed */
    confirmed: null as WheelIndexes | null,
    showDistpicker: false,
    showMessage: false,
    messageContent: '',
    busy: false,
  }
}

export interface AddressFormState extends RegionColumns {
  name: string
  tel: string
  address: string
  wheel: WheelIndexes
  confirmed: WheelIndexes | null
  showDistpicker: boolean
  showMessage: boolean
  messageContent: string
  busy: boolean
}

// each page's message bar has its own timer; a new message restarts it
const messageTimers = new WeakMap<object, ReturnType<typeof setTimeout>>()

/** Shows a text in the form's message bar for 3000 ms, replacing the one before. */
export function showMessage(page: AddressFormState, text: string): void {
  const key = page as object
  clearTimeout(messageTimers.get(key))
  page.messageContent = text
  page.showMessage = true
  messageTimers.set(
    key,
    setTimeout(() => {
      page.showMessage = false
      page.messageContent = ''
    }, MESSAGE_MS),
  )
}

/** Opens the picker with the wheels at `at` (the region to start from). */
export function openWheels(page: AddressFormState, at: WheelIndexes): void {
  setWheels(page, at)
  page.showDistpicker = true
}

/**
 * The wheels moved: the columns below a moved wheel are rebuilt for its new entry, and the
 * wheels below start again at their first entry.
 */
export function moveWheels(page: AddressFormState, at: WheelIndexes): void {
  const [p, c, d] = at
  const [wp, wc] = page.wheel
  if (p !== wp) setWheels(page, [p, 0, 0])
  else if (c !== wc) setWheels(page, [p, c, 0])
  else setWheels(page, [p, c, d])
}

function setWheels(page: AddressFormState, at: WheelIndexes): void {
  const fit = fitIndexes(at)
  page.wheel = fit
  Object.assign(page, columnsAt(fit))
}

/** "确定": the region the wheels show becomes the confirmed one. */
export function confirmWheels(page: AddressFormState): { province: string; city: string; district: string } {
  page.confirmed = [...page.wheel]
  page.showDistpicker = false
  // the region asked for is there now
  if (page.messageContent === FORM_MSG.region) {
    page.showMessage = false
    page.messageContent = ''
  }
  return namesAt(page.wheel)
}

/** "取消" and the mask: nothing changes. */
export function cancelWheels(page: AddressFormState): void {
  page.showDistpicker = false
}

/** The checks before sending, in the form's order; false once the message is shown. */
export function formAccepted(page: AddressFormState, hasRegion: boolean): boolean {
  if (!page.name.trim()) return (showMessage(page, FORM_MSG.name), false)
  if (!isMobile(page.tel)) return (showToast(PHONE_RULE_TOAST), false)
  if (!hasRegion) return (showMessage(page, FORM_MSG.region), false)
  if (!page.address.trim()) return (showMessage(page, FORM_MSG.details), false)
  return true
}

export type RegionNames = { province: string; city: string; district: string }

/**
 * Checks the form and sends it: a new address when `id` is null, else the change of the stored
 * one. Once stored, `done` shows and the form goes back; the button stays busy until then, and
 * takes taps again only after a refusal.
 */
export async function saveAddress(
  page: AddressFormState,
  region: RegionNames | null,
  id: string | null,
  done: string,
): Promise<void> {
  if (!formAccepted(page, region !== null) || !region) return
  page.busy = true
  const fields = {
    address_name: page.name.trim(),
    address_phone: page.tel,
    address_province: region.province,
    address_city: region.city,
    address_area: region.district,
    address_details: page.address.trim(),
  }
  const openid = session.openid()
  const res =
    id === null
      ? await postReq('api/users/addressInsert', { openid, ...fields })
      : await postReq('api/users/addressUpdate', { openid, address_id: id, ...fields })
  if (isOk(res)) {
    showToast(done)
    setTimeout(() => void navigateBack(), MOVE_ON_MS)
    return
  }
  page.busy = false
  toastRefusal(res)
}
