import type { FastifyInstance } from 'fastify'
import type { WithdrawalTicker } from '../../../../contract/notices.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../core/http/route.ts'
import { withdrawalTicker } from './service.ts'

export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/users/presentNotice',
    caller: 'none',
    fields: {},
    handle: (): Promise<WithdrawalTicker[]> => withdrawalTicker(ctx.db),
  })
}
