// Where each ledger row's money came from, read from the record its booking names. Rows booked
// before a source could be found (or whose record is gone) simply carry none.
import {
  LEDGER_KIND,
  WITHDRAW_ENTRY,
  WITHDRAWAL_STATE,
  type LedgerEntry,
} from '../../../../contract/wallet.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import * as q from './queries.ts'

/**
 * The parts of a ledger row that decide its source. `lower` marks a referral share, and
 * `lower_nick` is the name shown with it.
 */
export interface SourcedRow {
  type: number
  status: number
  ref: string | null
  remark: string
  lower_nick: string | null
  lower: boolean
}

/**
 * What must be looked up for one row: a record id by kind, a text that needs no read, or null when
 * the row has no source.
 */
type Ask =
  | { kind: 'channel'; id: number }
  | { kind: 'reason'; id: number }
  | { kind: 'task'; id: number }
  | { kind: 'takeup'; id: number }
  | { kind: 'team'; id: number }
  | { kind: 'withdrawal'; id: number }
  | { kind: 'text'; text: string }
  | null

function askOf(r: SourcedRow): Ask {
  const ref = r.ref ?? ''
  // Shares are settled before the ref is looked at, so their ref never leads to a lookup.
  if (r.lower) {
    const nick = r.lower_nick ?? ''
    const word = r.remark.endsWith('扣回') ? '邀请分成扣回' : '邀请分成'
    return { kind: 'text', text: nick ? `${word} · ${nick}` : word }
  }
  let m = /^submission:(\d+)(:second)?$/.exec(ref)
  // "submission:12" asks for the submission's title, "submission:12:second" for its review notes.
  if (m) return { kind: m[2] ? 'reason' : 'channel', id: Number(m[1]) }
  m = /^takeup:(\d+)(?::payout)?$/.exec(ref)
  if (m) return { kind: 'takeup', id: Number(m[1]) }
  m = /^task-(?:reserve|release):(\d+)(?::.*)?$/.exec(ref)
  if (m) return { kind: 'task', id: Number(m[1]) }
  m = /^team-goal:(\d+):/.exec(ref)
  if (m) return { kind: 'team', id: Number(m[1]) }
  // The pattern ends at the id, so "withdraw:7" matches but the later "withdraw:7:paid" and
  // "withdraw:7:returned" do not. Only the request entry therefore gets a live state.
  m = /^withdraw:(\d+)$/.exec(ref)
  if (m && r.type === LEDGER_KIND.withdrawal) return { kind: 'withdrawal', id: Number(m[1]) }
  // A returned withdrawal was booked with the rejection reason as its remark, so no read is
  // needed.
  if (r.type === LEDGER_KIND.withdrawal && r.status === WITHDRAW_ENTRY.returned && r.remark)
    return { kind: 'text', text: r.remark }
  // a staff grant or deduction by hand carries its reason
  if (ref.startsWith('grant:') && r.remark) return { kind: 'text', text: r.remark }
  // Refs of other forms, such as "demo:3:1", end here and leave the entry as it was.
  return null
}

/**
 * Collects the distinct ids of one kind, so rows sharing a record cause one lookup.
 */
const ids = (asks: Ask[], kind: string) => [
  ...new Set(asks.flatMap((a) => (a && a.kind === kind && 'id' in a ? [a.id] : []))),
]

/** Adds `source` (and a withdrawal request's `state`) to entries, in a few batched reads. */
export async function withSources(
  db: DbOrTrx,
  userId: number,
  rows: SourcedRow[],
  entries: LedgerEntry[],
): Promise<LedgerEntry[]> {
  // Asks are matched to entries by index, so `rows` and `entries` must have the same order and
  // length.
  const asks = rows.map(askOf)
  // Titles and review notes come from the same query, so both kinds of id are merged.
  const subIds = [...new Set([...ids(asks, 'channel'), ...ids(asks, 'reason')])]
  const taskIds = ids(asks, 'task')
  const takeupIds = ids(asks, 'takeup')
  const wIds = ids(asks, 'withdrawal')
  const teamIds = ids(asks, 'team')
  // A kind with no ids skips its query and yields an empty list.
  const [subs, tasks, takeups, ws, teams] = await Promise.all([
    subIds.length ? q.submissionSources(db, subIds) : [],
    taskIds.length ? q.taskNames(db, taskIds) : [],
    takeupIds.length ? q.takeupTaskNames(db, takeupIds) : [],
    wIds.length ? q.withdrawalStates(db, userId, wIds) : [],
    teamIds.length ? q.teamNames(db, teamIds) : [],
  ])
  const sub = new Map(subs.map((s) => [s.id, s]))
  const task = new Map(tasks.map((t) => [t.id, t.name]))
  const takeup = new Map(takeups.map((t) => [t.id, t.name]))
  const state = new Map(ws.map((w) => [w.id, w]))
  const team = new Map(teams.map((t) => [t.id, t.team_name]))
  return entries.map((e, i) => {
    const a = asks[i]
    if (!a) return e
    let source: string | undefined
    switch (a.kind) {
      case 'text':
        source = a.text
        break
      case 'channel':
        source = sub.get(a.id)?.title ?? undefined
        break
      case 'reason':
        source = sub.get(a.id)?.review_notes || undefined
        break
      case 'task':
        source = task.get(a.id)
        break
      case 'takeup':
        source = takeup.get(a.id)
        break
      case 'team':
        source = team.get(a.id)
        break
      case 'withdrawal': {
        const w = state.get(a.id)
        if (w === undefined) return e
        // A hold shows only while the withdrawal waits; once it moves on, the state alone is
        // given. This case returns directly because it sets `state`, not `source`.
        return w.hold && w.status === WITHDRAWAL_STATE.waiting
          ? { ...e, state: w.status, held: true }
          : { ...e, state: w.status }
      }
    }
    // A missing record or an empty text leaves the entry without a `source` key.
    return source ? { ...e, source } : e
  })
}
