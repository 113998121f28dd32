import { sql, type Selectable } from 'kysely'
import { inStepsTransaction, isUniqueViolation, type DbOrTrx } from '../core/db/index.ts'
import { precompiled } from '../core/db/precompiled.ts'
import { first, type Steps } from '../core/db/steps.ts'
import type { LedgerTable } from '../core/db/schema.ts'
import { Refusal } from '../core/lib/errors.ts'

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
}

export const MSG_NOT_ENOUGH = '余额不足'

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
): Promise<{ entry: LedgerRow; repeated: boolean }> {
  try {
    return await inStepsTransaction(db, (qb) => bookSteps(qb, b, now))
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

/** The statements of `bookEntry`, for a change written as steps that books money (the sign-in). */
export function* bookSteps(
  qb: DbOrTrx,
  b: Booking,
  now: number,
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
  return { entry, repeated: false }
}
