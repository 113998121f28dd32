/**
 * The channels screen (奖励渠道与征文), the admin's alone: reward channels and
 * essay contests, kept through the submissions feature's service.
 */
import type { FastifyInstance } from 'fastify'
import type { ChannelAdminRow } from '../../../../contract/console.ts'
import { yuanToFen } from '../../../../contract/money.ts'
import { SUBMISSION_KIND } from '../../../../contract/submissions.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import {
  addChannel,
  editChannel,
  listChannels,
  MAX_NAME,
  setChannelOpen,
  today,
  type ChannelInput,
} from '../submissions/service.ts'
import { audited } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { id, sort } from './fields.ts'

/**
 * The bounds spelled out in `badYuan` repeat those that rewardFen enforces, so a change of
 * MAX_REWARD_FEN needs a change of this text.
 */
export const MSG = {
  notFound: '渠道不存在',
  badYuan: '奖励须为0.01到100000元的金额，最多两位小数',
  noEndDay: '请填写征文截止日期',
  badDay: '截止日期不是有效的日期',
  pastDay: '截止日期不能早于今天',
  openAlready: '该渠道已开放',
  closedAlready: '该渠道已关闭',
} as const

/** A reward above this is a slip of the keyboard rather than a prize. */
export const MAX_REWARD_FEN = 100_000_00

/**
 * Taken from what the service returns, so it follows the service's columns. Its money may arrive
 * as text, hence the Number() calls below.
 */
type Row = Awaited<ReturnType<typeof listChannels>>[number]

const requirement = (label: string) => field.text(label, { max: 100, shown: true })
/**
 * Shared by add and edit. `kind` is left out, so an edit cannot turn a channel into another kind.
 * The end day is optional here and checked for shape only; endDayOf does the rest, and just for
 * contests.
 */
const form = {
  title: field.text('名称', { required: '请填写名称', max: MAX_NAME, shown: true }),
  yuan: field.text('奖励', { required: '请填写奖励金额', max: 16 }),
  skill: requirement('技能要求'),
  exp: requirement('工作经验'),
  dev: requirement('设备要求'),
  description: field.text('说明', { max: 5000, shown: 'multiline' }),
  endDay: field.text('截止日期', {
    max: 10,
    pattern: /^\d{4}-\d{2}-\d{2}$/,
    patternMsg: '截止日期格式为YYYY-MM-DD',
  }),
  sort: sort(),
}

/**
 * `ended` is worked out on each read, not stored: it is true only for an essay contest whose last
 * day is missing or before today, so the last day itself still counts as running. Days compare
 * correctly as strings because they are YYYY-MM-DD.
 */
function rowOut(ctx: AppContext, r: Row): ChannelAdminRow {
  return {
    id: r.id,
    kind: r.kind,
    title: r.title,
    yuan: fenToYuan(Number(r.money)),
    skill: r.skill,
    exp: r.exp,
    dev: r.dev,
    description: r.description,
    end_day: r.end_day,
    sort: r.sort,
    open: r.open,
    ended: r.kind === SUBMISSION_KIND.essay && (!r.end_day || r.end_day < today(ctx)),
  }
}

function rewardFen(yuan: string): number {
  const fen = yuanToFen(yuan)
  // The upper bound is inclusive: 10,000,000 fen, which is 100,000 yuan, passes and one fen more
  // is refused. Zero is refused along with text that is no amount.
  if (fen === null || fen <= 0 || fen > MAX_REWARD_FEN) throw new Refusal(MSG.badYuan)
  return fen
}

/** A contest's last day: a real calendar day, not before today when it is set anew. */
function endDayOf(ctx: AppContext, day: string, unchanged?: string | null): string {
  // The form lets an empty day through, as other kinds have none, so a contest without one is
  // caught here.
  if (!day) throw new Refusal(MSG.noEndDay)
  const [y, m, d] = day.split('-').map(Number)
  // Date.UTC rolls an impossible day over instead of failing: 30 February becomes a day in March.
  // Comparing all three parts with the input finds this out. UTC keeps the server's time zone from
  // shifting the day.
  const t = new Date(Date.UTC(y, m - 1, d))
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d)
    throw new Refusal(MSG.badDay)
  // A contest already over can still have its title or text edited as long as its stored day is
  // sent back as it was; a different day must be today or later. On adding, nothing is passed as
  // unchanged, so a past day is always refused.
  if (day !== unchanged && day < today(ctx)) throw new Refusal(MSG.pastDay)
  return day
}

/** The channel as stored, read with the context given (inside the action's transaction). */
async function channelOf(ctx: AppContext, channelId: number): Promise<Row> {
  // The caller knows only the id, not the kind, so the list is read with null for the kind and the
  // row picked out of it.
  const row = (await listChannels(ctx, null)).find((r) => r.id === channelId)
  if (!row) throw new Refusal(MSG.notFound)
  // PostgreSQL hands bigints over as text: the entry keeps numbers on either database
  return {
    ...row,
    money: Number(row.money),
    created_at: Number(row.created_at),
    updated_at: Number(row.updated_at),
  }
}

export function channelsApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/content/channels',
    roles: ['admin'],
    fields: { kind: field.int('类型', { min: 1, max: 4 }) },
    async handle({ fields }) {
      return (await listChannels(ctx, fields.kind)).map((r) => rowOut(ctx, r))
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/channels/add',
    roles: ['admin'],
    fields: { kind: field.int('类型', { min: 1, max: 4 }), ...form },
    async handle({ fields, actor }) {
      const contest = fields.kind === SUBMISSION_KIND.essay
      // Built before the transaction starts, so a bad reward or day is refused without opening
      // one. An end day sent for a kind other than essay is dropped and null stored.
      const input: ChannelInput = {
        kind: fields.kind,
        title: fields.title,
        fen: rewardFen(fields.yuan),
        skill: fields.skill,
        exp: fields.exp,
        dev: fields.dev,
        description: fields.description,
        endDay: contest ? endDayOf(ctx, fields.endDay) : null,
        sort: fields.sort,
      }
      const newId = await audited(
        ctx,
        actor,
        'channel.add',
        (made: number) => `channel:${made}`,
        async (c) => {
          const made = await addChannel(c, input)
          // Read back through `c`, since the new row is not committed yet and would not be visible
          // outside the transaction.
          return { out: made, before: null, after: await channelOf(c, made) }
        },
      )
      return { id: newId }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/channels/edit',
    roles: ['admin'],
    fields: { id: id(), ...form },
    async handle({ fields, actor }) {
      // The reward depends on the request alone and can be checked up front; the end day needs the
      // stored kind and day, so it waits until the record is read.
      const fen = rewardFen(fields.yuan)
      await audited(ctx, actor, 'channel.edit', `channel:${fields.id}`, async (c) => {
        const before = await channelOf(c, fields.id)
        // Neither the kind nor the open state is part of an edit; the latter has its own endpoint
        // below.
        const change: Partial<ChannelInput> = {
          title: fields.title,
          fen,
          skill: fields.skill,
          exp: fields.exp,
          dev: fields.dev,
          description: fields.description,
          sort: fields.sort,
        }
        // For other kinds endDay stays out of the change altogether, rather than being set to
        // null.
        if (before.kind === SUBMISSION_KIND.essay) change.endDay = endDayOf(c, fields.endDay, before.end_day)
        // Throwing here, instead of returning, undoes the transaction, so no entry is written for
        // an edit that changed nothing.
        if (!(await editChannel(c, fields.id, change))) throw new Refusal(MSG.notFound)
        return { out: null, before, after: await channelOf(c, fields.id) }
      })
      return null
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/channels/open',
    roles: ['admin'],
    fields: { id: id(), open: field.int('状态', { min: 0, max: 1 }) },
    async handle({ fields, actor }) {
      const open = fields.open === 1
      const action = open ? 'channel.open' : 'channel.close'
      await audited(ctx, actor, action, `channel:${fields.id}`, async (c) => {
        const before = await channelOf(c, fields.id)
        // Compares the stored state with the wanted one: stored 1 with open true is refused, as is
        // stored 0 with open false. This keeps the log free of entries for switches that changed
        // nothing.
        if ((before.open === 1) === open) throw new Refusal(open ? MSG.openAlready : MSG.closedAlready)
        await setChannelOpen(c, fields.id, open)
        return { out: null, before, after: await channelOf(c, fields.id) }
      })
      return null
    },
  })
}
