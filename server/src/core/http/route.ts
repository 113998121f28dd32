import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API, type ApiPath, type DataOf, type FieldsOf } from '../../../../contract/api.ts'
import type { AppContext } from '../context.ts'
import { callerByOpenid, takeRecordReadWith, type Caller } from '../sessions.ts'
import { STATUS_BANNED, userById, type UserRow } from '../users.ts'
import { fail, ok } from './envelope.ts'
import { rawField, readFields, type FieldRules, type Fields, type Rule } from './fields.ts'
import { answerOnce } from './repeats.ts'

/**
 * Who may call an endpoint:
 * - `none`: anyone;
 * - `user`: a known `openid` (banned users too: reads such as userData must still answer them);
 * - `writer`: a known `openid` whose account is not banned (everything that changes something).
 */
export type CallerRule = 'none' | 'user' | 'writer'
/** Only who the caller is: a handler that needs the whole user record reads it (`callerRecord`). */
export type CallerOf<C extends CallerRule> = C extends 'none' ? null : Caller

export type { FieldRules }

/** The fields the server reads for a path: every field the app sends but the caller's `openid`. */
type FieldNames<P extends ApiPath> = Exclude<keyof FieldsOf<P>, 'openid'> & string
/** One rule for each field the contract names, and none it does not. */
export type RulesFor<P extends ApiPath, S> = { [K in FieldNames<P>]-?: Rule<unknown> } & {
  [K in Exclude<keyof S, FieldNames<P>>]: `"${K & string}" is not a field of ${P} in contract/api.ts`
}

export const MSG_LOGIN_FIRST = '请先登录'
export const MSG_LOGIN_EXPIRED = '登录已失效，请重新登录'
export const MSG_BANNED = '您的账号已被封禁'
export const CODE_NOT_LOGGED_IN = 401
export const CODE_BANNED = 403

/**
 * A success whose `msg` the handler chooses (the sign-in tells the reward in it), with any
 * fields the contract puts beside `code` (the checkout's `config`).
 */
export class Answer<T> {
  constructor(
    readonly data: T,
    readonly msg: string,
    /** Fields the contract puts next to `code` (its `ExtraOf`). */
    readonly extra?: Record<string, unknown>,
  ) {}
}

export interface HandlerInput<S extends FieldRules, C extends CallerRule> {
  fields: Fields<S>
  caller: CallerOf<C>
  /** The caller's own `openid` as sent ("" for `none`); only ever echoed back to that caller. */
  openid: string
  ctx: AppContext
  req: FastifyRequest
  reply: FastifyReply
}

export interface EndpointDef<P extends ApiPath, S extends FieldRules, C extends CallerRule> {
  /** "api/users/userData": no leading "/", as the app writes it; its methods come from the contract. */
  path: P
  fields: S & RulesFor<P, S>
  caller: C
  /** Largest accepted body in bytes (default: the server's 1 MB). */
  bodyLimit?: number
  /** What a too large body is told. */
  tooLargeMsg?: string
  /** Requests per address in the window, on top of the server-wide rules. */
  rateLimit?: { max: number; timeWindow: number | string }
  /**
   * Returns the reply's `data` (wrapped in the envelope; bare for the few endpoints of another
   * shape), or throws `fail()` / `badRequest()` / a `Refusal`.
   */
  handle(input: HandlerInput<S, C>): Result<DataOf<P>> | Promise<Result<DataOf<P>>>
  /** The `msg` of a success (default "成功"). */
  okMsg?: string
}

type Result<T> = T | Answer<T>

/** The fields of a request: the query, overridden by the form body of a POST. */
export function sourceOf(req: FastifyRequest): Record<string, unknown> {
  const query = (req.query && typeof req.query === 'object' ? req.query : {}) as Record<string, unknown>
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
  return req.method === 'POST' ? { ...query, ...body } : query
}

/** Resolves the caller of a request by its `openid` field, or refuses it. */
export async function resolveCaller(
  ctx: AppContext,
  openid: string,
  rule: CallerRule,
): Promise<Caller | null> {
  if (rule === 'none') return null
  if (!openid) throw fail(MSG_LOGIN_FIRST, CODE_NOT_LOGGED_IN)
  // Unknown, ended (password changed, reset, account removed) and idle logins are told alike.
  const caller = await callerByOpenid(
    ctx.db,
    openid,
    ctx.now(),
    ctx.config.sessionIdleDays * 86400,
    ctx.config.loginsKept,
  )
  if (!caller) throw fail(MSG_LOGIN_EXPIRED, CODE_NOT_LOGGED_IN)
  if (rule === 'writer' && caller.status === STATUS_BANNED) throw fail(MSG_BANNED, CODE_BANNED)
  return caller
}

/** The caller's whole user record; an account removed meanwhile is told like an ended login. */
export async function callerRecord(ctx: AppContext, caller: Caller): Promise<UserRow> {
  const user = takeRecordReadWith(caller) ?? (await userById(ctx.db, caller.id))
  if (!user) throw fail(MSG_LOGIN_EXPIRED, CODE_NOT_LOGGED_IN)
  return user
}

/** Declares one endpoint of the contract: its field rules and caller rule, and the handler. */
export function endpoint<P extends ApiPath, S extends FieldRules, C extends CallerRule>(
  app: FastifyInstance,
  ctx: AppContext,
  def: EndpointDef<P, S, C>,
): void {
  const entry = API[def.path]
  if (!entry) throw new Error(`endpoint "${def.path}" is not in the contract`)
  const bare = 'shape' in entry && entry.shape === 'bare'
  app.route({
    method: [...entry.methods],
    url: '/' + def.path,
    bodyLimit: def.bodyLimit,
    config: {
      tooLargeMsg: def.tooLargeMsg,
      ...(def.rateLimit ? { rateLimit: def.rateLimit } : {}),
    },
    handler: async (req, reply) => {
      const source = sourceOf(req)
      // The caller comes first: a stranger learns nothing about the fields.
      const openid = def.caller === 'none' ? '' : rawField(source, 'openid').trim()
      const caller = (await resolveCaller(ctx, openid, def.caller)) as CallerOf<C>
      // a change reads the record afresh, after whatever it waited for (its request id's claim)
      if (entry.changes && caller) takeRecordReadWith(caller)
      const run = async () => {
        const fields = readFields(source, def.fields)
        const out = await def.handle({ fields, caller, openid, ctx, req, reply })
        if (out instanceof Answer) return { ...out.extra, ...ok(out.data ?? null, out.msg) }
        return bare ? out : ok(out ?? null, def.okMsg)
      }
      if (entry.changes && caller) {
        const requestId = rawField(source, 'request_id').trim()
        if (requestId) return answerOnce(ctx, reply, { userId: caller.id, requestId, path: def.path }, run)
      }
      const body = await run()
      return reply.sent ? reply : body
    },
  })
}

declare module 'fastify' {
  interface FastifyContextConfig {
    tooLargeMsg?: string
  }
}
