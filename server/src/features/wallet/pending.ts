// 待入账: money a user is owed that is not available yet. Each feature that
// holds a reward back (proof waiting for its audit, a share held for a check,
// an appeal) registers a source; the wallet lists them all with their dates.
import type { PendingIncome } from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { fenToYuan } from '../../core/lib/money.ts'

export interface PendingItem {
  kind: string
  money: number /* fen */
  expectedAt: number | null /* unix s */
  title: string
  ref: string
}

/** `ctx` for a source whose date depends on a setting (the audit window). */
export type PendingSource = (
  db: DbOrTrx,
  userId: number,
  now: number,
  ctx: AppContext,
) => Promise<PendingItem[]>

const sources = new Map<string, PendingSource>()

/** Registers (or replaces) the source of one kind of held reward. */
export function registerPendingSource(name: string, source: PendingSource): void {
  sources.set(name, source)
}

/** Every source's items for the user, the soonest first (those without a date last). */
export async function pendingItems(ctx: AppContext, userId: number): Promise<PendingItem[]> {
  const now = ctx.now()
  const all = (await Promise.all([...sources.values()].map((s) => s(ctx.db, userId, now, ctx)))).flat()
  return all.sort(
    (a, b) =>
      (a.expectedAt ?? Number.MAX_SAFE_INTEGER) - (b.expectedAt ?? Number.MAX_SAFE_INTEGER) ||
      a.ref.localeCompare(b.ref),
  )
}

export async function pendingIncome(ctx: AppContext, userId: number): Promise<PendingIncome> {
  const items = await pendingItems(ctx, userId)
  return {
    total: fenToYuan(items.reduce((sum, i) => sum + i.money, 0)),
    list: items.map((i) => ({
      kind: i.kind,
      money: fenToYuan(i.money),
      expected_at: i.expectedAt,
      title: i.title,
      ref: i.ref,
    })),
  }
}
