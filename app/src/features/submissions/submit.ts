import {
  REVIEW_STATE,
  type RewardChannel,
  type SubmissionRecord,
  type SubmitClueFields,
  type UpdaSubmitFields,
} from '@contract/submissions'
import type { FieldsOf, PostPath } from '@contract/api'
import { getStorageText, navigateBack, navigateTo, showModal, showToast, switchTab } from '@/kit'
import { session } from '@/session'
import { NETWORK_ERROR_TITLE, postReq, type Reply } from '@/utils/http'
import { isOk } from '@/utils/reply'
import { send } from '@/utils/soket'
import { dropDraft } from './draft'

export const MY_SUBMISSIONS = '/pages/mysubmit/mysubmit'
export const MY_TAB = '/pages/my/my'
export const LOGIN_FIRST = '请您登陆后在进行提交'
export const SENT_OK = '提交成功'
/** A form opened without its channel: there is nothing to ask for. */
export const NO_CHANNEL = '任务不存在'
export const CHANGED_OK = '修改成功'
/** The wait between a success toast and the page that follows it. */
export const AFTER_TOAST_MS = 2000

/** A lost answer on a form: try again, never reload (a reload would drop what was typed). */
export const NETWORK_RETRY = '网络出错，请重试'
export const CONTEST_ENDED = '征文已截止'

function sayNoAnswer(): void {
  void showModal({
    title: NETWORK_ERROR_TITLE,
    content: NETWORK_RETRY,
    showCancel: false,
    confirmText: '确定',
  })
}

/** A form's request: as `postReq`, but a lost answer says to try again and the form stays as it is. */
export function formReq<P extends PostPath>(path: P, fields: FieldsOf<P>): Promise<Reply<P>> {
  return postReq(path, fields, undefined, { onNoAnswer: sayNoAnswer })
}

/** The reviewer's reason, shown atop a correction of a refused submission; '' for any other. */
export function refusalOf(rec: Pick<SubmissionRecord, 'type' | 'review_notes'>): string {
  if (Number(rec.type) !== REVIEW_STATE.rejected) return ''
  return rec.review_notes?.trim() || '未通过审核'
}

/** Beijing's date today, as the contests' last days are written. */
export function todayInChina(nowMs = Date.now()): string {
  return new Date(nowMs + 8 * 3600_000).toISOString().slice(0, 10)
}

/** A contest whose last day ("YYYY-MM-DD") is already behind; an unknown day is no reason to stop. */
export function contestEnded(endTime: unknown, nowMs = Date.now()): boolean {
  return typeof endTime === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(endTime) && endTime < todayInChina(nowMs)
}

/** Where the device was: the stored province, city and district, as every submission carries them. */
export function where() {
  return {
    openid: session.openid(),
    province: getStorageText('province'),
    city: getStorageText('city'),
    area: getStorageText('district'),
  }
}

/** The author as the stored record names them (the server takes its own record anyway). */
export function author() {
  const u = session.user() as { avatar?: unknown; username?: unknown } | null
  return {
    avatar: typeof u?.avatar === 'string' ? u.avatar : '',
    nick: typeof u?.username === 'string' ? u.username : '',
  }
}

/** Logged out: the warning, then the My tab; answers whether to stop. */
export async function needsLogin(): Promise<boolean> {
  if (session.openid()) return false
  await showModal({ title: '警告', content: LOGIN_FIRST, showCancel: false, confirmText: '确定' })
  void switchTab(MY_TAB)
  return true
}

/** A refusal shown so the user knows why: the backend's words in a one-button dialog. */
export async function showRefusal(res: { code: number; msg: string } | false, title = '提示'): Promise<void> {
  if (!res || res.code === 200) return
  await showModal({ title, content: res.msg, showCancel: false, confirmText: '确定' })
}

export type Channel = Partial<RewardChannel>

/** The channel's reward as the card writes it. */
export function rewardOf(ch: Channel): string {
  return ch.money === undefined || ch.money === null ? '' : String(ch.money)
}

type Kind = SubmitClueFields['large_type']
type NewOf<K extends Kind> = Extract<SubmitClueFields, { large_type: K }>

/** What a form sends of its own: all but the kind, the place and the author (one kind repeats the author). */
export type FormFields<K extends Kind> = Omit<
  NewOf<K>,
  'large_type' | keyof ReturnType<typeof where> | 'avatar' | 'nick'
> &
  Partial<ReturnType<typeof author>>

export interface SendPlan<K extends Kind> {
  kind: K
  /** the submission being corrected; '' sends a new one */
  id: string
  fields: FormFields<K>
  /** what the socket announces once it went through */
  code: string
  draft: string
  /** a new one went through: the form empties */
  clear: () => void
  changedText: string
  /** where a correction leads: back to the list it came from, or the user's submissions */
  afterChange: 'back' | 'mine'
  /** let the success toast be read before the next page */
  waitForToast: boolean
}

/**
 * A form's send, new or corrected, once at a time: nothing goes out while one is on its way or
 * while the form's own checks fail. A refusal keeps what was typed and uploaded.
 */
export async function submitForm<K extends Kind>(
  form: { sending: boolean; restored: boolean },
  checked: () => Promise<boolean>,
  plan: () => SendPlan<K>,
): Promise<void> {
  if (form.sending || !(await checked())) return
  form.sending = true
  try {
    const p = plan()
    if (p.id) await resend(p)
    else await sendNew(form, p)
  } finally {
    form.sending = false
  }
}

function moveOn(p: SendPlan<Kind>, go: () => void): void {
  if (p.waitForToast) setTimeout(go, AFTER_TOAST_MS)
  else go()
}

async function sendNew<K extends Kind>(form: { restored: boolean }, p: SendPlan<K>): Promise<void> {
  const { openid, ...place } = where()
  // FormFields<K> ties the fields to the kind; TypeScript cannot follow that through the union
  const body = {
    openid,
    large_type: p.kind,
    ...p.fields,
    ...author(),
    ...place,
  } as unknown as SubmitClueFields
  const res = await formReq('api/users/submitClue', body)
  if (!isOk(res)) return showRefusal(res)
  send(p.code)
  showToast(SENT_OK)
  dropDraft(p.draft)
  form.restored = false
  p.clear()
  moveOn(p, () => void navigateTo(MY_SUBMISSIONS))
}

async function resend<K extends Kind>(p: SendPlan<K>): Promise<void> {
  const body = { ...p.fields, id: p.id, ...where() } as unknown as UpdaSubmitFields
  const res = await formReq('api/users/UpdaSubmit', body)
  if (!isOk(res)) return showRefusal(res, '警告')
  send(p.code)
  showToast(p.changedText)
  moveOn(p, () => void (p.afterChange === 'back' ? navigateBack(1) : navigateTo(MY_SUBMISSIONS)))
}
