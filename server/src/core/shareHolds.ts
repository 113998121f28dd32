/**
 * Invitation shares kept back while staff check them. A registration and a WeChat binding leave
 * what they were seen with (the address, the app's device id, a digest of the WeChat account);
 * when an invitee's reward is booked, its inviter's share is held instead of paid when those
 * signals tie the invitee to the inviter or to a ring of the inviter's other invitees. Nothing
 * is refused: the share waits, the user reads that it is being checked, staff decide.
 */
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { DbOrTrx } from './db/index.ts'
import type { Rule } from './http/fields.ts'
import { precompiled } from './db/precompiled.ts'
import { first, rows, write, type Steps } from './db/steps.ts'
import { Refusal } from './lib/errors.ts'
import { systemAuditRow } from './systemAudit.ts'

export const HOLD_STATE = { held: 0, released: 1, cancelled: 2 } as const

/** Other invitees sharing a device or a WeChat account with one, at or above which its share is held. */
export const RING_OTHERS = 3
/** Registrations under one inviter from one address within `ADDRESS_WINDOW` at or above which it is held. */
export const ADDRESS_COUNT = 5
export const ADDRESS_WINDOW = 86400

/** A device id as the app makes it: 128 random bits in hex; anything else is ignored. */
export function deviceIdOf(raw: string | undefined): string {
  const v = (raw ?? '').trim()
  return /^[0-9a-f]{32}$/.test(v) ? v : ''
}

/** The optional `device_id` field: a malformed one is dropped, never refused. */
export const deviceField: Rule<string> = { parse: deviceIdOf }

/** What is compared of a WeChat account: never the openid itself. */
export function wechatDigest(openid: string): string {
  return createHash('sha256').update(`wechat-account:${openid}`).digest('hex')
}

export interface Seen {
  address: string
  /** already checked with `deviceIdOf`; "" when absent */
  device: string
  /** the bound account's openid, for a binding */
  wechatOpenid?: string
}

/** Keeps what a registration ("register") or a binding ("bind") was seen with; call it in its transaction. */
export async function recordSignals(
  db: DbOrTrx,
  userId: number,
  source: 'register' | 'bind',
  seen: Seen,
  now: number,
): Promise<void> {
  const values: { kind: string; value: string }[] = []
  if (seen.address) values.push({ kind: 'address', value: seen.address.slice(0, 64) })
  if (seen.device) values.push({ kind: 'device', value: seen.device })
  if (seen.wechatOpenid) values.push({ kind: 'wechat', value: wechatDigest(seen.wechatOpenid) })
  if (!values.length) return
  await db
    .insertInto('risk_signals')
    .values(values.map((v) => ({ ...v, user_id: userId, source, created_at: now })))
    .execute()
}

/** What tied the accounts together, as the hold's audit row and the console show it. */
export interface HoldSignals {
  /** the same device: with the inviter, and which other invitees of theirs */
  device?: { inviter: boolean; others: number[] }
  wechat?: { inviter: boolean; others: number[] }
  /** the invitee's registration address, and the inviter's invitees registered from it within 24 h */
  address?: { value: string; count: number; others: number[] }
}

const signalsOf = precompiled((qb, p: { id: number }) =>
  qb.selectFrom('risk_signals').select(['kind', 'value', 'source', 'created_at']).where('user_id', '=', p.id),
)

/** Who else carries one of `values` of `kind`: the inviter or another of the inviter's invitees. */
function sharers(qb: DbOrTrx, kind: string, values: string[], inviter: number, invitee: number) {
  return qb
    .selectFrom('risk_signals as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.user_id')
    .distinct()
    .where('s.kind', '=', kind)
    .where('s.value', 'in', values)
    .where('s.user_id', '<>', invitee)
    .where((eb) => eb.or([eb('s.user_id', '=', inviter), eb('u.upper_id', '=', inviter)]))
}

/** The most registrations in any 24 h span that holds `at`. */
function mostWithin(times: number[], at: number): number {
  const t = [...times].sort((a, b) => a - b)
  let best = 0
  for (let i = 0, j = 0; i < t.length; i++) {
    while (t[i] - t[j] > ADDRESS_WINDOW) j++
    if (t[j] <= at && at <= t[i]) best = Math.max(best, i - j + 1)
  }
  return best
}

/**
 * Whether the share of `invitee`'s reward to `inviter` is to be held, and why; null when not.
 * An invitee without signals costs one indexed read.
 */
export function* holdSignalsSteps(qb: DbOrTrx, inviter: number, invitee: number): Steps<HoldSignals | null> {
  const mine = yield* rows(signalsOf(qb, { id: invitee }))
  if (!mine.length) return null
  const out: HoldSignals = {}
  let hold = false
  for (const kind of ['device', 'wechat'] as const) {
    const values = [...new Set(mine.filter((s) => s.kind === kind).map((s) => s.value))]
    if (!values.length) continue
    const ids = (yield* rows(sharers(qb, kind, values, inviter, invitee))).map((r) => r.user_id)
    if (!ids.length) continue
    const others = ids.filter((id) => id !== inviter).sort((a, b) => a - b)
    out[kind] = { inviter: ids.includes(inviter), others }
    if (out[kind].inviter || others.length >= RING_OTHERS) hold = true
  }
  const reg = mine.find((s) => s.kind === 'address' && s.source === 'register')
  if (reg) {
    const at = Number(reg.created_at)
    const near = yield* rows(
      qb
        .selectFrom('risk_signals as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.user_id', 's.created_at'])
        .where('s.kind', '=', 'address')
        .where('s.value', '=', reg.value)
        .where('s.source', '=', 'register')
        .where('s.created_at', '>=', at - ADDRESS_WINDOW)
        .where('s.created_at', '<=', at + ADDRESS_WINDOW)
        .where('u.upper_id', '=', inviter),
    )
    const count = mostWithin(
      near.map((r) => Number(r.created_at)),
      at,
    )
    if (count > 1) {
      const others = [...new Set(near.map((r) => r.user_id).filter((id) => id !== invitee))].sort(
        (a, b) => a - b,
      )
      out.address = { value: reg.value, count, others }
    }
    if (count >= ADDRESS_COUNT) hold = true
  }
  return hold ? out : null
}

/** Marks a share's ledger row (booked moving nothing) as held, with its audit row; in the booking's steps. */
export function* holdSteps(
  qb: DbOrTrx,
  h: { ledgerId: number; userId: number; lowerUserId: number; money: number; signals: HoldSignals },
  now: number,
): Steps<void> {
  const signals = JSON.stringify(h.signals)
  yield* write(
    qb.insertInto('share_holds').values({
      ledger_id: h.ledgerId,
      user_id: h.userId,
      lower_user_id: h.lowerUserId,
      money: h.money,
      signals,
      created_at: now,
    }),
  )
  yield* write(
    qb.insertInto('console_audit').values(
      systemAuditRow(now, 'share.hold', `share:${h.ledgerId}`, {
        user_id: h.userId,
        lower_user_id: h.lowerUserId,
        money: h.money,
        signals: h.signals,
      }),
    ),
  )
}

/**
 * A clawback of a reward whose share is still held lowers what the share would pay, in the same
 * part; a cancelled one has nothing to take back. Answers whether the share was a held one.
 */
export function* takeBackHeldSteps(qb: DbOrTrx, ledgerId: number, taken: number, of: number): Steps<boolean> {
  const hold = yield* first(
    qb.selectFrom('share_holds').select(['money', 'state']).where('ledger_id', '=', ledgerId),
  )
  if (!hold) return false
  if (hold.state === HOLD_STATE.held) {
    const money = Number(hold.money)
    const fen = Math.min(money, Math.floor((money * Math.min(taken, of)) / of))
    if (fen > 0)
      yield* write(
        qb
          .updateTable('share_holds')
          .set({ money: sql`money - ${fen}` })
          .where('ledger_id', '=', ledgerId)
          .where('state', '=', HOLD_STATE.held),
      )
  }
  return true
}

export interface Decided {
  ledgerId: number
  userId: number
  lowerUserId: number
  money: number
  signals: HoldSignals
}

export const MSG_DECIDED = '该奖励已处理'
export const MSG_NO_HOLD = '没有这条待核实的奖励'

async function decide(
  trx: DbOrTrx,
  ledgerId: number,
  state: number,
  now: number,
  by: string,
  reason: string,
): Promise<Decided> {
  // one conditional write: of two decisions at once only one finds the share still held
  const row = await trx
    .updateTable('share_holds')
    .set({ state, decided_at: now, decided_by: by, reason })
    .where('ledger_id', '=', ledgerId)
    .where('state', '=', HOLD_STATE.held)
    .returning(['user_id', 'lower_user_id', 'money', 'signals'])
    .executeTakeFirst()
  if (!row) {
    const exists = await trx
      .selectFrom('share_holds')
      .select('state')
      .where('ledger_id', '=', ledgerId)
      .executeTakeFirst()
    throw new Refusal(exists ? MSG_DECIDED : MSG_NO_HOLD)
  }
  return {
    ledgerId,
    userId: row.user_id,
    lowerUserId: row.lower_user_id,
    money: Number(row.money),
    signals: JSON.parse(row.signals) as HoldSignals,
  }
}

/**
 * Pays a held share into the inviter's balance, once: its ledger row becomes an ordinary one.
 * Call it in a transaction; the pushes are the caller's, after the commit.
 */
export async function releaseShare(
  trx: DbOrTrx,
  ledgerId: number,
  now: number,
  by: string,
): Promise<Decided> {
  const d = await decide(trx, ledgerId, HOLD_STATE.released, now, by, '')
  const moved = await trx
    .updateTable('users')
    .set({ money: sql`money + ${d.money}`, earnings: sql`earnings + ${d.money}`, updated_at: now })
    .where('id', '=', d.userId)
    .where('deleted_at', 'is', null)
    .returning('money')
    .executeTakeFirst()
  if (!moved) throw new Refusal('邀请人账号已注销，无法放行')
  await trx
    .updateTable('ledger')
    .set({
      money: d.money,
      delta_money: d.money,
      delta_earnings: d.money,
      balance_after: moved.money,
      available_at: now,
    })
    .where('id', '=', ledgerId)
    .execute()
  return d
}

/** Ends a hold without paying it; it cannot be released afterwards. */
export function cancelShare(trx: DbOrTrx, ledgerId: number, now: number, by: string, reason: string) {
  return decide(trx, ledgerId, HOLD_STATE.cancelled, now, by, reason)
}

/** A user's shares still held: fen, unix seconds held at, the ledger row's ref. */
export async function heldSharesOf(
  db: DbOrTrx,
  userId: number,
): Promise<{ money: number; since: number; ref: string }[]> {
  const got = await db
    .selectFrom('share_holds as h')
    .innerJoin('ledger as l', 'l.id', 'h.ledger_id')
    .select(['h.ledger_id', 'h.money', 'h.created_at', 'l.ref'])
    .where('h.user_id', '=', userId)
    .where('h.state', '=', HOLD_STATE.held)
    .orderBy('h.ledger_id')
    .execute()
  return got.map((r) => ({
    money: Number(r.money),
    since: Number(r.created_at),
    ref: r.ref ?? `ledger:${r.ledger_id}`,
  }))
}

/** The hold of each of these ledger rows that had one: its state and what it comes to. */
export async function holdsOfEntries(
  db: DbOrTrx,
  ledgerIds: number[],
): Promise<Map<number, { state: number; money: number }>> {
  if (!ledgerIds.length) return new Map()
  const got = await db
    .selectFrom('share_holds')
    .select(['ledger_id', 'state', 'money'])
    .where('ledger_id', 'in', ledgerIds)
    .execute()
  return new Map(got.map((r) => [r.ledger_id, { state: r.state, money: Number(r.money) }]))
}
