/*
 * Registers the account's HTTP endpoints, taking in the feedback and ban routes as well. Each
 * endpoint declares who may call it and how its fields are parsed; its handler then passes the
 * parsed values to the service, which holds the account rules. Reading one's own record takes
 * caller 'user', which a banned user still passes, while changes made under a login take 'writer'.
 * Handlers that need the stored row load it with `callerRecord`, and the others pass the caller on
 * as it is.
 */
import type { FastifyInstance } from 'fastify'
import { PROFILE_LIMITS } from '../../../../contract/users.ts'
import type { UserRecord } from '../../../../contract/users.ts'
import type { AppContext } from '../../core/context.ts'
import { badRequest } from '../../core/http/envelope.ts'
import { field, type Rule } from '../../core/http/fields.ts'
import { callerRecord, endpoint } from '../../core/http/route.ts'
import { toUserRecord } from '../../core/users.ts'
import { passwordField } from '../auth/routes.ts'
import { banRoutes } from './bans.ts'
import { feedbackRoutes } from './feedback.ts'
import { bindPhone, changePassword, removeAccount, resetPassword, updateProfile } from './service.ts'

export const OK_MSG = {
  reset: '修改成功',
  bound: '成功',
  changed: '修改成功',
  saved: '修改成功',
  removed: '注销成功',
} as const

export const MSG_AVATAR = '头像地址不正确'

/** 1900-01-01 to 2100-01-01 in Unix seconds: any birthday a person has, 0 for none. */
export const BIRTHDAY_MIN = -2208988800
export const BIRTHDAY_MAX = 4102444800

const code = () => field.digits('验证码', 6, '请输入验证码')

/** A picture URL as the upload gives it, or a stored path; nothing that runs or leaves http. */
function avatarField(): Rule<string> {
  const text = field.text('头像', { max: PROFILE_LIMITS.avatar })
  // The text rule is built once per field and runs first, so the length limit applies before the
  // shape is tested. An empty string passes and means no picture. "/up/a.png" passes as a stored
  // path, but "//host/a.png" fails because the second character may not be a slash: a browser
  // would read that as another host. Quotes, angle brackets, spaces and backslashes are refused in
  // both forms.
  return {
    parse(raw) {
      const v = text.parse(raw)
      if (v === '' || /^https?:\/\/[^\s"'<>\\]+$/i.test(v) || /^\/[^\s"'<>\\/][^\s"'<>\\]*$/.test(v)) return v
      throw badRequest(MSG_AVATAR)
    },
  }
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  feedbackRoutes(app, ctx)
  banRoutes(app, ctx)

  endpoint(app, ctx, {
    path: 'api/users/siteInfo',
    caller: 'none',
    fields: {},
    handle: async () => ({ icp: ctx.config.icpNumber }),
  })

  // A read: a banned user gets the record too, with status 0, so the app can show why.
  endpoint(app, ctx, {
    path: 'api/users/userData',
    caller: 'user',
    fields: {},
    async handle({ caller, openid, reply }): Promise<UserRecord> {
      // The record holds personal data and changes with the account, so no browser or proxy may
      // keep a copy.
      reply.header('cache-control', 'no-store')
      return toUserRecord(await callerRecord(ctx, caller), openid)
    },
  })

  // Someone who forgot the password cannot log in, so the phone and its code are all that identify
  // the caller here.
  endpoint(app, ctx, {
    path: 'api/login/retrievePassword',
    caller: 'none',
    okMsg: OK_MSG.reset,
    rateLimit: { max: 30, timeWindow: '1 minute' },
    fields: { phone: field.phone(), code: code(), password: passwordField('请输入新密码') },
    async handle({ fields }) {
      await resetPassword(ctx, fields)
      return null
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/changePassword',
    caller: 'writer',
    okMsg: OK_MSG.changed,
    fields: {
      primary_password: passwordField('请输入原密码', 1),
      password: passwordField('请输入新密码'),
    },
    async handle({ fields, caller, openid }) {
      // `changePassword` gets the stored row, not just the caller's id, along with the old
      // password as typed.
      await changePassword(ctx, await callerRecord(ctx, caller), openid, {
        oldPassword: fields.primary_password,
        password: fields.password,
      })
      return null
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/bindingPhone',
    caller: 'writer',
    okMsg: OK_MSG.bound,
    rateLimit: { max: 30, timeWindow: '1 minute' },
    fields: { phone: field.phone(), code: code() },
    async handle({ fields, caller }) {
      await bindPhone(ctx, await callerRecord(ctx, caller), fields)
      return null
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/updateUserData',
    caller: 'writer',
    okMsg: OK_MSG.saved,
    fields: {
      // sent too and left alone: a number changes only by binding, with its code
      phone: field.ignored(),
      username: field.text('昵称', { required: '请输入昵称', max: PROFILE_LIMITS.username, shown: true }),
      avatar: avatarField(),
      sex: field.int('性别', { min: 0, max: 2, default: 0 }),
      birthday: field.int('出生日期', { min: BIRTHDAY_MIN, max: BIRTHDAY_MAX, default: 0 }),
      alipay_name: field.text('支付宝姓名', { max: PROFILE_LIMITS.alipay_name, shown: true }),
      alipay_number: field.text('支付宝账号', { max: PROFILE_LIMITS.alipay_number, shown: true }),
      wechat_number: field.text('微信账号', { max: PROFILE_LIMITS.wechat_number, shown: true }),
    },
    // Taking `phone` out here keeps it from ever reaching `updateProfile`, whatever the client
    // sent. The rest goes on as one whole profile, and `saveProfile` sets all its columns
    // together, so a sex or birthday left out is passed on as its default 0 rather than as
    // unchanged.
    async handle({ fields: { phone: _phone, ...profile }, caller }) {
      await updateProfile(ctx, caller, profile)
      return null
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/delUser',
    caller: 'writer',
    okMsg: OK_MSG.removed,
    fields: { id: field.int('用户', { min: 1, max: Number.MAX_SAFE_INTEGER }) },
    async handle({ fields, caller }) {
      // The id comes from the request body and is not compared with the login here;
      // `removeAccount` receives both.
      await removeAccount(ctx, caller, fields.id)
      return null
    },
  })
}
