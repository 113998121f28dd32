// Rewards the operator books by hand, as a feature would have booked them.
import { randomUUID } from 'node:crypto'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import { transact } from '../../core/effects.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { bookEntry } from '../../core/ledger.ts'
import { withdrawalAmount } from './withdrawals.ts'

/** Kinds the operator may book by hand: the rewards a review or an audit would have booked. */
export const GRANT_KINDS: readonly number[] = [
  LEDGER_KIND.clue,
  LEDGER_KIND.qa,
  LEDGER_KIND.essay,
  LEDGER_KIND.vendingMachine,
  LEDGER_KIND.taskDone,
  LEDGER_KIND.teamGoalReward,
]

/**
 * Books a reward by hand (a review made outside the platform, a correction),
 * exactly as a feature would: the inviter's share comes with it.
 */
export async function grantReward(
  ctx: AppContext,
  userId: number,
  kind: number,
  amountText: string,
  reason: string,
  /** a caller's own ref makes a retry book nothing more (default: a new one each time) */
  ref = `grant:${randomUUID()}`,
): Promise<void> {
  if (!GRANT_KINDS.includes(kind)) throw new Refusal(`kind must be one of ${GRANT_KINDS.join(', ')}`)
  const fen = withdrawalAmount(amountText)
  if (!reason.trim()) throw new Refusal('give a reason')
  const now = ctx.now()
  await transact(ctx, async (trx, fx) => {
    await bookEntry(
      trx,
      {
        userId,
        type: kind,
        money: fen,
        deltaMoney: fen,
        deltaEarnings: fen,
        sharePercent: ctx.referralSharePercent,
        ref,
        remark: reason.trim().slice(0, 100),
      },
      now,
      fx,
    )
    fx.push(userId, PUSH_EVENT.income)
    fx.push(userId, PUSH_EVENT.earnings)
  })
}
