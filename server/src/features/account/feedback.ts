/**
 * 意见反馈: a user's message for the staff, stored as typed and read in the
 * console. A user may send a handful a day; more is refused with the reason.
 */
import type { FastifyInstance } from 'fastify'
import {
  feedbackProblem,
  FEEDBACK_LIMITS,
  shownTextMsg,
  shownTextProblem,
} from '../../../../contract/users.ts'
import type { AppContext } from '../../core/context.ts'
import { lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { transact } from '../../core/effects.ts'
import { badRequest } from '../../core/http/envelope.ts'
import { field, type Rule } from '../../core/http/fields.ts'
import { endpoint } from '../../core/http/route.ts'
import { Refusal } from '../../core/lib/errors.ts'

export const FEEDBACK_PER_DAY = 10

export const FEEDBACK_MSG = {
  sent: '提交成功，感谢您的反馈',
  tooMany: `每天最多提交${FEEDBACK_PER_DAY}条反馈，请明天再试`,
} as const

export async function sendFeedback(
  ctx: AppContext,
  userId: number,
  f: { content: string; contact: string },
): Promise<void> {
  const now = ctx.now()
  await transact(ctx, async (trx) => {
    // one at a time per user, so the day's count cannot be passed by sending at once
    await lockKey(trx, `feedback:${userId}`)
    const { n } = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - 86400)
      .executeTakeFirstOrThrow()
    if (Number(n) >= FEEDBACK_PER_DAY) throw new Refusal(FEEDBACK_MSG.tooMany)
    await trx
      .insertInto('feedback')
      .values({ user_id: userId, content: f.content, contact: f.contact, created_at: now })
      .execute()
  })
}

/** Newest first, with the sender's nickname and phone for the console. */
export async function feedbackPage(db: DbOrTrx, limit: number, offset: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('feedback as f')
      .leftJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.id', 'f.user_id', 'f.content', 'f.contact', 'f.created_at', 'u.username', 'u.phone'])
      .orderBy('f.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** An account's removal takes its messages with it. */
export async function deleteFeedbackOf(trx: DbOrTrx, userId: number): Promise<void> {
  await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
}

/** The text as the form checks it too, trimmed; several lines may come. */
function feedbackField(): Rule<string> {
  return {
    parse(raw) {
      const text = raw.trim()
      const problem = feedbackProblem(text)
      if (problem) throw badRequest(problem)
      if (shownTextProblem(text, { multiline: true })) throw badRequest(shownTextMsg('反馈内容'))
      return text
    },
  }
}

export function feedbackRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/users/feedback',
    caller: 'writer',
    okMsg: FEEDBACK_MSG.sent,
    rateLimit: { max: 10, timeWindow: '1 minute' },
    fields: {
      content: feedbackField(),
      contact: field.text('联系方式', { max: FEEDBACK_LIMITS.contact, shown: true }),
    },
    async handle({ caller, fields }) {
      await sendFeedback(ctx, caller.id, fields)
      return null
    },
  })
}
