/**
 * Repeat-safe changes: a changing request that carries a `request_id` is
 * answered once; a repeat of it by the same user within a day gets the first
 * reply again and has no second effect (a retry after a time-out, a double tap).
 */
import type { FastifyReply } from 'fastify'
import type { AppContext } from '../context.ts'
import { inTransaction, isUniqueViolation } from '../db/index.ts'
import { refusalReply } from './envelope.ts'

export const REPEAT_WINDOW_SEC = 24 * 3600
export const MSG_IN_PROGRESS = '请求正在处理中，请稍候'
const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/

export interface RepeatKey {
  userId: number
  requestId: string
  path: string
}

/** Claims the request id; false when an earlier request holds it and is younger than a day. */
async function claim(ctx: AppContext, k: RepeatKey, now: number): Promise<boolean> {
  const row = {
    user_id: k.userId,
    request_id: k.requestId,
    path: k.path,
    status: 0,
    body: null,
    created_at: now,
  }
  try {
    await inTransaction(ctx.db, (trx) => trx.insertInto('request_replies').values(row).execute())
    return true
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  // an id older than the window is free again
  const r = await inTransaction(ctx.db, (trx) =>
    trx
      .updateTable('request_replies')
      .set({ path: k.path, status: 0, body: null, created_at: now })
      .where('user_id', '=', k.userId)
      .where('request_id', '=', k.requestId)
      .where('created_at', '<=', now - REPEAT_WINDOW_SEC)
      .executeTakeFirst(),
  )
  return Number(r.numUpdatedRows) === 1
}

export async function answerOnce(
  ctx: AppContext,
  reply: FastifyReply,
  k: RepeatKey,
  run: () => Promise<unknown>,
): Promise<unknown> {
  // an id that is not ours to keep is not remembered: the request runs as it would without one
  if (!REQUEST_ID.test(k.requestId)) return run()
  const now = ctx.now()
  if (!(await claim(ctx, k, now))) {
    const first = await ctx.db
      .selectFrom('request_replies')
      .select(['path', 'status', 'body'])
      .where('user_id', '=', k.userId)
      .where('request_id', '=', k.requestId)
      .executeTakeFirst()
    if (first?.body != null && first.path === k.path) {
      return reply
        .code(first.status)
        .header('content-type', 'application/json; charset=utf-8')
        .send(first.body)
    }
    if (first && first.path !== k.path)
      return reply.code(400).send({ code: 400, msg: '请求编号重复', data: null })
    return { code: 409, msg: MSG_IN_PROGRESS, data: null }
  }
  let status = 200
  let body: unknown
  try {
    body = await run()
  } catch (err) {
    const refused = refusalReply(err)
    if (!refused) {
      // nothing was answered: a retry may run it again
      await inTransaction(ctx.db, (trx) =>
        trx
          .deleteFrom('request_replies')
          .where('user_id', '=', k.userId)
          .where('request_id', '=', k.requestId)
          .execute(),
      )
      throw err
    }
    status = refused.status
    body = refused.body
  }
  await inTransaction(ctx.db, (trx) =>
    trx
      .updateTable('request_replies')
      .set({ status, body: JSON.stringify(body) })
      .where('user_id', '=', k.userId)
      .where('request_id', '=', k.requestId)
      .execute(),
  )
  return reply.code(status).send(body)
}
