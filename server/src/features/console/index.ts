/**
 * The staff console's feature: its API in a scope of its own, its pages and
 * its operator commands. Each screen's endpoints live in a file of their own,
 * which names the roles that may call them.
 */
import type { FastifyError, FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import { CSRF_HEADER } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { ApiError, BUSY_MSG } from '../../core/http/envelope.ts'
import { Refusal } from '../../core/lib/errors.ts'
import type { Feature } from '../feature.ts'
import { MSG } from './endpoint.ts'
import { consoleCommands } from './operator.ts'
import { consolePages } from './pages.ts'
// loaded in this order, the queues' files list their queues on the dashboard in it
import { reviewApi } from './reviews.ts'
import { riskApi } from './risk.ts'
import { appealsApi } from './appeals.ts'
import { financeApi } from './finance.ts'
import { shippingApi } from './shipping.ts'
import { auditLogApi } from './auditLog.ts'
import { authApi } from './auth.ts'
import { channelsApi } from './channels.ts'
import { contentApi } from './content.ts'
import { customerServiceApi } from './customerService.ts'
import { exportApi } from './export.ts'
import { feedbackApi } from './feedback.ts'
import { goodsApi } from './goods.ts'
import { overviewApi } from './overview.ts'
import { peopleApi } from './people.ts'
import { picturesApi } from './pictures.ts'
import { staffAccountsApi } from './staffAccounts.ts'
import { teamsApi } from './teams.ts'
import { wordsApi } from './words.ts'
import { recordsApi } from './records/index.ts'
import { bansApi } from './bans.ts'
import { refusalsApi } from './refusals.ts'

/** The screens' endpoints, a file each (a queue's also pushes its count to `queues`). */
const screens = [
  authApi,
  staffAccountsApi,
  auditLogApi,
  overviewApi,
  peopleApi,
  contentApi,
  picturesApi,
  reviewApi,
  appealsApi,
  financeApi,
  shippingApi,
  riskApi,
  customerServiceApi,
  goodsApi,
  teamsApi,
  channelsApi,
  wordsApi,
  feedbackApi,
  exportApi,
  recordsApi,
  bansApi,
  refusalsApi,
]

/** The console's API in a scope of its own: its cookies, CSRF tokens and error replies touch nothing of the app's. */
async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (admin) => {
    await admin.register(cookie)
    // the CSRF secret lives in the console session's row, handed to the check as the request's session
    await admin.register(csrf, {
      sessionPlugin: '@fastify/session',
      getToken: (req) => {
        const v = req.headers[CSRF_HEADER]
        return typeof v === 'string' ? v : undefined
      },
    })
    admin.decorateRequest('session', null as never)
    admin.decorateRequest('staffSession', null)
    admin.addHook('onRequest', async (req, reply) => {
      req.session = {}
      reply.header('x-frame-options', 'DENY')
    })
    admin.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof ApiError) return reply.code(err.httpStatus).send(err.reply())
      if (err instanceof Refusal) return reply.code(200).send({ code: 400, msg: err.message, data: null })
      if (typeof err.code === 'string' && err.code.startsWith('FST_CSRF'))
        return reply.code(403).send({ code: 403, msg: MSG.csrf, data: null })
      const status = err.statusCode ?? 500
      if (status === 429)
        return reply.code(429).send({ code: 429, msg: '操作过于频繁，请稍后再试', data: null })
      if (status >= 400 && status < 500)
        return reply.code(400).send({ code: 400, msg: '请求格式不正确', data: null })
      req.log.error({ err, route: req.routeOptions.url }, 'console request failed')
      return reply.code(500).send({ code: 500, msg: BUSY_MSG, data: null })
    })
    for (const api of screens) api(admin, ctx)
  })
}

export const consoleFeature: Feature = {
  name: 'console',
  routes,
  pages: consolePages,
  commands: consoleCommands,
}
