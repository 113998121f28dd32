// A share held for a check is 待入账 too: staff look at it within a working day.
import { heldSharesOf } from '../../core/shareHolds.ts'
import { offsetAt } from '../../core/lib/time.ts'
import type { PendingSource } from './pending.ts'

const DAY = 86_400

/** A working day after `since`, in the platform's zone: a Saturday or Sunday moves to Monday. */
export function workingDayAfter(since: number, timeZone: string): number {
  let t = since + DAY
  for (;;) {
    const weekday = new Date((t + offsetAt(t, timeZone)) * 1000).getUTCDay()
    if (weekday !== 0 && weekday !== 6) return t
    t += DAY
  }
}

export const heldShares: PendingSource = async (db, userId, _now, ctx) =>
  (await heldSharesOf(db, userId)).map((h) => ({
    kind: 'invite',
    money: h.money,
    expectedAt: workingDayAfter(h.since, ctx.config.timeZone),
    title: '邀请分成',
    ref: h.ref,
  }))
