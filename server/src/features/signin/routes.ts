/*
 * Serves the sign-in page: the seven-day summary, a check for today, and the sign-in itself. The
 * handlers keep no state and leave the rules to the service.
 */
import type { FastifyInstance } from 'fastify'
import type { SignInSummary } from '../../../../contract/signin.ts'
import type { AppContext } from '../../core/context.ts'
import { fail } from '../../core/http/envelope.ts'
import { Answer, endpoint } from '../../core/http/route.ts'
import { signedToday, signIn, signInSummary } from './service.ts'

export const MSG_NOT_SIGNED = '今日未签到'
export const MSG_SIGNED = '今日已签到'

export function signinRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/users/signUserList',
    caller: 'user',
    fields: {},
    // The clock and the configured time zone are passed in together, so that "today" here is the
    // same calendar day `signIn` books.
    handle: ({ caller }): Promise<SignInSummary> =>
      signInSummary(ctx.db, caller.id, ctx.now(), ctx.config.timeZone),
  })

  // The page reads only the code: 200 not signed yet, 400 signed.
  endpoint(app, ctx, {
    path: 'api/users/signCheck',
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
    caller: 'writer',
    fields: {},
    // Only the message leaves the server; the streak and the amounts are dropped. A second sign-in
    // on the same day throws a refusal, which passes straight through.
    async handle({ caller }) {
      // the page shows this msg as the success toast
      return new Answer(null, (await signIn(ctx, caller.id)).msg)
    },
  })
}
