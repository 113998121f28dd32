import type { FastifyInstance } from 'fastify'
import type {
  ContentDetail,
  DescribeEntry,
  MaterialItem,
  MaterialType,
  NoticeBanner,
  TaskCardData,
  TaskCategory,
  TutorialEntry,
  WithdrawalTicker,
} from '../../../../contract/content.ts'
import { MATERIAL_KIND } from '../../../../contract/content.ts'
import type { AppContext } from '../../context.ts'
import {
  describeTexts,
  materialPage,
  materialTypes,
  noticeBanners,
  noticeContent,
  taskCategories,
  tasksOfCategory,
  tasksToWatch,
  tutorialContent,
  tutorials,
  withdrawalTicker,
} from '../tasks/service.ts'
import { fail } from '../../core/http/envelope.ts'
import { field } from '../../core/http/fields.ts'
import { endpoint } from '../../core/http/route.ts'
import type { RouteModule } from '../../routes/index.ts'

export const MSG_NO_NOTICE_DETAIL = '公告不存在'
export const MSG_NO_TUTORIAL = '教程不存在'
const MAX_ID = 2 ** 31 - 1

const KINDS = Object.values(MATERIAL_KIND).map(String) as Array<'1' | '2' | '3'>

function register(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/users/noticeList',
    methods: ['GET', 'POST'],
    caller: 'none',
    fields: {},
    handle: (): Promise<NoticeBanner[]> => noticeBanners(ctx.db),
  })

  endpoint(app, ctx, {
    path: 'api/users/presentNotice',
    methods: ['GET', 'POST'],
    caller: 'none',
    fields: {},
    handle: (): Promise<WithdrawalTicker[]> => withdrawalTicker(ctx.db),
  })

  endpoint(app, ctx, {
    path: 'api/users/describe',
    methods: ['GET', 'POST'],
    caller: 'none',
    fields: {},
    handle: (): Promise<DescribeEntry[]> => describeTexts(ctx.db),
  })

  endpoint(app, ctx, {
    path: 'api/users/noticeDetails',
    methods: ['GET', 'POST'],
    caller: 'none',
    fields: { id: field.int('公告', { min: 1, max: MAX_ID, required: '请选择公告' }) },
    async handle({ fields }): Promise<ContentDetail> {
      const content = await noticeContent(ctx.db, fields.id)
      if (content === null) throw fail(MSG_NO_NOTICE_DETAIL)
      return { content }
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/teamType',
    methods: ['GET', 'POST'],
    caller: 'none',
    fields: {},
    handle: (): Promise<TaskCategory[]> => taskCategories(ctx.db),
  })

  endpoint(app, ctx, {
    path: 'api/team/selectionCoordination',
    methods: ['GET', 'POST'],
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
    methods: ['GET', 'POST'],
    caller: 'user',
    fields: {},
    handle: ({ caller }): Promise<TaskCardData[]> => tasksToWatch(ctx.db, caller.id),
  })

  endpoint(app, ctx, {
    path: 'api/users/courseVideo',
    methods: ['GET', 'POST'],
    caller: 'none',
    fields: {
      pid: field.int('教程分类', { min: 1, max: 5, required: '请选择教程分类' }),
      page: field.int('页码', { min: 1, max: 100000, default: 1 }),
      limit: field.int('每页条数', { min: 1, max: 1000, default: 1000 }),
    },
    handle: ({ fields }): Promise<TutorialEntry[]> =>
      tutorials(ctx.db, fields.pid, fields.page, fields.limit),
  })

  endpoint(app, ctx, {
    path: 'api/users/courseVideoDetails',
    methods: ['GET', 'POST'],
    caller: 'none',
    fields: { id: field.int('教程', { min: 1, max: MAX_ID, required: '请选择教程' }) },
    async handle({ fields }): Promise<ContentDetail> {
      const content = await tutorialContent(ctx.db, fields.id)
      if (content === null) throw fail(MSG_NO_TUTORIAL)
      return { content }
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/materialList',
    methods: ['GET', 'POST'],
    caller: 'none',
    fields: {
      type: field.oneOf('素材种类', KINDS, '请选择素材种类'),
      // "" for every type
      pid: field.int('素材分类', { min: 1, max: MAX_ID, default: 0 }),
      page: field.int('页码', { min: 1, max: 1000000, default: 1 }),
      limit: field.int('每页条数', { min: 1, max: 100, default: 20 }),
    },
    handle: ({ fields }): Promise<MaterialItem[]> =>
      materialPage(
        ctx.db,
        Number(fields.type),
        fields.pid === 0 ? null : fields.pid,
        fields.page,
        fields.limit,
      ),
  })

  endpoint(app, ctx, {
    path: 'api/users/materialType',
    methods: ['GET', 'POST'],
    caller: 'none',
    fields: {},
    handle: (): Promise<MaterialType[]> => materialTypes(ctx.db),
  })
}

export const contentRoutes: RouteModule = { name: 'content', register }
