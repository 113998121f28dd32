/*
 * Registers the public endpoints for banners, notices and explanatory texts, with no login needed.
 * Fields are checked by their declarations, and the handlers hand the values to the service, which
 * refuses when a notice is missing.
 */
import type { FastifyInstance } from 'fastify'
import type { ContentDetail, DescribeEntry, NoticeBanner } from '../../../../contract/notices.ts'
import type { NoticeInfoData } from '../../../../contract/notices.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { endpoint } from '../../core/http/route.ts'
import { describeTexts, noticeBanners, noticeContent, noticeInfo, NOTICE_INFO_TYPES } from './service.ts'

const MAX_ID = 2 ** 31 - 1

export function noticeRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/users/noticeList',
    caller: 'none',
    fields: {},
    handle: (): Promise<NoticeBanner[]> => noticeBanners(ctx.db),
  })

  // `NOTICE_INFO_TYPES` leaves out `banner`: banners are fetched as a list above, and their
  // content by id below.
  endpoint(app, ctx, {
    path: 'api/users/noticeInfo',
    caller: 'none',
    fields: { type: field.oneOf('类型', NOTICE_INFO_TYPES, '请选择类型') },
    handle: ({ fields }): Promise<NoticeInfoData> => noticeInfo(ctx.db, fields.type),
  })

  endpoint(app, ctx, {
    path: 'api/users/noticeDetails',
    caller: 'none',
    fields: { id: field.int('公告', { min: 1, max: MAX_ID, required: '请选择公告' }) },
    // The lookup goes by id alone, so it answers for a notice of any type.
    handle: async ({ fields }): Promise<ContentDetail> => ({
      content: await noticeContent(ctx.db, fields.id),
    }),
  })

  endpoint(app, ctx, {
    path: 'api/users/describe',
    caller: 'none',
    fields: {},
    handle: (): Promise<DescribeEntry[]> => describeTexts(ctx.db),
  })
}
