/**
 * How a console endpoint is declared: its path under "admin/api/", the roles it
 * allows and, for a change, that it needs the CSRF token. Every declaration is
 * kept in a list, so a test can walk all of them with every role.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type {
  ConsoleApi,
  ConsoleData,
  ConsoleGetPath,
  ConsolePath,
  ConsolePostPath,
  StaffRole,
} from '../../../../contract/console.ts'
import { CSRF_HEADER } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { ApiError } from '../../core/http/envelope.ts'
import { readFields, type FieldRules, type Fields, type Rule } from '../../core/http/fields.ts'
import type { Actor } from './audit.ts'
import { SESSION_COOKIE, sessionOf, type StaffSession } from './staff.ts'

export const MSG = {
  loginFirst: '请先登录',
  expired: '登录已失效，请重新登录',
  forbidden: '无权进行此操作',
  csrf: '页面已过期，请刷新后重试',
  jsonOnly: '请求格式不正确',
} as const

/** Who may call: staff of these roles, or any logged-in staff ('staff'), or anyone ('public': the login). */
export type Allowed = readonly StaffRole[] | 'staff' | 'public'

export interface Declared {
  path: ConsolePath
  method: 'GET' | 'POST'
  roles: Allowed
}

/** Every console endpoint declared in this process, for the tests that walk them. */
export const declared: Declared[] = []

export interface Input<S extends FieldRules, A extends Allowed> {
  fields: Fields<S>
  /** the caller's session; null only on a 'public' endpoint */
  session: A extends 'public' ? null : StaffSession
  actor: A extends 'public' ? null : Actor
  req: FastifyRequest
  reply: FastifyReply
}

/** What a path takes: its JSON body, or its query. */
type InputOf<P extends ConsolePath> = ConsoleApi[P] extends { body: infer B }
  ? B
  : ConsoleApi[P] extends { query: infer Q }
    ? Q
    : never
type FieldNames<P extends ConsolePath> = keyof InputOf<P> & string
/** One rule for each field the contract names, and none it does not (a path with an open query takes any). */
export type ConsoleRulesFor<P extends ConsolePath, S> = { [K in FieldNames<P>]-?: Rule<unknown> } & {
  [K in Exclude<keyof S, FieldNames<P>>]: `"${K & string}" is not a field of ${P} in contract/console.ts`
}
/** What a handler may answer: the contract's data (nothing at all where that is null). */
export type ConsoleReply<P extends ConsolePath> =
  ConsoleData<P> | (null extends ConsoleData<P> ? void : never)

interface Def<P extends ConsolePath, S extends FieldRules, A extends Allowed> {
  path: P
  roles: A
  fields: S & ConsoleRulesFor<P, S>
  handle(input: Input<S, A>): Promise<ConsoleReply<P>>
  okMsg?: string
  /** largest body in bytes (default: the server's 1 MB) */
  bodyLimit?: number
  /** requests per address, on top of the login locks */
  rateLimit?: { max: number; timeWindow: number | string }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** read by the CSRF check: the secret of the caller's console session */
    session: { _csrf?: string }
    staffSession: StaffSession | null
  }
}

function refuse(code: 401 | 403, msg: string): ApiError {
  return new ApiError(msg, code, code)
}

async function guard(
  ctx: AppContext,
  req: FastifyRequest,
  method: 'GET' | 'POST',
  roles: Allowed,
): Promise<void> {
  if (method === 'POST' && !/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
    throw new ApiError(MSG.jsonOnly, 400, 400)
  if (roles === 'public') return
  const token = req.cookies[SESSION_COOKIE]
  const session = await sessionOf(ctx, token)
  if (!session) throw refuse(401, token ? MSG.expired : MSG.loginFirst)
  if (roles !== 'staff' && !roles.includes(session.staff.role)) throw refuse(403, MSG.forbidden)
  req.staffSession = session
  req.session = { _csrf: session.csrfSecret }
}

function declare<P extends ConsolePath, S extends FieldRules, A extends Allowed>(
  app: FastifyInstance,
  ctx: AppContext,
  method: 'GET' | 'POST',
  def: Def<P, S, A>,
): void {
  if (!declared.some((d) => d.path === def.path)) declared.push({ path: def.path, method, roles: def.roles })
  app.route({
    method,
    url: '/' + def.path,
    bodyLimit: def.bodyLimit,
    config: def.rateLimit ? { rateLimit: def.rateLimit } : {},
    // the session and its role first, then (for a change) the token bound to that session
    preHandler: [
      async (req) => guard(ctx, req, method, def.roles),
      ...(method === 'POST' && def.roles !== 'public' ? [app.csrfProtection] : []),
    ],
    async handler(req, reply) {
      const fields = readFields(method === 'GET' ? req.query : req.body, def.fields)
      const session = req.staffSession
      const actor: Actor | null = session
        ? { id: session.staff.id, name: session.staff.name, address: req.ip }
        : null
      const data = await def.handle({ fields, session, actor, req, reply } as Input<S, A>)
      // a download writes its own reply (see export.ts)
      if (reply.sent) return reply
      reply.header('cache-control', 'no-store')
      return { code: 200, msg: def.okMsg ?? '成功', data: data ?? null }
    },
  })
}

export function consoleGet<P extends ConsoleGetPath, S extends FieldRules, A extends Allowed>(
  app: FastifyInstance,
  ctx: AppContext,
  def: Def<P, S, A>,
): void {
  declare(app, ctx, 'GET', def)
}

export function consolePost<P extends ConsolePostPath, S extends FieldRules, A extends Allowed>(
  app: FastifyInstance,
  ctx: AppContext,
  def: Def<P, S, A>,
): void {
  declare(app, ctx, 'POST', def)
}

export { CSRF_HEADER }
