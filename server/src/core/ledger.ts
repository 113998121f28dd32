import { sql, type Selectable } from 'kysely'
import { inStepsTransaction, isUniqueViolation, type DbOrTrx } from './db/index.ts'
import { precompiled } from './db/precompiled.ts'
import { first, type Steps } from './db/steps.ts'
import type { LedgerTable } from './db/schema.ts'
import { Refusal } from './lib/errors.ts'
import { holdSignalsSteps, holdSteps, takeBackHeldSteps } from './shareHolds.ts'
import { PUSH_EVENT, type PushCounterKey } from '../../../contract/push.ts'
import { SHARED_KINDS } from '../../../contract/wallet.ts'

export type LedgerRow = Selectable<LedgerTable>

export interface Booking {
  userId: number
  /** Ledger kind 1..9 (LEDGER_KIND). */
  type: number
  status?: number
  /** The amount shown for the entry, fen, not negative. */
  money: number
  /** Change of the balance (`user_money`), fen. */
  deltaMoney?: number
  /** Change of the frozen part, fen. */
  deltaFrozen?: number
  /** Change of the accumulated earnings, fen. */
  deltaEarnings?: number
  /** Books once: a second booking with the same ref moves nothing. */
  ref?: string
  remark?: string
  lowerUserId?: number | null
  /** A clawback may take the balance below zero; nothing else may. */
  allowNegative?: boolean
  /** The reward a clawback takes (part of) back: its inviter's share goes back in the same part. */
  takesBack?: { ref: string; money: number }
  /** The inviter's share in percent (`ctx.referralSharePercent`); a reward of a shared kind needs it. */
  sharePercent?: number
}

export const MSG_NOT_ENOUGH = '余额不足'

/**
 * Where a booking tells the people it moved money for besides the booked user
 * (the inviter's share): the caller's effects, which push after the commit.
 */
export interface BookingPushes {
  push(userId: number, key: PushCounterKey): void
}

/** The referral share setting checked, for settings made in code as well. */
export function referralSharePercent(percent: number): number {
  if (!Number.isInteger(percent) || percent < 0 || percent > 100)
    throw new RangeError('the referral share must be a whole percent from 0 to 100')
  return percent
}

/** The inviter's share of `fen`, rounded down: never more than the percent. */
export function referralShare(fen: number, percent: number): number {
  return Math.floor((fen * percent) / 100)
}

function int(n: number | undefined, what: string): number {
  const v = n ?? 0
  if (!Number.isSafeInteger(v)) throw new RangeError(`${what} must be an integer number of fen`)
  return v
}

/**
 * Books one ledger entry and moves the user's balances with it, in one
 * transaction. The balance moves only when, afterwards, the available part
 * (balance minus frozen) and the frozen part are not negative, so two
 * concurrent spendings cannot both take the same money. Returns the entry and
 * whether it is a repeat of an earlier booking with the same `ref`.
 */
export async function bookEntry(
  db: DbOrTrx,
  b: Booking,
  now: number,
  fx?: BookingPushes,
): Promise<{ entry: LedgerRow; repeated: boolean }> {
  try {
    return await inStepsTransaction(db, (qb) => bookSteps(qb, b, now, fx))
  } catch (err) {
    // Two bookings with the same ref raced: the loser finds the winner's entry.
    if (b.ref && !db.isTransaction && isUniqueViolation(err)) {
      const earlier = await db
        .selectFrom('ledger')
        .selectAll()
        .where('ref', '=', b.ref)
        .executeTakeFirstOrThrow()
      return { entry: earlier, repeated: true }
    }
    throw err
  }
}

// The live inviter of a user; a removed one earns nothing more.
const inviterOf = precompiled((qb, p: { id: number }) =>
  qb
    .selectFrom('users as u')
    .innerJoin('users as up', 'up.id', 'u.upper_id')
    .select('up.id')
    .where('u.id', '=', p.id)
    .where('up.deleted_at', 'is', null),
)

const byRef = precompiled((qb, p: { ref: string }) =>
  qb.selectFrom('ledger').selectAll().where('ref', '=', p.ref),
)

type Move = { id: number; dM: number; dF: number; dE: number; now: number }
/** The balance update; `guarded`: only while neither the available nor the frozen part goes below zero. */
const moveBalances = (guarded: boolean) =>
  precompiled((qb, p: Move) => {
    let q = qb
      .updateTable('users')
      .set({
        money: sql`money + ${p.dM}`,
        frozen: sql`frozen + ${p.dF}`,
        earnings: sql`earnings + ${p.dE}`,
        updated_at: p.now,
      })
      .where('id', '=', p.id)
      .where('deleted_at', 'is', null)
    if (guarded) {
      q = q
        .where(sql<boolean>`money + ${p.dM} - (frozen + ${p.dF}) >= 0`)
        .where(sql<boolean>`frozen + ${p.dF} >= 0`)
    }
    return q.returning(['money'])
  })
const moveGuarded = moveBalances(true)
const moveAnyway = moveBalances(false)

type NewEntry = Omit<LedgerTable, 'id'>
const insertEntry = precompiled((qb, p: NewEntry) =>
  qb
    .insertInto('ledger')
    .values({
      user_id: p.user_id,
      type: p.type,
      status: p.status,
      money: p.money,
      delta_money: p.delta_money,
      delta_frozen: p.delta_frozen,
      delta_earnings: p.delta_earnings,
      balance_after: p.balance_after,
      ref: p.ref,
      remark: p.remark,
      lower_user_id: p.lower_user_id,
      created_at: p.created_at,
    })
    .returningAll(),
)

/**
 * The statements of `bookEntry`, for a change written as steps that books money (the sign-in).
 * The booked user's own pushes are the caller's; `fx` gets those of an inviter's share.
 */
export function* bookSteps(
  qb: DbOrTrx,
  b: Booking,
  now: number,
  fx?: BookingPushes,
): Steps<{ entry: LedgerRow; repeated: boolean }> {
  const money = int(b.money, 'money')
  const dM = int(b.deltaMoney, 'deltaMoney')
  const dF = int(b.deltaFrozen, 'deltaFrozen')
  const dE = int(b.deltaEarnings, 'deltaEarnings')
  if (money < 0) throw new RangeError('money must not be negative')

  if (b.ref) {
    const earlier = yield* first(byRef(qb, { ref: b.ref }))
    if (earlier) return { entry: earlier, repeated: true }
  }
  const move = b.allowNegative ? moveAnyway : moveGuarded
  const moved = yield* first(move(qb, { id: b.userId, dM, dF, dE, now }))
  if (!moved) {
    const exists = yield* first(qb.selectFrom('users').select('id').where('id', '=', b.userId))
    if (!exists) throw new Error(`no user ${b.userId}`)
    throw new Refusal(MSG_NOT_ENOUGH)
  }
  const entry = yield* first(
    insertEntry(qb, {
      user_id: b.userId,
      type: b.type,
      status: b.status ?? 0,
      money,
      delta_money: dM,
      delta_frozen: dF,
      delta_earnings: dE,
      balance_after: moved.money,
      ref: b.ref ?? null,
      remark: b.remark ?? '',
      lower_user_id: b.lowerUserId ?? null,
      created_at: now,
    }),
  )
  if (!entry) throw new Error('ledger entry not written')
  yield* shareSteps(qb, b, money, dM, now, fx)
  yield* takeBackShareSteps(qb, b, money, now, fx)
  return { entry, repeated: false }
}

const liveUser = precompiled((qb, p: { id: number }) =>
  qb.selectFrom('users').select('id').where('id', '=', p.id).where('deleted_at', 'is', null),
)

/**
 * A clawback of a reward takes back the inviter's share of it in the same
 * part, rounded down, never more than was shared, once (ref "<ref>:share").
 * A removed inviter keeps nothing to take back from.
 */
function* takeBackShareSteps(
  qb: DbOrTrx,
  b: Booking,
  taken: number,
  now: number,
  fx: BookingPushes | undefined,
): Steps<void> {
  const of = b.takesBack
  if (!of || !b.ref || of.money <= 0) return
  const share = yield* first(byRef(qb, { ref: `${of.ref}:share` }))
  if (!share) return
  // a share booked held moved nothing: what it would pay is lowered instead
  if (Number(share.delta_money) === 0 && (yield* takeBackHeldSteps(qb, share.id, taken, of.money))) return
  const shared = Number(share.money)
  const fen = Math.min(shared, Math.floor((shared * Math.min(taken, of.money)) / of.money))
  if (fen <= 0) return
  if (!(yield* first(liveUser(qb, { id: share.user_id })))) return
  const { repeated } = yield* bookSteps(
    qb,
    {
      userId: share.user_id,
      type: b.type,
      status: b.status,
      money: fen,
      deltaMoney: -fen,
      deltaEarnings: -fen,
      ref: `${b.ref}:share`,
      remark: '邀新收入扣回',
      lowerUserId: share.lower_user_id,
      allowNegative: true,
    },
    now,
  )
  if (!repeated) fx?.push(share.user_id, PUSH_EVENT.earnings)
}

/**
 * A reward (an income kind that raised the balance) also books the earner's
 * direct inviter their share, of the same kind, naming the earner. A share is
 * itself never shared on, and nobody earns a share of their own reward.
 */
function* shareSteps(
  qb: DbOrTrx,
  b: Booking,
  money: number,
  dM: number,
  now: number,
  fx: BookingPushes | undefined,
): Steps<void> {
  if (!(SHARED_KINDS as readonly number[]).includes(b.type) || dM <= 0 || b.lowerUserId != null) return
  // left out, the inviter would silently get nothing
  if (b.sharePercent === undefined) throw new Error('a reward of a shared kind needs its sharePercent')
  const fen = referralShare(Math.min(money, dM), b.sharePercent)
  if (fen <= 0) return
  const inviter = yield* first(inviterOf(qb, { id: b.userId }))
  if (!inviter || inviter.id === b.userId) return
  const signals = yield* holdSignalsSteps(qb, inviter.id, b.userId)
  if (signals) {
    // booked held: the row is there with its kind, the money waits for staff
    const held = yield* bookSteps(
      qb,
      {
        userId: inviter.id,
        type: b.type,
        status: b.status,
        money: 0,
        ref: b.ref ? `${b.ref}:share` : undefined,
        remark: '邀新收入',
        lowerUserId: b.userId,
      },
      now,
    )
    if (!held.repeated)
      yield* holdSteps(
        qb,
        { ledgerId: held.entry.id, userId: inviter.id, lowerUserId: b.userId, money: fen, signals },
        now,
      )
    return
  }
  const { repeated } = yield* bookSteps(
    qb,
    {
      userId: inviter.id,
      type: b.type,
      status: b.status,
      money: fen,
      deltaMoney: fen,
      deltaEarnings: fen,
      ref: b.ref ? `${b.ref}:share` : undefined,
      remark: '邀新收入',
      lowerUserId: b.userId,
    },
    now,
  )
  if (!repeated) {
    fx?.push(inviter.id, PUSH_EVENT.income)
    fx?.push(inviter.id, PUSH_EVENT.earnings)
  }
}
