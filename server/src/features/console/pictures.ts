/**
 * The admin's picture upload, shared by every screen that picks a picture
 * (content, customer service, goods): the platform's own pictures, re-encoded
 * as users' are.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { MAX_PICTURE_BYTES, sniffPicture } from '../../core/providers/storage.ts'
import { MAX_PIXELS, reencodePicture } from '../uploads/picture.ts'
import { decodePicture, storePlatformPicture } from '../uploads/service.ts'
import { record } from './audit.ts'
import { consolePost } from './endpoint.ts'

export function picturesApi(app: FastifyInstance, ctx: AppContext): void {
  consolePost(app, ctx, {
    path: 'admin/api/content/upload',
    roles: ['admin'],
    bodyLimit: Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4096,
    fields: {
      base64: field.text('图片', { required: '请选择图片', max: Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 200 }),
    },
    async handle({ fields, actor }) {
      const bytes = decodePicture(fields.base64)
      const kind = sniffPicture(bytes)
      if (!kind) throw new Refusal('请上传PNG、JPEG、GIF或WebP图片')
      const pic = await reencodePicture(bytes, kind)
      if ('problem' in pic)
        throw new Refusal(
          pic.problem === 'tooManyPixels' ? `图片不能超过${MAX_PIXELS / 1_000_000}百万像素` : '图片无法识别',
        )
      const path = await storePlatformPicture(ctx, pic)
      // the stored file is no transaction's: its entry follows it
      await record(ctx.db, ctx.now(), actor, { action: 'upload', target: path })
      return { path }
    },
  })
}
