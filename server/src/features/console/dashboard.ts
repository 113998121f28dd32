import type { Dashboard, DayCount } from '../../../../contract/console.ts'
import type { AppContext } from '../../context.ts'
import { dayKey } from '../../core/lib/time.ts'
import * as q from './queries.ts'
import { queues } from './queues.ts'

export const CHART_DAYS = 14

/** The last `n` day keys in the platform's time zone, oldest first. */
function lastDays(ctx: AppContext, n: number): string[] {
  const now = ctx.now()
  const days: string[] = []
  for (let i = n - 1; i >= 0; i--) days.push(dayKey(now - i * 86400, ctx.config.timeZone))
  return [...new Set(days)]
}

export async function dashboard(ctx: AppContext): Promise<Dashboard> {
  const days = lastDays(ctx, CHART_DAYS)
  // a day and a half more than the chart, so the first day is whole in any zone
  const from = ctx.now() - (CHART_DAYS + 1) * 86400
  const [regTimes, signRows, queueCounts] = await Promise.all([
    q.registrationTimes(ctx.db, from),
    q.signInsPerDay(ctx.db, days[0]),
    Promise.all(queues.map(async (x) => ({ name: x.name, label: x.label, count: await x.count(ctx) }))),
  ])
  const regByDay = new Map<string, number>()
  for (const r of regTimes) {
    const d = dayKey(r.created_at, ctx.config.timeZone)
    regByDay.set(d, (regByDay.get(d) ?? 0) + 1)
  }
  const signByDay = new Map(signRows.map((r) => [r.day, Number(r.n)]))
  const registrations: DayCount[] = days.map((day) => ({ day, count: regByDay.get(day) ?? 0 }))
  const signIns: DayCount[] = days.map((day) => ({ day, count: signByDay.get(day) ?? 0 }))
  const sum = (xs: DayCount[], n: number) => xs.slice(-n).reduce((s, x) => s + x.count, 0)
  return {
    today: { registrations: sum(registrations, 1), signIns: sum(signIns, 1) },
    week: { registrations: sum(registrations, 7), signIns: sum(signIns, 7) },
    registrations,
    signIns,
    queues: queueCounts,
  }
}
