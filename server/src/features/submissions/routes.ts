/*
 * Binds the submission, channel and contest URLs to the service functions. A route declares its
 * path, the caller it demands and the rules for its fields; its handler then passes the parsed
 * values on to the service, which holds the rules and the database work. Channel and contest reads
 * take no caller, while personal reads and writes pass caller.id so that the service can test
 * ownership. Picture-bearing answers also get a urlsFor function bound to the current request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { SUBMISSION_KIND } from '../../../../contract/submissions.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { endpoint, sourceOf } from '../../core/http/route.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { makeGeocoder, type Geocoder } from '../../core/providers/geocode.ts'
import * as s from './service.ts'

/**
 * The upper bound, 2147483647, is the largest signed 32-bit integer. A missing id is refused in
 * the same words as an unknown submission.
 */
const id = (label: string) => field.int(label, { min: 1, max: 2 ** 31 - 1, required: s.MSG.notFound })
const channelIdField = field.int('任务', { min: 1, max: 2 ** 31 - 1, required: s.MSG.noChannel })
const ignored = field.ignored()

/** Stored paths become URLs of the server the caller reached, the way the app reads pictures. */
function urlsFor(req: FastifyRequest): s.UrlOf {
  // Nothing is put between origin and path, so a stored path has to begin with a slash.
  const origin = `${req.protocol}://${req.host}`
  return (path) => origin + path
}

export const MSG_NO_PLACE = '无法识别当前位置，请手动选择地区'

/** A coordinate in degrees, as decimal text. */
function degrees(label: string, limit: number) {
  return {
    parse(raw: string): number {
      const t = raw.trim()
      // The pattern keeps out forms that Number would accept, such as "1e2", "0x10" or an empty
      // text, by turning them into NaN.
      const n = /^-?\d{1,3}(?:\.\d{1,12})?$/.test(t) ? Number(t) : NaN
      // Written as a negated test because every comparison with NaN is false: a plain "greater
      // than limit" would let NaN through. With limit 90, "-90" passes and "90.5" is refused.
      if (!(Math.abs(n) <= limit)) throw new Refusal(`${label}不正确`)
      return n
    },
  }
}

export function submissionRoutes(app: FastifyInstance, ctx: AppContext): void {
  let geocoder: Promise<Geocoder> | null = null
  endpoint(app, ctx, {
    path: 'api/users/geocode',
    caller: 'user',
    fields: { latitude: degrees('纬度', 90), longitude: degrees('经度', 180) },
    rateLimit: { max: 30, timeWindow: 60_000 },
    async handle({ fields }) {
      // The promise is kept rather than its result, so requests that arrive while the geocoder is
      // still being made share one.
      geocoder ??= makeGeocoder(ctx.config)
      let found = null
      try {
        found = await (await geocoder).regionOf(fields.latitude, fields.longitude)
      } catch (err) {
        // A failed call is only logged; found stays null and the user gets the same refusal as for
        // a place that was not recognised.
        ctx.log.warn({ err: (err as Error).message }, 'reverse geocoding failed')
      }
      if (!found) throw new Refusal(MSG_NO_PLACE)
      return found
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/channel',
    caller: 'none',
    fields: {},
    handle: () => s.clueChannels(ctx),
  })
  endpoint(app, ctx, {
    path: 'api/users/channelBank',
    caller: 'none',
    fields: {},
    handle: () => s.qaChannels(ctx),
  })
  endpoint(app, ctx, {
    path: 'api/users/writingList',
    caller: 'none',
    fields: {
      limit: field.int('条数', { min: 1, max: 1_000_000, default: 100 }),
      page: field.int('页码', { min: 1, max: 1_000_000, default: 1 }),
    },
    // The limit accepted here may be far larger than a page; the service cuts it down to LIST_CAP.
    handle: ({ fields }) => s.contests(ctx, fields.page, fields.limit),
  })
  endpoint(app, ctx, {
    path: 'api/users/writingListDetails',
    caller: 'none',
    fields: { id: channelIdField },
    handle: ({ fields }) => s.contest(ctx, fields.id),
  })

  const cards = [
    ['api/team/clueChannel', SUBMISSION_KIND.clue],
    ['api/team/clueChannel2', SUBMISSION_KIND.qaPost],
    ['api/team/clueChannel3', SUBMISSION_KIND.essay],
  ] as const
  for (const [path, kind] of cards) {
    endpoint(app, ctx, {
      path,
      caller: 'none',
      fields: { id: channelIdField },
      // The kind is fixed by the path, so the id of another kind's channel is refused as missing.
      handle: ({ fields, req }) => s.channelCard(ctx, kind, fields.id, urlsFor(req)),
    })
  }
  endpoint(app, ctx, {
    path: 'api/team/clueChannel4',
    caller: 'none',
    fields: {},
    // A null id asks the service for the first open channel of the kind.
    handle: ({ req }) => s.channelCard(ctx, SUBMISSION_KIND.vendingMachine, null, urlsFor(req)),
  })

  endpoint(app, ctx, {
    path: 'api/users/lookup',
    caller: 'user',
    fields: { id: id('提交') },
    handle: ({ fields, caller, req }) => s.lookup(ctx, caller.id, fields.id, urlsFor(req)),
  })
  endpoint(app, ctx, {
    path: 'api/users/mySubmit',
    caller: 'user',
    // 0: the newest page
    fields: { before: field.int('翻页位置', { min: 1, max: 2 ** 31 - 1, default: 0 }) },
    // The default 0 becomes null here, which the service takes as no starting point.
    handle: ({ fields, caller }) => s.mySubmissions(ctx, caller.id, fields.before || null),
  })

  // The kind's own fields are read by the service, which knows which the kind takes;
  // the author's avatar and nickname come from the caller's record, never from the form.
  endpoint(app, ctx, {
    path: 'api/users/submitClue',
    caller: 'writer',
    fields: {
      large_type: field.int('提交类型', { min: 1, max: 4, required: s.MSG.badKind }),
      province: ignored,
      city: ignored,
      area: ignored,
      avatar: ignored,
      nick: ignored,
    },
    async handle({ fields, caller, req }) {
      // The raw form goes along because the fields to read depend on large_type. The new id is not
      // sent back.
      await s.submit(ctx, caller.id, fields.large_type, sourceOf(req))
      return null
    },
    okMsg: '提交成功',
  })
  endpoint(app, ctx, {
    path: 'api/users/UpdaSubmit',
    caller: 'writer',
    fields: { id: id('提交'), province: ignored, city: ignored, area: ignored },
    async handle({ fields, caller, req }) {
      // No large_type is declared here: the service takes the kind from the stored submission.
      await s.resubmit(ctx, caller.id, fields.id, sourceOf(req))
      return null
    },
    okMsg: '修改成功',
  })
}
