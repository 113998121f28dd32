import type { RewardChannel } from '@contract/submissions'
import { getStorageText, showModal, switchTab } from '@/kit'
import { session } from '@/session'

export const MY_SUBMISSIONS = '/pages/mysubmit/mysubmit'
export const MY_TAB = '/pages/my/my'
export const LOGIN_FIRST = '请您登陆后在进行提交'
export const SENT_OK = '提交成功'
/** A form opened without its channel: there is nothing to ask for. */
export const NO_CHANNEL = '任务不存在'
export const CHANGED_OK = '修改成功'
/** The wait between a success toast and the page that follows it. */
export const AFTER_TOAST_MS = 2000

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
