/** The audit log screen (操作日志): searched by the admin alone. */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { searchAudit } from './audit.ts'
import { consoleGet } from './endpoint.ts'
import { checkSort } from './export.ts'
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
      sort: field.text('排序列', { max: 20 }),
      order: field.oneOf('排序方向', ['asc', 'desc'] as const, false),
    },
    // The filter, the page and the sort are handed on together; searchAudit turns the page number
    // into an offset of whole pages, so page 3 skips 40 rows.
    handle: ({ fields }) => {
      checkSort('audit', fields.sort)
      // Any column other than created_at, an empty one included, falls back to id. Order is
      // descending unless "asc" is sent, so a request with neither lists the highest ids first.
      const by = fields.sort === 'created_at' ? 'created_at' : 'id'
      return searchAudit(ctx, fields, fields.page, { by, desc: fields.order !== 'asc' })
    },
  })
}
