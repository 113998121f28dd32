/** The staff accounts screen (员工账号): the admin's alone. */
import type { FastifyInstance } from 'fastify'
import { STAFF_ROLES } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { id } from './fields.ts'
import { addStaff, listStaff, resetStaff, setStaffStatus } from './staff.ts'

/**
 * The handlers hold no rules of their own: the field declarations check the input, and the staff
 * service does the work. The three changes also hand over `actor`, the account that made the
 * request, which the list has no use for.
 */
export function staffAccountsApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/staff/list',
    roles: ['admin'],
    fields: {},
    handle: () => listStaff(ctx),
  })

  consolePost(app, ctx, {
    path: 'admin/api/staff/add',
    roles: ['admin'],
    fields: {
      name: field.text('账号', { required: '请输入账号', max: 32 }),
      role: field.oneOf('角色', STAFF_ROLES),
    },
    handle: ({ fields, actor }) => addStaff(ctx, actor, fields.name, fields.role),
  })

  consolePost(app, ctx, {
    path: 'admin/api/staff/reset',
    roles: ['admin'],
    fields: { id: id() },
    handle: ({ fields, actor }) => resetStaff(ctx, actor, fields.id),
  })

  consolePost(app, ctx, {
    path: 'admin/api/staff/status',
    roles: ['admin'],
    fields: { id: id(), status: field.int('状态', { min: 0, max: 1 }) },
    // The 0 to 1 range on `status` is what makes the cast to `0 | 1` true. A cast checks nothing
    // at run time, so with a wider range a 2 would reach setStaffStatus without a compile error.
    // The answer is null whatever the service resolves to.
    async handle({ fields, actor }) {
      await setStaffStatus(ctx, actor, fields.id, fields.status as 0 | 1)
      return null
    },
  })
}
