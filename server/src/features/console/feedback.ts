/** The feedback screen (意见反馈): what users wrote, newest first; read-only, the phone masked. */
import type { FastifyInstance } from 'fastify'
import type { FeedbackRow } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { feedbackPage } from '../account/feedback.ts'
import { consoleGet } from './endpoint.ts'
import { PAGE, page } from './fields.ts'
import { maskPhone } from './mask.ts'

/**
 * Registers a list endpoint for reviewers and admins: the page number becomes an offset, the rows
 * fetched are reshaped for the contract with ids and times turned into numbers, and the total goes
 * back beside them for paging.
 */
export function feedbackApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/feedback/list',
    roles: ['reviewer', 'admin'],
    fields: { page: page() },
    async handle({ fields }) {
      // Pages count from 1, so page 3 skips (3 - 1) * 20 = 40 rows.
      const { rows, total } = await feedbackPage(ctx.db, PAGE, (fields.page - 1) * PAGE)
      const out: FeedbackRow[] = rows.map((r) => ({
        id: Number(r.id),
        user_id: Number(r.user_id),
        username: r.username ?? '',
        phone: maskPhone(r.phone),
        content: r.content,
        contact: r.contact,
        created_at: Number(r.created_at),
      }))
      return { rows: out, total }
    },
  })
}
