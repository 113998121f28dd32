/*
 * Exposes filing an appeal, reading its state and reading a publisher's record over HTTP. Filing
 * and reading come in pairs: the team paths fix the kind to a take-up, the users paths to a
 * submission, so the client never sends the kind. Ownership and deadlines are checked in the
 * service.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Answer, endpoint } from '../../core/http/route.ts'
import { appealInfo, fileAppeal, publisherRecord } from './service.ts'

/**
 * 2147483647, the largest signed 32-bit integer.
 */
const MAX_ID = 2 ** 31 - 1
const id = (label: string) => field.int(label, { min: 1, max: MAX_ID, required: `请选择${label}` })
/**
 * Shared by both filing endpoints, so their limits stay equal.
 */
const appealFields = {
  id: id('记录'),
  text: field.text('申诉理由', { required: '请填写申诉理由', max: 500, shown: 'multiline' }),
  images: field.text('图片', { max: 2000 }),
}

export function appealRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/team/appeal',
    caller: 'writer',
    fields: appealFields,
    handle: async ({ caller, fields }) =>
      new Answer(
        await fileAppeal(ctx, caller.id, 'takeup', fields.id, fields.text, fields.images),
        '申诉已提交',
      ),
  })
  endpoint(app, ctx, {
    path: 'api/users/appeal',
    caller: 'writer',
    fields: appealFields,
    handle: async ({ caller, fields }) =>
      new Answer(
        await fileAppeal(ctx, caller.id, 'submission', fields.id, fields.text, fields.images),
        '申诉已提交',
      ),
  })
  // The take-up's publisher may read this as well as its worker; anyone else is told the record
  // does not exist.
  endpoint(app, ctx, {
    path: 'api/team/appealInfo',
    caller: 'user',
    fields: { id: id('记录') },
    handle: ({ caller, fields }) => appealInfo(ctx, caller.id, 'takeup', fields.id),
  })
  endpoint(app, ctx, {
    path: 'api/users/appealInfo',
    caller: 'user',
    fields: { id: id('记录') },
    handle: ({ caller, fields }) => appealInfo(ctx, caller.id, 'submission', fields.id),
  })
  // The id is a task's, from which the service finds the publisher.
  endpoint(app, ctx, {
    path: 'api/team/publisherRecord',
    caller: 'none',
    fields: { id: id('任务') },
    handle: ({ fields }) => publisherRecord(ctx, fields.id),
  })
}
