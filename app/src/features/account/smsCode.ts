/**
 * The SMS code button's logic: the 60-second countdown that belongs to one page
 * and the "api/users/sendCode" request. The page keeps `hide` and `num` as its own
 * state; the timer lives here, keyed by the page, and ends with `stopCountdown`.
 */
import { CODE_OK, CODE_PICTURE_NEEDED } from '@contract/envelope'
import type { SendCodeFields } from '@contract/users'
import { reactive, toRaw } from 'vue'
import { showToast } from '@/kit'
import { postReq } from '@/utils/http'
import { toastOutcome } from '@/utils/reply'
import { PHONE_RULE_TOAST, isMobile } from '@/utils/rules'

export const COUNTDOWN_SECONDS = 60
/** `hide` values: the button is shown, or the counting label. */
export const IDLE = 2
export const COUNTING = 1
export const SENT_TOAST = '验证码已发送'

export interface CountdownState {
  hide: number
  num: number
}

/** The fields a page adds for its own button. */
export function countdownFields(): CountdownState {
  return { hide: IDLE, num: COUNTDOWN_SECONDS }
}

/** "重新获取(42)" while counting. */
export function countdownLabel(num: number): string {
  return '重新获取(' + num + ')'
}

const timers = new WeakMap<object, ReturnType<typeof setInterval>>()

export function isCounting(page: CountdownState): boolean {
  return timers.has(toRaw(page))
}

export function stopCountdown(page: CountdownState): void {
  const key = toRaw(page)
  const t = timers.get(key)
  if (t !== undefined) clearInterval(t)
  timers.delete(key)
  page.hide = IDLE
  page.num = COUNTDOWN_SECONDS
}

/** (Re)starts at 60; one countdown per page. */
export function startCountdown(page: CountdownState): void {
  stopCountdown(page)
  page.hide = COUNTING
  page.num = COUNTDOWN_SECONDS
  const t = setInterval(() => {
    page.num -= 1
    // the label never shows 0: at 0 the button is back
    if (page.num <= 0) stopCountdown(page)
  }, 1000)
  timers.set(toRaw(page), t)
}

export interface RequestCodeOptions {
  /** a tap on the counting label asks again and restarts the countdown */
  restartable: boolean
}

/**
 * A tap on the button (or on the label where it is tappable): phone rule, then the
 * countdown and the request together. The countdown runs on whatever the answer.
 */
export async function requestCode(
  page: CountdownState,
  phone: string,
  opts: RequestCodeOptions,
): Promise<void> {
  if (isCounting(page) && !opts.restartable) return
  if (!isMobile(phone)) {
    showToast(PHONE_RULE_TOAST)
    return
  }
  startCountdown(page)
  const fields: SendCodeFields = { phone }
  const res = await postReq('api/users/sendCode', fields)
  if (res !== false && res.code === CODE_PICTURE_NEEDED) {
    // nothing was sent: the button comes back, and the code goes out once the picture is read
    stopCountdown(page)
    asking = { page, phone }
    await showPicture(res.msg)
    return
  }
  toastOutcome(res, SENT_TOAST)
}

/**
 * The picture check an address is asked for once it has sent many codes: the
 * sheet shows `image`, and the send is tried again with what was typed.
 */
export const pictureCheck = reactive({ open: false, id: '', image: '', answer: '', hint: '', busy: false })
let asking: { page: CountdownState; phone: string } | null = null

async function showPicture(hint: string): Promise<void> {
  pictureCheck.open = true
  pictureCheck.hint = hint
  await refreshPicture()
}

/** A new picture in the sheet (the refresh link, and after a refused answer). */
export async function refreshPicture(): Promise<void> {
  pictureCheck.answer = ''
  const res = await postReq('api/users/pictureCode', {})
  if (res !== false && res.code === CODE_OK) {
    pictureCheck.id = res.data.id
    pictureCheck.image = res.data.image
  } else if (res !== false) pictureCheck.hint = res.msg
}

export function closePicture(): void {
  pictureCheck.open = false
  pictureCheck.id = ''
  pictureCheck.image = ''
  pictureCheck.answer = ''
  asking = null
}

/** Sends the code again with the picture's answer; a refused answer brings a new picture. */
export async function answerPicture(): Promise<void> {
  const a = asking
  if (!a || pictureCheck.busy) return
  const typed = pictureCheck.answer.trim()
  if (!typed) {
    showToast('请输入图形验证码')
    return
  }
  pictureCheck.busy = true
  const fields: SendCodeFields = { phone: a.phone, picture_id: pictureCheck.id, picture_code: typed }
  const res = await postReq('api/users/sendCode', fields)
  pictureCheck.busy = false
  if (res !== false && res.code === CODE_PICTURE_NEEDED) {
    pictureCheck.hint = res.msg
    await refreshPicture()
    return
  }
  closePicture()
  if (res !== false && res.code === CODE_OK) startCountdown(a.page)
  toastOutcome(res, SENT_TOAST)
}
