import { sql, type Selectable } from 'kysely'
import { inTransaction, isUniqueViolation, type DbOrTrx } from '../core/db/index.ts'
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
  const money = int(b.money, 'money')
  const dM = int(b.deltaMoney, 'deltaMoney')
  const dF = int(b.deltaFrozen, 'deltaFrozen')
  const dE = int(b.deltaEarnings, 'deltaEarnings')
  if (money < 0) throw new RangeError('money must not be negative')

  const book = () =>
    inTransaction(db, async (trx) => {
      if (b.ref) {
        const earlier = await trx.selectFrom('ledger').selectAll().where('ref', '=', b.ref).executeTakeFirst()
        if (earlier) return { entry: earlier, repeated: true }
      }
      let q = trx
        .updateTable('users')
        .set({
          money: sql`money + ${dM}`,
          frozen: sql`frozen + ${dF}`,
          earnings: sql`earnings + ${dE}`,
          updated_at: now,
        })
        .where('id', '=', b.userId)
        .where('deleted_at', 'is', null)
      if (!b.allowNegative) {
        q = q
          .where(sql<boolean>`money + ${dM} - (frozen + ${dF}) >= 0`)
          .where(sql<boolean>`frozen + ${dF} >= 0`)
      }
      const moved = await q.returning(['money']).executeTakeFirst()
      if (!moved) {
        const exists = await trx
          .selectFrom('users')
          .select('id')
          .where('id', '=', b.userId)
          .executeTakeFirst()
        if (!exists) throw new Error(`no user ${b.userId}`)
        throw new Refusal(MSG_NOT_ENOUGH)
      }
      const entry = await trx
        .insertInto('ledger')
        .values({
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
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return { entry, repeated: false }
    })

  try {
    return await book()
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
