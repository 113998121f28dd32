/** The customer-service picture, the invitation rules and the freight, set through their features' services as the operator commands do. */
import type { FastifyInstance } from 'fastify'
import { yuanToFen } from '../../../../contract/money.ts'
import type { AppContext } from '../../context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { freight, setFreight } from '../shop/goods.ts'
import { invitationRules, servicePicture, setInvitationRules, setServicePicture } from '../wallet/service.ts'
import { record } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'

/**
 * Each write here follows the same order: read the old value, set the new one through the owning
 * feature, then record both. Reading first matters, since the old value is gone after the set.
 */
export function serviceApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/content/service',
    roles: ['admin'],
    fields: {},
    async handle() {
      return { picture: await servicePicture(ctx), rules: await invitationRules(ctx) }
    },
  })

  // The pattern takes a single file name directly under /uploads/: "/uploads/a.png" passes, while
  // "/uploads/x/a.png" or a full web address is refused.
  consolePost(app, ctx, {
    path: 'admin/api/content/service-picture',
    roles: ['admin'],
    fields: {
      image: field.text('图片', {
        required: '请上传图片',
        max: 200,
        pattern: /^\/uploads\/[A-Za-z0-9._-]+$/,
        patternMsg: '图片地址不正确',
      }),
    },
    async handle({ fields, actor }) {
      const before = await servicePicture(ctx)
      await setServicePicture(ctx, fields.image)
      // Recorded only after the set has succeeded, so a failed set leaves no audit row. An empty
      // earlier picture is logged as null.
      await record(ctx.db, ctx.now(), actor, {
        action: 'service.picture',
        target: 'service-picture',
        before: before || null,
        after: fields.image,
      })
      return null
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/invitation-rules',
    roles: ['admin'],
    fields: {
      text: field.text('邀请规则', { required: '请填写邀请规则', max: 5000, shown: 'multiline' }),
    },
    async handle({ fields, actor }) {
      const before = await invitationRules(ctx)
      await setInvitationRules(ctx, fields.text)
      // The after value is read back instead of copied from the field, so the log shows the rules
      // as the service now answers them.
      await record(ctx.db, ctx.now(), actor, {
        action: 'invitation.rules',
        target: 'invitation-rules',
        before: before || null,
        after: await invitationRules(ctx),
      })
      return null
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/content/freight',
    roles: ['admin'],
    fields: {},
    handle: () => freight(ctx.db),
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/freight-save',
    roles: ['admin'],
    fields: {
      yuan: field.text('运费', { required: '请填写运费', max: 12 }),
      charged: field.int('是否收取', { min: 0, max: 1 }),
    },
    async handle({ fields, actor }) {
      const fen = yuanToFen(fields.yuan)
      // The limit is written in fen: 100_000_00 is 100000 yuan. An input of "12.50" becomes 1250
      // and passes; text that yields no amount arrives as null and is refused with the same
      // message.
      if (fen === null || fen < 0 || fen > 100_000_00) throw new Refusal('运费须为0到100000元，最多两位小数')
      const before = await freight(ctx.db)
      // The charged flag comes as 0 or 1 and is passed on as a boolean, separately from the
      // amount, so freight can be switched off with its amount still given.
      await setFreight(ctx, fen, fields.charged === 1)
      await record(ctx.db, ctx.now(), actor, {
        action: 'freight.set',
        target: 'freight',
        before,
        after: await freight(ctx.db),
      })
      return null
    },
  })
}
