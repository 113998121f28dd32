import type { FastifyInstance } from 'fastify'
import { passwordProblem, PASSWORD_MIN, type UserRecord } from '../../../../contract/users.ts'
import type { AppContext } from '../../core/context.ts'
import { badRequest } from '../../core/http/envelope.ts'
import { field, rawField, type Rule } from '../../core/http/fields.ts'
import { endpoint, sourceOf } from '../../core/http/route.ts'
import { deviceField } from '../../core/shareHolds.ts'
import { toUserRecord } from '../../core/users.ts'
import { login, logout, MSG, register, sendCode } from './service.ts'
import { newPicture } from './smsGuard.ts'

// Stored with the account: held to the rule of texts others may see.
const locationFields = {
  province: field.text('省份', { max: 32, shown: true }),
  city: field.text('城市', { max: 32, shown: true }),
  district: field.text('区县', { max: 32, shown: true }),
}

/** A password as typed: spaces count, length within bounds; the app's forms check the same rule. */
export function passwordField(required = '请输入密码', min = PASSWORD_MIN): Rule<string> {
  return {
    parse(raw) {
      const problem = passwordProblem(raw, required, min)
      if (problem) throw badRequest(problem)
      return raw
    },
  }
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/login/login',
    caller: 'none',
    okMsg: MSG.loggedIn,
    rateLimit: { max: 60, timeWindow: '1 minute' },
    // Any password up to the limit may log in: older rules may have allowed short ones.
    fields: { phone: field.phone(), password: passwordField('请输入密码', 1), ...locationFields },
    async handle({ fields, req, reply }): Promise<UserRecord> {
      const { user, openid } = await login(ctx, fields, req.ip)
      reply.header('cache-control', 'no-store')
      return toUserRecord(user, openid)
    },
  })

  endpoint(app, ctx, {
    path: 'api/login/logout',
    // an ended login must be able to leave too: the openid is read here, not resolved first
    caller: 'none',
    okMsg: MSG.loggedOut,
    rateLimit: { max: 60, timeWindow: '1 minute' },
    fields: {},
    async handle({ req, reply }) {
      await logout(ctx, rawField(sourceOf(req), 'openid').trim())
      reply.header('cache-control', 'no-store')
      return null
    },
  })

  endpoint(app, ctx, {
    path: 'api/login/register',
    caller: 'none',
    okMsg: MSG.registered,
    rateLimit: { max: 30, timeWindow: '1 minute' },
    fields: {
      phone: field.phone(),
      code: field.digits('验证码', 6, '请输入验证码'),
      yqm: field.text('邀请码', { max: 16 }),
      password: passwordField(),
      ...locationFields,
      device_id: deviceField,
    },
    // the new account comes logged in, as a login right after would: the code proved the number
    async handle({ fields, req, reply }): Promise<UserRecord> {
      const { user, openid } = await register(ctx, fields, { address: req.ip, device: fields.device_id })
      reply.header('cache-control', 'no-store')
      return toUserRecord(user, openid)
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/sendCode',
    caller: 'none',
    okMsg: MSG.codeSent,
    rateLimit: { max: 10, timeWindow: '1 minute' },
    fields: {
      phone: field.phone(),
      picture_id: field.text('图形验证码', { max: 64 }),
      picture_code: field.text('图形验证码', { max: 16 }),
    },
    async handle({ fields, req }) {
      await sendCode(ctx, fields.phone, {
        address: req.ip,
        pictureId: fields.picture_id,
        pictureCode: fields.picture_code,
      })
      return null
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/pictureCode',
    caller: 'none',
    okMsg: '获取成功',
    rateLimit: { max: 30, timeWindow: '1 minute' },
    fields: {},
    async handle({ req, reply }) {
      reply.header('cache-control', 'no-store')
      return newPicture(ctx, req.ip)
    },
  })
}
