import type { NoticeInfoData, UserRecord } from '../../../../contract/user.ts'
import { leadingNotice } from '../tasks/service.ts'
import { decodePicture, savePicture } from '../uploads/service.ts'
import { toUserRecord } from '../../ground/users.ts'
import { fail } from '../../core/http/envelope.ts'
import { field, type Rule } from '../../core/http/fields.ts'
import { escapeHtml } from '../../core/lib/richText.ts'
import { endpoint } from '../../core/http/route.ts'
import { MAX_PICTURE_BYTES } from '../../core/providers/storage.ts'
import type { RouteModule } from '../../routes/index.ts'

export const MSG_NO_NOTICE = '暂无内容'
export const NOTICE_INFO_TYPES = ['reg', 'yinsi', 'index', 'team'] as const

/** The base64 text as it came; decoding and checks happen in domain/uploads.ts. */
const base64Field: Rule<string> = { parse: (raw) => raw }

export const userRoutes: RouteModule = {
  name: 'users',
  register(app, ctx) {
    // A read: a banned user gets the record too, with status 0, so the app can show why.
    endpoint(app, ctx, {
      path: 'api/users/userData',
      methods: ['GET', 'POST'],
      caller: 'user',
      fields: {},
      handle({ caller, openid, reply }): UserRecord {
        reply.header('cache-control', 'no-store')
        return toUserRecord(caller, openid)
      },
    })

    endpoint(app, ctx, {
      path: 'api/users/noticeInfo',
      methods: ['GET', 'POST'],
      caller: 'none',
      fields: { type: field.oneOf('类型', NOTICE_INFO_TYPES, '请选择类型') },
      async handle({ fields }): Promise<NoticeInfoData> {
        const n = await leadingNotice(ctx.db, fields.type)
        if (!n) throw fail(MSG_NO_NOTICE)
        return { id: n.id, title: n.title, content: escapeHtml(n.content), image: n.image }
      },
    })

    endpoint(app, ctx, {
      path: 'api/users/upload',
      methods: ['POST'],
      caller: 'writer',
      // Base64 and form encoding make a 10 MB picture about 15 MB of body; leave room.
      bodyLimit: MAX_PICTURE_BYTES * 2,
      tooLargeMsg: '图片不能超过10MB',
      fields: { base64: base64Field },
      async handle({ fields, caller }): Promise<string> {
        const bytes = decodePicture(fields.base64)
        return savePicture(ctx.db, ctx.storage, caller.id, bytes, {
          now: ctx.now(),
          perHour: ctx.config.uploadsPerHour,
        })
      },
      okMsg: '上传成功',
    })
  },
}
