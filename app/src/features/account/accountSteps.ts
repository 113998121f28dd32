/**
 * Steps the account forms share: the checks made on the device before anything
 * is sent, and the send itself with its waiting button and the backend's refusal.
 */
import type { DataOf, FieldsOf } from '@contract/api'
import { passwordProblem, type RetrievePasswordFields } from '@contract/users'
import { reLaunch, showToast } from '@/kit'
import { asEnvelope, postReq, type EnvelopePostPath } from '@/utils/http'
import { isOk, toastRefusal } from '@/utils/reply'
import { PHONE_RULE_TOAST, isMobile } from '@/utils/rules'

export const MISMATCH_TOAST = '两次密码不一样'
/** What the server says of an empty new password on recovery and change. */
export const NEW_PASSWORD_REQUIRED = '请输入新密码'
export const LOGIN_PAGE = '/pages/login/login'
export const HOME_TAB = '/pages/index/index'
/** How long a success toast stands before the page moves on. */
export const MOVE_ON_MS = 2000

/** The phone rule; false once its toast is shown. */
export function phoneAccepted(phone: string): boolean {
  if (isMobile(phone)) return true
  showToast(PHONE_RULE_TOAST)
  return false
}

/** A new password the server would take; false once its words are shown. */
export function passwordAccepted(password: string, required?: string): boolean {
  const problem = passwordProblem(password, required)
  if (problem === null) return true
  showToast(problem)
  return false
}

/** The two new passwords are alike; false once the toast is shown. */
export function passwordsAlike(password: string, again: string): boolean {
  if (password === again) return true
  showToast(MISMATCH_TOAST)
  return false
}

export interface BusyPage {
  /** a request of the form is on its way: the button waits instead of sending twice */
  busy: boolean
}

/**
 * Sends a form with the page's button waiting. A refusal shows the backend's words
 * and frees the button; no answer (the network modal is up) frees it silently.
 * On success `done` gets the data and decides when the button is free again.
 */
export async function sendForm<P extends EnvelopePostPath>(
  page: BusyPage,
  path: P,
  fields: FieldsOf<P>,
  done: (data: DataOf<P>) => void,
): Promise<void> {
  page.busy = true
  const res = asEnvelope<P>(await postReq(path, fields))
  if (isOk(res)) {
    done(res.data)
    return
  }
  page.busy = false
  toastRefusal(res)
}

/** The success toast, then `next` once it has stood. */
export function moveOnAfter(toast: string, next: () => void): void {
  showToast(toast)
  setTimeout(next, MOVE_ON_MS)
}

/** A new password by SMS code; on success the app starts again at the login page. */
export function retrievePassword(page: BusyPage, fields: RetrievePasswordFields): Promise<void> {
  return sendForm(page, 'api/login/retrievePassword', fields, () =>
    moveOnAfter('修改成功', () => void reLaunch(LOGIN_PAGE)),
  )
}
