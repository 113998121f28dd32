import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.ts'
import { userByOpenid } from '../../ground/sessions.ts'
import { STATUS_BANNED, type UserRow } from '../../ground/users.ts'
import { fail, ok } from './envelope.ts'
import { rawField, readFields, type Fields, type Rule } from './fields.ts'

/**
 * Who may call an endpoint:
 * - `none`: anyone;
 * - `user`: a known `openid` (banned users too: reads such as userData must still answer them);
 * - `writer`: a known `openid` whose account is not banned (everything that changes something).
 */
export type CallerRule = 'none' | 'user' | 'writer'
export type CallerOf<C extends CallerRule> = C extends 'none' ? null : UserRow

export type FieldSpec = Record<string, Rule<unknown>>

export const MSG_LOGIN_FIRST = '请先登录'
export const MSG_LOGIN_EXPIRED = '登录已失效，请重新登录'
export const MSG_BANNED = '您的账号已被封禁'
export const CODE_NOT_LOGGED_IN = 401
export const CODE_BANNED = 403

export interface HandlerInput<S extends FieldSpec, C extends CallerRule> {
  fields: Fields<S>
  caller: CallerOf<C>
  /** The caller's own `openid` as sent ("" for `none`); only ever echoed back to that caller. */
  openid: string
  ctx: AppContext
  req: FastifyRequest
  reply: FastifyReply
}

export interface EndpointDef<S extends FieldSpec, C extends CallerRule> {
  /** "api/users/userData": no leading "/", as the app writes it. */
  path: string
  methods: ('GET' | 'POST')[]
  fields: S
  caller: C
  /** Largest accepted body in bytes (default: the server's 1 MB). */
  bodyLimit?: number
  /** What a too large body is told. */
  tooLargeMsg?: string
  /** Requests per address in the window, on top of the server-wide rules. */
  rateLimit?: { max: number; timeWindow: number | string }
  /**
   * Returns the reply's `data` (wrapped in the envelope), or throws `fail()` / `badRequest()`.
   * With `bare`, what it returns is sent as it stands (the few endpoints with another shape).
   */
  handle(input: HandlerInput<S, C>): Promise<unknown> | unknown
  bare?: boolean
  /** The `msg` of a success (default "成功"). */
  okMsg?: string
}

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
): Promise<UserRow | null> {
  if (rule === 'none') return null
  if (!openid) throw fail(MSG_LOGIN_FIRST, CODE_NOT_LOGGED_IN)
  const user = await userByOpenid(ctx.db, openid, ctx.now())
  if (!user) throw fail(MSG_LOGIN_EXPIRED, CODE_NOT_LOGGED_IN)
  if (rule === 'writer' && user.status === STATUS_BANNED) throw fail(MSG_BANNED, CODE_BANNED)
  return user
}

/** Declares one endpoint: its methods, field rules and caller rule, and the handler. */
export function endpoint<S extends FieldSpec, C extends CallerRule>(
  app: FastifyInstance,
  ctx: AppContext,
  def: EndpointDef<S, C>,
): void {
  if (def.path.startsWith('/')) throw new Error(`endpoint path "${def.path}" must not begin with "/"`)
  app.route({
    method: def.methods,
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
      const fields = readFields(source, def.fields)
      const data = await def.handle({ fields, caller, openid, ctx, req, reply })
      if (reply.sent) return reply
      return def.bare ? data : ok(data ?? null, def.okMsg)
    },
  })
}

declare module 'fastify' {
  interface FastifyContextConfig {
    tooLargeMsg?: string
  }
}
