/**
 * The customer-service screen (客服、邀请与运费): the customer-service picture,
 * the invitation rules and the freight, the admin's alone, set through their
 * features' services as the operator commands do.
 */
import type { FastifyInstance } from 'fastify'
import { yuanToFen } from '../../../../contract/money.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { freight, setFreight } from '../shop/goods.ts'
import { invitationRules, servicePicture, setInvitationRules, setServicePicture } from '../wallet/service.ts'
import { audited } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { picture } from './fields.ts'

/**
 * Registers two reads and three changes for settings that exist once each, so the audit targets
 * are fixed words instead of ids. Each change reads the old value, writes the new one and returns
 * both to audited, in that order. The change handlers use the c that audited passes in, while the
 * reads use the outer ctx.
 */
export function customerServiceApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/content/service',
    roles: ['admin'],
    fields: {},
    async handle() {
      return { picture: await servicePicture(ctx), rules: await invitationRules(ctx) }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/service-picture',
    roles: ['admin'],
    fields: {
      image: picture('请上传图片'),
    },
    async handle({ fields, actor }) {
      return audited(ctx, actor, 'service.picture', 'service-picture', async (c) => {
        const before = await servicePicture(c)
        await setServicePicture(c, fields.image)
        // An unset picture reads as an empty value and is recorded as null.
        return { before: before || null, after: fields.image, out: null }
      })
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/content/invitation-rules',
    roles: ['admin'],
    fields: {
      text: field.text('邀请规则', { required: '请填写邀请规则', max: 5000, shown: 'multiline' }),
    },
    async handle({ fields, actor }) {
      return audited(ctx, actor, 'invitation.rules', 'invitation-rules', async (c) => {
        const before = await invitationRules(c)
        await setInvitationRules(c, fields.text)
        // The rules are read again after the write, so the record shows what the service now
        // returns, not what the form sent.
        return { before: before || null, after: await invitationRules(c), out: null }
      })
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
      // The amount arrives as text in yuan and is turned into whole fen before any comparison:
      // "12.50" gives 1250.
      const fen = yuanToFen(fields.yuan)
      // Both ends are allowed: 0, and 100_000_00 fen, which is 100,000 yuan. Text that yields null
      // is refused too. This runs before audited, so a bad amount never starts a change.
      if (fen === null || fen < 0 || fen > 100_000_00) throw new Refusal('运费须为0到100000元，最多两位小数')
      return audited(ctx, actor, 'freight.set', 'freight', async (c) => {
        const before = await freight(c.db)
        // The amount and the switch are saved together. With charged at 0 the amount is still
        // passed on, along with false.
        await setFreight(c, fen, fields.charged === 1)
        return { before, after: await freight(c.db), out: null }
      })
    },
  })
}
