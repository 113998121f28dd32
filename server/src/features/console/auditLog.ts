/** The audit log screen (操作日志): searched by the admin alone. */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { searchAudit } from './audit.ts'
import { consoleGet } from './endpoint.ts'
import { page } from './fields.ts'

export function auditLogApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/audit/search',
    roles: ['admin'],
    fields: {
      q: field.text('关键词', { max: 50 }),
      staff: field.text('操作人', { max: 32 }),
      action: field.text('操作', { max: 40 }),
      target: field.text('对象', { max: 80 }),
      page: page(),
    },
    handle: ({ fields }) => searchAudit(ctx, fields, fields.page),
  })
}
