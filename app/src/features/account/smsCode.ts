/**
 * The SMS code button's logic: the 60-second countdown that belongs to one page
 * and the "api/users/sendCode" request. The page keeps `hide` and `num` as its own
 * state; the timer lives here, keyed by the page, and ends with `stopCountdown`.
 */
import type { SendCodeFields } from '@contract/users'
import { toRaw } from 'vue'
import { showToast } from '@/kit'
import { postReq } from '@/utils/http'
import { toastOutcome } from '@/utils/reply'
import { PHONE_RULE_TOAST, isMobile } from '@/utils/rules'

export const COUNTDOWN_SECONDS = 60
/** `hide` values: the button is shown, or the counting label. */
export const IDLE = 2
export const COUNTING = 1
export const SENT_TOAST = '请等待'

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
  toastOutcome(await postReq('api/users/sendCode', fields), SENT_TOAST)
}
