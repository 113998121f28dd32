import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../core/context.ts'
import type { Rule } from '../../core/http/fields.ts'
import { endpoint } from '../../core/http/route.ts'
import { MAX_PICTURE_BYTES } from '../../core/providers/storage.ts'
import { decodePicture, MSG, savePicture } from './service.ts'

/** The base64 text as it came; decoding and checks happen in the service. */
const base64Field: Rule<string> = { parse: (raw) => raw }

export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/users/upload',
    caller: 'writer',
    // Base64 and form encoding make a 10 MB picture about 15 MB of body; leave room.
    bodyLimit: MAX_PICTURE_BYTES * 2,
    tooLargeMsg: MSG.tooLarge,
    fields: { base64: base64Field },
    handle: ({ fields, caller }): Promise<string> =>
      savePicture(ctx, caller.id, decodePicture(fields.base64)),
    okMsg: '上传成功',
  })
}
