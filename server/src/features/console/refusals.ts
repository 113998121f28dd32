/**
 * The refusal review screen (拒绝复查, reviewer and admin): the days on which a
 * publisher refused more than half of the proof they audited (at least 10),
 * with the refusals, their reasons and proof; the staff mark a day looked at.
 */
import type { FastifyInstance } from 'fastify'
import type { RefusalDayRow } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { userById } from '../../core/users.ts'
import { servedPath } from '../submissions/service.ts'
import { isMassRefusal, lookOf, looksOf, markLooked, massRefusalDays, refusalDay } from '../tasks/standing.ts'
import { audited } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { id } from './fields.ts'
import { queues } from './queues.ts'

const DAY = /^\d{4}-\d{2}-\d{2}$/
const day = () =>
  field.text('日期', { required: '请选择日期', max: 10, pattern: DAY, patternMsg: '日期格式不正确' })

/**
 * Joins two sources: the days computed from the audits and the marks staff have left on them. A
 * mark whose day is no longer among the computed ones is not listed.
 */
async function dayRows(ctx: AppContext, looked: boolean): Promise<RefusalDayRow[]> {
  const [days, looks] = await Promise.all([massRefusalDays(ctx), looksOf(ctx.db)])
  // Publisher and day together form the key, since one publisher can have several days and one day
  // several publishers.
  const lookBy = new Map(looks.map((l) => [`${l.publisher_id} ${l.day}`, l]))
  const out: RefusalDayRow[] = []
  for (const d of days) {
    const l = lookBy.get(`${d.publisherId} ${d.day}`)
    // Keeps the days whose marked state equals the one asked for: with `looked` false a day that
    // has a mark is skipped, with true a day without one is.
    if (!!l !== looked) continue
    // The name is fetched after the filter, so skipped days cost no query. It is one query per
    // kept day, made in turn, which keeps the order of `days`.
    const p = await userById(ctx.db, d.publisherId)
    out.push({
      publisher_id: d.publisherId,
      publisher: p?.username ?? '',
      day: d.day,
      refused: d.refused,
      audited: d.audited,
      looked_by: l?.staff_name ?? '',
      looked_at: l ? Number(l.looked_at) : null,
    })
  }
  return out
}

export function refusalsApi(app: FastifyInstance, ctx: AppContext): void {
  // Registered when the routes are, not on import. The count goes through `dayRows` like the list,
  // so the dashboard's number matches the rows the screen shows by default.
  queues.push({
    name: 'refusalDays',
    label: '待复查拒绝',
    roles: ['reviewer', 'admin'],
    count: async (c) => (await dayRows(c, false)).length,
  })

  consoleGet(app, ctx, {
    path: 'admin/api/refusals/days',
    roles: ['reviewer', 'admin'],
    fields: { looked: field.int('状态', { min: 0, max: 1, default: 0 }) },
    // The field's 0 and 1 become the two lists; 0, the default, is the one still waiting.
    handle: ({ fields }) => dayRows(ctx, fields.looked === 1),
  })

  consoleGet(app, ctx, {
    path: 'admin/api/refusals/day',
    roles: ['reviewer', 'admin'],
    fields: { publisher: id('发布者'), day: day() },
    async handle({ fields }) {
      // The three reads do not depend on one another and run together. The day is not tested
      // against the threshold here, so a day below it can be opened but not marked.
      const [d, p, l] = await Promise.all([
        refusalDay(ctx, fields.publisher, fields.day),
        userById(ctx.db, fields.publisher),
        lookOf(ctx.db, fields.publisher, fields.day),
      ])
      // The proof pictures are stored as one comma-joined text. Each piece is trimmed and passed
      // through `servedPath`, and the pieces it answers with null are left out, so `a, b` gives at
      // most two paths.
      return {
        publisher_id: fields.publisher,
        publisher: p?.username ?? '',
        day: fields.day,
        refused: d.refused,
        audited: d.audited,
        looked_by: l?.staff_name ?? '',
        looked_at: l ? Number(l.looked_at) : null,
        refusals: d.refusals.map((r) => ({
          id: Number(r.id),
          task_id: Number(r.task_id),
          task_name: r.task_name,
          worker: r.worker ?? '',
          mark: r.mark,
          submit_text: r.submit_text,
          submit_images: (r.submit_images ?? '')
            .split(',')
            .map((x) => servedPath(x.trim()))
            .filter((x): x is string => x !== null),
          audited_at: Number(r.audited_at),
        })),
      }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/refusals/look',
    roles: ['reviewer', 'admin'],
    fields: { publisher: id('发布者'), day: day() },
    okMsg: '已标记为已复查',
    handle: async ({ fields, actor }) => {
      // The figures are computed again at the moment of marking. What the screen showed may be out
      // of date, and the request carries only a publisher and a day.
      const d = await refusalDay(ctx, fields.publisher, fields.day)
      if (!isMassRefusal(d.refused, d.audited)) throw new Refusal('该发布者当天的拒绝未达到复查条件')
      return audited(ctx, actor, 'refusals.look', `user:${fields.publisher}`, async (c) => {
        // A false answer means the day already carries a mark. Throwing inside the callback keeps
        // a second click from writing another entry, and makes `looked: false` in the entry's
        // before true.
        if (!(await markLooked(c.db, fields.publisher, fields.day, actor.name, c.now())))
          throw new Refusal('该日已复查')
        return {
          before: { day: fields.day, looked: false },
          after: { day: fields.day, looked: true, refused: d.refused, audited: d.audited },
          out: null,
        }
      })
    },
  })
}
