/** The record browser: what the command line reaches, for the staff whose work it is. */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../../core/context.ts'
import { recordJobsApi } from './jobs.ts'
import { recordLedgerApi } from './ledger.ts'
import { recordPaymentsApi } from './payments.ts'
import { recordTasksApi } from './tasks.ts'
import { recordTeamsApi } from './teams.ts'
import { recordVideosApi } from './videos.ts'

export function recordsApi(app: FastifyInstance, ctx: AppContext): void {
  recordTasksApi(app, ctx)
  recordTeamsApi(app, ctx)
  recordPaymentsApi(app, ctx)
  recordLedgerApi(app, ctx)
  recordJobsApi(app, ctx)
  recordVideosApi(app, ctx)
}
