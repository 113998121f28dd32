// Type checks of the console's endpoint declarations, run by `npm run check` (the tests'
// typecheck project): each `@ts-expect-error` fails the check when its error goes away.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../src/core/context.ts'
import { field } from '../../src/core/http/fields.ts'
import { consoleGet, consolePost } from '../../src/features/console/endpoint.ts'
import { get } from '../../../console/src/api.ts'

export function declarations(app: FastifyInstance, ctx: AppContext): void {
  const id = field.int('编号', { min: 1, max: 2 ** 31 - 1 })

  // the shape the contract names
  consolePost(app, ctx, {
    path: 'admin/api/finance/withdrawal-pay',
    roles: ['finance'],
    fields: { id },
    handle: async () => ({ state: 'paid', detail: '' }),
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/withdrawal-pay',
    roles: ['finance'],
    fields: { id },
    // @ts-expect-error an answer of another shape
    handle: async () => ({ nope: 1 }),
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/withdrawal-reject',
    roles: ['finance'],
    // @ts-expect-error the contract's "reason" has no rule
    fields: { id },
    handle: async () => null,
  })

  consolePost(app, ctx, {
    path: 'admin/api/finance/withdrawal-pay',
    roles: ['finance'],
    // @ts-expect-error a field the contract does not name
    fields: { id, amount: id },
    handle: async () => ({ state: 'paid', detail: '' }),
  })

  // a change answering nothing may return nothing
  consolePost(app, ctx, {
    path: 'admin/api/finance/withdrawal-reject',
    roles: ['finance'],
    fields: { id, reason: field.text('原因', { max: 10 }) },
    handle: async () => {},
  })

  consoleGet(app, ctx, {
    path: 'admin/api/finance/withdrawals',
    roles: ['finance'],
    fields: {
      all: id,
      keyword: field.text('关键词', { max: 10 }),
      page: id,
      sort: field.text('排序列', { max: 10 }),
      order: field.text('排序方向', { max: 4 }),
    },
    // @ts-expect-error a list where a page is named
    handle: async () => [],
  })
}

export async function queries(): Promise<void> {
  await get('admin/api/finance/withdrawals', { keyword: '张', page: 2 })
  // @ts-expect-error a query field the contract does not name
  await get('admin/api/finance/withdrawals', { name: '张' })
  // @ts-expect-error the detail needs its id
  await get('admin/api/people/detail', {})
}
