import { ledgerDirection, ledgerLabel, ledgerSign, type LedgerEntry } from '@contract/wallet'
import { formatZoned } from './zoned'

/** A ledger entry as a row shows it; the time is formatted as soon as the reply arrives. */
export interface ShownEntry {
  label: string
  /** "-" spending, "+" income, "" a move of the frozen part */
  sign: string
  money: string
  time: string
  nick: string
  out: boolean
  remark: string
}

export type LabelScreen = 'income' | 'details' | 'wallet'

// The wallet labels its rows as the fund details do: a row without a label reads as broken.
function labelOf(e: LedgerEntry, screen: LabelScreen): string {
  return ledgerLabel(e.type, e.status, screen === 'income' ? 'income' : 'details')
}

export function shownEntry(e: LedgerEntry, screen: LabelScreen): ShownEntry {
  return {
    label: labelOf(e, screen),
    sign: ledgerSign(e.type, e.status),
    money: String(e.money),
    time: formatZoned(e.time),
    nick: e.lower_nick ?? '',
    out: ledgerDirection(e.type, e.status) === 'out',
    remark: e.remark ?? '',
  }
}

/** The left text of a fund income row: the invitee's name before the label where the filter says so. */
export function incomeTitle(e: ShownEntry, filter: number): string {
  if (filter === 1) return `${e.nick} -${e.label}`
  if (filter === 0 && e.nick !== '') return `${e.nick} -${e.label}`
  return e.label
}
