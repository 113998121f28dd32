import type { FastifyInstance } from 'fastify'
import type { TaskCardData, TaskCategory } from '../../../../contract/tasks.ts'
import type { AppContext } from '../../context.ts'
import { field } from '../../core/http/fields.ts'
import { endpoint } from '../../core/http/route.ts'
import { taskCategories, tasksOfCategory, tasksToWatch } from './service.ts'

const MAX_ID = 2 ** 31 - 1

export function taskRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/team/teamType',
    caller: 'none',
    fields: {},
    handle: (): Promise<TaskCategory[]> => taskCategories(ctx.db),
  })

  endpoint(app, ctx, {
    path: 'api/team/selectionCoordination',
    caller: 'none',
    fields: {
      branch_id: field.int('任务分类', { min: 1, max: MAX_ID, required: '请选择任务分类' }),
      order: field.oneOf('排序', ['0', '1'] as const, false),
    },
    handle: ({ fields }): Promise<TaskCardData[]> =>
      tasksOfCategory(ctx.db, fields.branch_id, fields.order === '1' ? 1 : 0),
  })

  endpoint(app, ctx, {
    path: 'api/team/everyoneIsWatching',
    caller: 'user',
    fields: {},
    handle: ({ caller }): Promise<TaskCardData[]> => tasksToWatch(ctx.db, caller.id),
  })
}
