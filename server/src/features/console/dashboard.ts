/** The dashboard's figures (数据概览), served by overview.ts to any logged-in staff member. */
import type { Activity, Dashboard, DayCount } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { dayKey } from '../../core/lib/time.ts'
import { smsDay } from '../auth/smsGuard.ts'
import { orderTimesSince } from '../shop/orders.ts'
import { submissionTimesSince } from '../submissions/service.ts'
import { publicationTimesSince } from '../tasks/staffQueues.ts'
import { payoutTimesSince } from '../wallet/service.ts'
import * as q from './queries.ts'
import { queues } from './queues.ts'

export const CHART_DAYS = 14

/** The last `n` day keys in the platform's time zone, oldest first. */
function lastDays(ctx: AppContext, n: number): string[] {
  const now = ctx.now()
  const days: string[] = []
  for (let i = n - 1; i >= 0; i--) days.push(dayKey(now - i * 86400, ctx.config.timeZone))
  // A 25-hour day at a clock change can yield one key twice; the Set drops the repeat, so fewer
  // than `n` days may come back.
  return [...new Set(days)]
}

/** The Monday of the week holding day key `today`. */
export function mondayOf(today: string): string {
  const d = new Date(today + 'T00:00:00Z')
  // getUTCDay counts Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Monday 0,
  // Wednesday 2, Sunday 6.
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7))
  return d.toISOString().slice(0, 10)
}

export async function dashboard(ctx: AppContext): Promise<Dashboard> {
  const days = lastDays(ctx, CHART_DAYS)
  // a day and a half more than the chart, so the first day is whole in any zone
  const from = ctx.now() - (CHART_DAYS + 1) * 86400
  // a week and a day back holds the whole week from Monday in any zone
  const weekFrom = ctx.now() - 8 * 86400
  const [regTimes, signRows, queueCounts, submissions, publications, payouts, orders, sms] =
    await Promise.all([
      q.registrationTimes(ctx.db, from),
      q.signInsPerDay(ctx.db, days[0]),
      Promise.all(queues.map(async (x) => ({ name: x.name, label: x.label, count: await x.count(ctx) }))),
      submissionTimesSince(ctx, weekFrom),
      publicationTimesSince(ctx, weekFrom),
      payoutTimesSince(ctx, weekFrom),
      orderTimesSince(ctx, weekFrom),
      smsDay(ctx),
    ])
  const zone = ctx.config.timeZone
  const regByDay = new Map<string, number>()
  for (const r of regTimes) {
    const d = dayKey(r.created_at, zone)
    regByDay.set(d, (regByDay.get(d) ?? 0) + 1)
  }
  const signByDay = new Map(signRows.map((r) => [r.day, Number(r.n)]))
  const registrations: DayCount[] = days.map((day) => ({ day, count: regByDay.get(day) ?? 0 }))
  const signIns: DayCount[] = days.map((day) => ({ day, count: signByDay.get(day) ?? 0 }))
  const today = days[days.length - 1]
  const monday = mondayOf(today)
  const inSpan = (first: string) => (xs: DayCount[]) =>
    xs.filter((x) => x.day >= first && x.day <= today).reduce((n, x) => n + x.count, 0)
  const timesIn = (first: string) => (times: number[]) =>
    times.filter((t) => {
      const d = dayKey(t, zone)
      return d >= first && d <= today
    }).length
  const span = (first: string): Activity => ({
    registrations: inSpan(first)(registrations),
    signIns: inSpan(first)(signIns),
    submissions: timesIn(first)(submissions),
    publications: timesIn(first)(publications),
    payouts: timesIn(first)(payouts),
    orders: timesIn(first)(orders),
  })
  return {
    today: span(today),
    week: span(monday),
    registrations,
    signIns,
    queues: queueCounts,
    sms: { sent: sms.sent, failed: sms.failed, limit: sms.limit, stopped: sms.sent >= sms.limit },
  }
}
