// What a row of the publisher's audit list shows beside the state: the proof's pictures,
// the reward to pay and when the platform approves it by itself.
import { fenToYuan, receivedFen } from '@contract/money'
import { formatTimeTwo } from '@/utils/date'
import { avatarUrl } from '@/utils/http'
import { splitList } from '@/utils/rules'

/** The proof's pictures as full URLs, in the order sent. */
export function proofPictures(submitImages: string | null | undefined): string[] {
  return submitImages ? splitList(submitImages).map(avatarUrl) : []
}

const UPLOAD = /^(.*\/uploads\/)([^/?#]+)$/

/** The small version an upload of ours has beside it; other pictures are shown as they are. */
export function thumbOf(url: string): string {
  const m = UPLOAD.exec(url)
  return m ? `${m[1]}thumbs/${m[2]}` : url
}

/** "2" or 2.5 as the backend may send an amount → "2.00", "2.50". */
export function yuanText(amount: unknown): string {
  return fenToYuan(receivedFen(amount))
}

/** The sum of the rows' rewards, in yuan with two decimals. */
export function totalYuan(rows: ReadonlyArray<{ count_money: unknown }>): string {
  return fenToYuan(rows.reduce((fen, r) => fen + receivedFen(r.count_money), 0))
}

/** "48小时后自动通过", "30分钟后自动通过"; whole hours or minutes still to go, never more. */
export function autoPassText(secondsLeft: number): string {
  if (secondsLeft >= 3600) return `${Math.floor(secondsLeft / 3600)}小时后自动通过`
  if (secondsLeft >= 60) return `${Math.floor(secondsLeft / 60)}分钟后自动通过`
  return '即将自动通过'
}

/** Whose the earlier picture was and when, as two lines: the nickname only, "2027-01-01 09:30 提交". */
export function dupWho(d: { earlier_nick: string; earlier_time: number }): [string, string] {
  return [d.earlier_nick || '其他用户', `${formatTimeTwo(d.earlier_time, 'Y-M-D h:m')} 提交`]
}

/** The two pictures of a flag as full URLs: this proof's, then the earlier one. */
export function dupPictures(d: { image: string; earlier_image: string }): [string, string] {
  return [avatarUrl(d.image), avatarUrl(d.earlier_image)]
}
