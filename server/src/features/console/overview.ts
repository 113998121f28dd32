/**
 * The dashboard screen (数据概览): its figures and the live hints, for any
 * logged-in staff member.
 */
import type { FastifyInstance } from 'fastify'
import { HINT_LABEL } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { dayKey } from '../../core/lib/time.ts'
import { field } from '../../core/http/fields.ts'
import { raiseToday, smsDay } from '../auth/smsGuard.ts'
import { audited } from './audit.ts'
import { dashboard } from './dashboard.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { hintFeed } from './hints.ts'
import * as q from './queries.ts'

export function overviewApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/dashboard',
    roles: 'staff',
    fields: {},
    handle: () => dashboard(ctx),
  })

  consolePost(app, ctx, {
    path: 'admin/api/sms-raise',
    roles: ['admin'],
    fields: { limit: field.int('今日短信上限', { min: 1, max: 10_000_000 }) },
    // The entry's target carries the day in the configured time zone, so each day's raises can be
    // found apart.
    handle: ({ fields, actor }) =>
      audited(ctx, actor, 'sms.raise', `sms:${dayKey(ctx.now(), ctx.config.timeZone)}`, async (c) => {
        // Read before raiseToday runs, because afterwards the old limit could no longer be told
        // for the audit entry.
        const before = await smsDay(c)
        const d = await raiseToday(c, c.db, fields.limit)
        // With 500 sent, a new limit of 500 still reports stopped as true, and 800 reports false.
        const out = { sent: d.sent, failed: d.failed, limit: d.limit, stopped: d.sent >= d.limit }
        return { before: { day: d.day, limit: before.limit }, after: { day: d.day, limit: d.limit }, out }
      }),
  })

  consoleGet(app, ctx, {
    path: 'admin/api/hints',
    roles: 'staff',
    fields: { after: field.int('序号', { min: 0, max: Number.MAX_SAFE_INTEGER, default: 0 }) },
    async handle({ fields }) {
      const items = hintFeed(ctx.db).after(fields.after)
      // One user can be behind several hints, so the ids are made unique and the names come in one
      // query. With no hints, usernamesOf answers an empty list without asking the database.
      const names = new Map(
        (await q.usernamesOf(ctx.db, [...new Set(items.map((h) => h.userId))])).map((u) => [
          u.id,
          u.username,
        ]),
      )
      // A user whose row is not found gets an empty name, and the hint itself is still shown.
      return items.map((h) => ({ ...h, username: names.get(h.userId) ?? '', label: HINT_LABEL[h.code] }))
    },
  })
}
