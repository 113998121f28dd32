/**
 * The ways pages read a reply, named once. Each takes what `postReq`/`getReq`
 * gave: the envelope, or `false` when no answer came (the network modal is up
 * then, so none of these adds a word of its own).
 */
import { CODE_OK, CODE_REFUSED, type ApiReply } from '@contract/envelope'
import { showToast } from '../kit'

type Answered = ApiReply<unknown>
type DataIn<R> = R extends ApiReply<infer D> ? D : never
type ItemOf<R> = DataIn<R> extends ReadonlyArray<infer T> ? T : never

/** Answered with 200. */
export function isOk<R extends Answered>(res: R | false): res is R {
  return res !== false && res.code === CODE_OK
}

/** The `data` of a 200 reply when it holds something; else undefined. */
export function okData<R extends Answered>(res: R | false): NonNullable<DataIn<R>> | undefined {
  return isOk(res) && res.data ? (res.data as NonNullable<DataIn<R>>) : undefined
}

/** The list of a 200 reply; undefined when refused, unanswered or not a list. */
export function okList<R extends Answered>(res: R | false): Array<ItemOf<R>> | undefined {
  return isOk(res) && Array.isArray(res.data) ? (res.data as Array<ItemOf<R>>) : undefined
}

/** List or empty: the reply's list whatever its code; [] when it holds none or no answer came. */
export function listOrEmpty<R extends Answered>(res: R | false): Array<ItemOf<R>> {
  return res !== false && Array.isArray(res.data) ? (res.data as Array<ItemOf<R>>) : []
}

/** An answered reply that is not 200: its `msg` as a toast, and true. */
export function toastRefusal<R extends Answered>(res: R | false): boolean {
  if (res === false || res.code === CODE_OK) return false
  showToast(res.msg)
  return true
}

/**
 * 200: its list, or [] when `data` is none. Refused: the `msg` as a toast and
 * undefined; unanswered: undefined.
 */
export function listOrToast<R extends Answered>(res: R | false): Array<ItemOf<R>> | undefined {
  if (toastRefusal(res) || res === false) return undefined
  return listOrEmpty(res)
}

/** Toast on 400: the pages that show only that refusal and keep quiet on other codes. */
export function toastOn400<R extends Answered>(res: R | false): void {
  if (res !== false && res.code === CODE_REFUSED) showToast(res.msg)
}

/** The `msg` whatever the code: the backend words the outcome either way. */
export function toastMsg<R extends Answered>(res: R | false): void {
  if (res !== false) showToast(res.msg)
}

/** The page's own text on 200, else the backend's `msg`. */
export function toastOutcome<R extends Answered>(res: R | false, okText: string): void {
  if (res !== false) showToast(res.code === CODE_OK ? okText : res.msg)
}
