import {
  LEDGER_KIND,
  SHARE_HOLD_TEXT,
  WITHDRAW_ENTRY,
  WITHDRAWAL_STATE_TEXT,
  ledgerLabel,
  ledgerOut,
  ledgerSign,
  type LedgerEntry,
} from '@contract/wallet'
import { formatZoned } from './zoned'

/** A ledger entry as a row shows it; the time is formatted as soon as the reply arrives. */
export interface ShownEntry {
  label: string
  /** the row's left text on the wallet and the fund details: the label with where the money came from */
  title: string
  /** "-" money leaving the available balance, "+" money coming in */
  sign: string
  money: string
  time: string
  nick: string
  out: boolean
  /** the staff's reason, for a deduction or a returned withdrawal */
  remark: string
  /** a channel's or task's name, "邀请分成 · <nickname>" for a share; "" when unknown */
  source: string
  /** a withdrawal's state as users read it ("审核中"…); "" for other rows */
  state: string
  /** the state's number, for its colour; -1 for other rows */
  stateKey: number
  /** a held share's words ("奖励核实中，预计1个工作日"…); "" for other rows */
  hold: string
}

export type LabelScreen = 'income' | 'details' | 'wallet'

// The wallet labels its rows as the fund details do: a row without a label reads as broken.
function labelOf(e: LedgerEntry, screen: LabelScreen): string {
  return ledgerLabel(e.type, e.status, screen === 'income' ? 'income' : 'details')
}

/** Rows whose source is the staff's reason rather than a name. */
const reasoned = (e: LedgerEntry) =>
  e.type === LEDGER_KIND.secondReviewDeduction ||
  (e.type === LEDGER_KIND.withdrawal && e.status === WITHDRAW_ENTRY.returned)

export function shownEntry(e: LedgerEntry, screen: LabelScreen): ShownEntry {
  const label = labelOf(e, screen)
  const source = e.source ?? ''
  const isShare = source.startsWith('邀请分成')
  const hold = e.hold ? (SHARE_HOLD_TEXT[e.hold] ?? '') : ''
  const remark = reasoned(e) ? e.remark || source : hold
  let title = label
  if (isShare) title = source
  else if (source && !reasoned(e)) title = label ? `${label} · ${source}` : source
  return {
    label,
    title,
    // a share that was not paid moved nothing either way
    sign: e.hold === 'declined' ? '' : ledgerSign(e.type, e.status),
    money: String(e.money),
    time: formatZoned(e.time),
    nick: e.lower_nick ?? '',
    out: ledgerOut(e.type, e.status),
    remark,
    source: reasoned(e) ? '' : source,
    state: e.state === undefined ? '' : (WITHDRAWAL_STATE_TEXT[e.state] ?? ''),
    stateKey: e.state ?? -1,
    hold,
  }
}

/** The left text of a fund income row: the invitee's name before the label where the filter says so. */
export function incomeTitle(e: ShownEntry, filter: number): string {
  if (filter === 1) return `${e.nick} -${e.label}`
  if (filter === 0 && e.nick !== '') return `${e.nick} -${e.label}`
  return e.label
}

/** The line under a fund income row's title: the channel or task it came from (a share names its friend already). */
export function incomeNote(e: ShownEntry): string {
  if (e.hold) return e.hold
  return e.source.startsWith('邀请分成') ? '' : e.source
}
