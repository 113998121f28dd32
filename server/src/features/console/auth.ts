/**
 * Logging in and out, for the login page and the console's frame: anyone may
 * try to log in; logging out and "who am I" take a staff session.
 */
import type { FastifyInstance } from 'fastify'
import type { LoginStep } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { id } from './fields.ts'
import {
  changeOwnPassword,
  confirmTotp,
  endOtherSessions,
  endOwnSession,
  endSession,
  ownSessions,
  renewTotp,
  SESSION_COOKIE,
  sessionOf,
  staffLogin,
} from './staff.ts'

export function authApi(app: FastifyInstance, ctx: AppContext): void {
  // Setting and clearing share these options, because a browser drops a cookie only when the path
  // matches the one it was set with; they differ in maxAge alone.
  const cookie = (maxAge: number) => ({
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: ctx.config.console.secureCookie,
    maxAge,
  })

  // Only name and password are required; the code and the new password may be left empty. Both
  // passwords are taken untrimmed, so a space at either end counts.
  consolePost(app, ctx, {
    path: 'admin/api/auth/login',
    roles: 'public',
    rateLimit: { max: 30, timeWindow: '1 minute' },
    fields: {
      name: field.text('账号', { required: '请输入账号', max: 32 }),
      password: field.text('密码', { required: '请输入密码', max: 64, trim: false }),
      code: field.text('动态验证码', { max: 6 }),
      newPassword: field.text('新密码', { max: 200, trim: false }),
    },
    async handle({ fields, req, reply }): Promise<LoginStep> {
      const r = await staffLogin(ctx, fields, req.ip, req.headers['user-agent'] ?? '')
      // Login is not finished yet: the step goes back to the page and no session cookie is set.
      if ('step' in r) return r.step
      reply.setCookie(SESSION_COOKIE, r.token, cookie(ctx.config.console.absoluteSec))
      // The new session's secret must be on the request before generateCsrf runs, as the token is
      // made from it; a token made from another secret would not match this session.
      req.session = { _csrf: r.csrfSecret }
      return { step: 'done', staff: r.staff, csrf: reply.generateCsrf() }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/auth/logout',
    roles: 'staff',
    fields: {},
    // The session is ended before the cookie is cleared: if ending it fails, the browser still has
    // the cookie and logging out can be tried again.
    async handle({ session, reply }) {
      await endSession(ctx, session)
      reply.clearCookie(SESSION_COOKIE, cookie(0))
      return null
    },
  })

  // open to anyone, null without a session: the login page's first look is no
  // refused request (a 401 in every visitor's browser console for nothing)
  consoleGet(app, ctx, {
    path: 'admin/api/auth/session',
    roles: 'public',
    fields: {},
    // A public endpoint is not relied on for a session, so the handler looks it up from the cookie
    // and puts its secret on the request itself, in the same order as at login.
    async handle({ req, reply }) {
      const session = await sessionOf(ctx, req.cookies[SESSION_COOKIE])
      if (!session) return null
      req.session = { _csrf: session.csrfSecret }
      return { staff: session.staff, csrf: reply.generateCsrf() }
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/auth/me',
    roles: 'staff',
    fields: {},
    async handle({ session, reply }) {
      // Here the session comes from the wrapper, since the role is staff, so there is no cookie to
      // look up and no null answer.
      return { staff: session.staff, csrf: reply.generateCsrf() }
    },
  })

  // one's own account: any staff member, only their own

  consolePost(app, ctx, {
    path: 'admin/api/self/password',
    roles: 'staff',
    rateLimit: { max: 10, timeWindow: '1 minute' },
    fields: {
      current: field.text('当前密码', { required: '请输入当前密码', max: 64, trim: false }),
      password: field.text('新密码', { required: '请输入新密码', max: 200, trim: false }),
    },
    // Whose password changes is told by the session, not by a field of the request, so no other
    // account can be named here.
    async handle({ fields, session, req }) {
      await changeOwnPassword(ctx, session, req.ip, fields)
      return null
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/self/totp',
    roles: 'staff',
    rateLimit: { max: 10, timeWindow: '1 minute' },
    fields: { code: field.text('动态验证码', { required: '请输入当前的动态验证码', max: 6 }) },
    // First half of changing the authenticator: it takes a code from the current one. The confirm
    // endpoint below finishes the change.
    handle: ({ fields, session }) => renewTotp(ctx, session, fields.code),
  })

  // Second half: `pending` stands for the authenticator being bound and comes back with a code
  // from that new one. It is taken untrimmed so that it arrives exactly as sent.
  consolePost(app, ctx, {
    path: 'admin/api/self/totp/confirm',
    roles: 'staff',
    rateLimit: { max: 10, timeWindow: '1 minute' },
    fields: {
      pending: field.text('新验证器', { required: '请重新开始绑定', max: 1000, trim: false }),
      code: field.text('动态验证码', { required: '请输入新验证器上的动态验证码', max: 6 }),
    },
    async handle({ fields, session, req }) {
      await confirmTotp(ctx, session, req.ip, fields)
      return null
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/self/sessions',
    roles: 'staff',
    fields: {},
    handle: ({ session }) => ownSessions(ctx, session),
  })

  consolePost(app, ctx, {
    path: 'admin/api/self/sessions/end',
    roles: 'staff',
    fields: { id: id() },
    // The request names only the session to end; the caller's own session is passed along to tell
    // which staff member is asking.
    async handle({ fields, session, req }) {
      await endOwnSession(ctx, session, req.ip, fields.id)
      return null
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/self/sessions/end-others',
    roles: 'staff',
    fields: {},
    async handle({ session, req }) {
      return { ended: await endOtherSessions(ctx, session, req.ip) }
    },
  })
}
