import type { FastifyInstance } from 'fastify'
import type { SignInSummary } from '../../../../contract/content.ts'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import type { AppContext } from '../../context.ts'
import { signedToday, signIn, signInSummary } from './service.ts'
import { fail, ok } from '../../core/http/envelope.ts'
import { endpoint } from '../../core/http/route.ts'
import type { RouteModule } from '../../routes/index.ts'

export const MSG_NOT_SIGNED = '今日未签到'
export const MSG_SIGNED = '今日已签到'

function register(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/users/signUserList',
    methods: ['GET', 'POST'],
    caller: 'user',
    fields: {},
    handle: ({ caller }): Promise<SignInSummary> =>
      signInSummary(ctx.db, caller.id, ctx.now(), ctx.config.timeZone),
  })

  // The page reads only the code: 200 not signed yet, 400 signed.
  endpoint(app, ctx, {
    path: 'api/users/signCheck',
    methods: ['GET', 'POST'],
    caller: 'user',
    fields: {},
    async handle({ caller }) {
      if (await signedToday(ctx.db, caller.id, ctx.now(), ctx.config.timeZone)) throw fail(MSG_SIGNED)
      return null
    },
    okMsg: MSG_NOT_SIGNED,
  })

  endpoint(app, ctx, {
    path: 'api/users/signReachMoney',
    methods: ['POST'],
    caller: 'writer',
    fields: {},
    async handle({ caller, reply }) {
      const r = await signIn(ctx.db, caller.id, ctx.now(), ctx.config.timeZone, {
        dailyFen: ctx.config.signinDailyFen,
        weekFen: ctx.config.signinWeekFen,
      })
      if (r.dailyFen + r.weekFen > 0) {
        ctx.push.notify(caller.id, PUSH_EVENT.income)
        ctx.push.notify(caller.id, PUSH_EVENT.earnings)
      }
      // the page shows this msg as the success toast
      return reply.send(ok(null, r.msg))
    },
  })
}

export const signinRoutes: RouteModule = { name: 'signin', register }
