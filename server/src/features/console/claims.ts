/**
 * Claims on the items of a review queue and the batches that decide many items.
 * Opening an item claims it for ten minutes, so two reviewers never work on
 * the same one; a decision by anyone else is refused while the claim holds. A
 * batch decides each item through its single-item path, in its own
 * transaction, and lists what it could not decide with the reason why.
 */
import type { FastifyInstance } from 'fastify'
import type { BatchReply, ClaimKind, ClaimMark, ClaimReply, StaffRole } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { ApiError, badRequest } from '../../core/http/envelope.ts'
import type { Rule } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import type { Actor } from './audit.ts'
import { consolePost } from './endpoint.ts'
import { id } from './fields.ts'

export const CLAIM_SECONDS = 600
/** The most items one batch takes: a page and a half of the queue, decided one by one. */
export const BATCH_MAX = 50

/** Claims the item for `actor`, unless another holds a live claim on it; answers the holder either way. */
export async function claim(db: DbOrTrx, now: number, actor: Actor, target: string): Promise<ClaimReply> {
  const staffId = actor.id
  if (staffId === null) throw new Refusal('命令行不能认领')
  const until = now + CLAIM_SECONDS
  // one statement, so two reviewers claiming at once cannot both win
  await db
    .insertInto('review_claims')
    .values({ target, staff_id: staffId, staff_name: actor.name, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('target')
        .doUpdateSet({ staff_id: staffId, staff_name: actor.name, expires_at: until })
        .where((eb) =>
          eb.or([eb('review_claims.staff_id', '=', staffId), eb('review_claims.expires_at', '<=', now)]),
        ),
    )
    .execute()
  const row = await db
    .selectFrom('review_claims')
    .select(['staff_id', 'staff_name', 'expires_at'])
    .where('target', '=', target)
    .executeTakeFirstOrThrow()
  return { held: row.staff_id === staffId, by: row.staff_name, expires_at: Number(row.expires_at) }
}

/** Lets go of the actor's own claim; another's stays. */
export async function release(db: DbOrTrx, actor: Actor, target: string): Promise<void> {
  if (actor.id === null) return
  await db.deleteFrom('review_claims').where('target', '=', target).where('staff_id', '=', actor.id).execute()
}

/**
 * Refuses a decision on an item another holds, and ends the item's claim;
 * called in the decision's transaction, so a refused decision keeps the claim.
 */
export async function decideClaimed(db: DbOrTrx, now: number, actor: Actor, target: string): Promise<void> {
  const row = await db
    .selectFrom('review_claims')
    .select(['staff_id', 'staff_name'])
    .where('target', '=', target)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (row && row.staff_id !== actor.id) throw new Refusal(`${row.staff_name} 正在处理该项，请稍后再试`)
  await db.deleteFrom('review_claims').where('target', '=', target).execute()
}

/** The live claims of a page's items, for its rows: by target. */
export async function claimsOn(
  db: DbOrTrx,
  now: number,
  actor: Actor,
  targets: string[],
): Promise<Map<string, ClaimMark>> {
  if (!targets.length) return new Map()
  const rows = await db
    .selectFrom('review_claims')
    .select(['target', 'staff_id', 'staff_name'])
    .where('target', 'in', targets)
    .where('expires_at', '>', now)
    .execute()
  return new Map(rows.map((r) => [r.target, { by: r.staff_name, mine: r.staff_id === actor.id }]))
}

/** Several ids as "3,5,8": each once, at most `BATCH_MAX`. */
export function ids(label = '所选项'): Rule<number[]> {
  return {
    parse(input) {
      const raw = input.trim()
      if (!raw) throw badRequest(`请先选择${label}`)
      if (raw.length > BATCH_MAX * 11) throw badRequest(`一次最多处理${BATCH_MAX}项`)
      if (!/^\d{1,10}(,\d{1,10})*$/.test(raw)) throw badRequest(`${label}格式不正确`)
      const out = [...new Set(raw.split(',').map(Number))]
      if (out.some((n) => n < 1 || n > 2 ** 31 - 1)) throw badRequest(`${label}格式不正确`)
      if (out.length > BATCH_MAX) throw badRequest(`一次最多处理${BATCH_MAX}项`)
      return out
    },
  }
}

/**
 * Decides every item in turn, each through `one` (its own transaction and
 * audit entry); a refusal of one item is listed and the rest go on. A server
 * fault on an item is listed too, in general words, and logged.
 */
export async function batch(
  ctx: AppContext,
  items: number[],
  one: (id: number) => Promise<number | null | void>,
): Promise<BatchReply> {
  const done: number[] = []
  const failed: BatchReply['failed'] = []
  let fen = 0
  for (const item of items) {
    try {
      fen += (await one(item)) ?? 0
      done.push(item)
    } catch (err) {
      if (err instanceof Refusal || err instanceof ApiError) failed.push({ id: item, msg: err.message })
      else {
        ctx.log.error({ err, item }, 'batch item failed')
        failed.push({ id: item, msg: '处理失败，请稍后重试' })
      }
    }
  }
  return { done, failed, total: fenToYuan(fen) }
}

/** What a claim's target is called, by queue: the audit log's names. */
export const CLAIM_TARGET: Record<ClaimKind, string> = {
  publication: 'task',
  submission: 'submission',
  overdue: 'takeup',
}

const claimKind: Rule<ClaimKind> = {
  parse(input) {
    const k = input.trim()
    if (!Object.hasOwn(CLAIM_TARGET, k)) throw badRequest('类型不正确')
    return k as ClaimKind
  },
}

/** Claiming an item when it is opened, and letting go of it when it is closed. */
export function claimApi(app: FastifyInstance, ctx: AppContext, roles: readonly StaffRole[]): void {
  consolePost(app, ctx, {
    path: 'admin/api/reviews/claim',
    roles,
    fields: { kind: claimKind, id: id() },
    handle: ({ fields, actor }) =>
      claim(ctx.db, ctx.now(), actor, `${CLAIM_TARGET[fields.kind]}:${fields.id}`),
  })
  consolePost(app, ctx, {
    path: 'admin/api/reviews/release',
    roles,
    fields: { kind: claimKind, id: id() },
    handle: ({ fields, actor }) => release(ctx.db, actor, `${CLAIM_TARGET[fields.kind]}:${fields.id}`),
  })
}
