import type { PendingIncome } from '@contract/wallet'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { okData } from '@/utils/reply'
import { formatZoned } from './zoned'

/** One reward on its way as the wallet lists it. */
export interface PendingRow {
  ref: string
  title: string
  money: string
  /** "预计 1月3日 入账", or a word that no date can be told yet */
  when: string
}

/** The rewards on their way, or undefined from a server that does not tell them (the list stays hidden). */
export async function fetchPending(): Promise<PendingIncome | undefined> {
  return okData(await postReq('api/users/pendingIncome', { openid: session.openid() }))
}

/** "预计 1月3日 入账" in the platform's zone; a date passed already reads as due now. */
export function expectedLine(at: number | null, nowSec = Math.floor(Date.now() / 1000)): string {
  if (at === null) return '入账时间待核实'
  if (at <= nowSec) return '即将入账'
  const [m, d] = formatZoned(at, 'M-D').split('-')
  return `预计 ${Number(m)}月${Number(d)}日 入账`
}

export function pendingRows(p: PendingIncome, nowSec?: number): PendingRow[] {
  return p.list.map((i) => ({
    ref: i.ref,
    title: i.title,
    money: i.money,
    when: expectedLine(i.expected_at, nowSec),
  }))
}
