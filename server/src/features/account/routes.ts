import { PROFILE_LIMITS } from '../../../../contract/account.ts'
import {
  MSG,
  bindPhone,
  changePassword,
  removeAccount,
  resetPassword,
  updateProfile,
} from './service.ts'
import { failureThrottle, lockMinutes } from '../../core/throttle.ts'
import { badRequest, fail } from '../../core/http/envelope.ts'
import { field, type Rule } from '../../core/http/fields.ts'
import { endpoint } from '../../core/http/route.ts'
import { passwordField } from '../auth/routes.ts'
import type { RouteModule } from '../../routes/index.ts'

export const OK_MSG = {
  reset: '修改成功',
  bound: '成功',
  changed: '修改成功',
  saved: '修改成功',
  removed: '注销成功',
} as const

export const MSG_OLD_LOCKED = (sec: number) => `原密码错误次数过多，请${lockMinutes(sec)}分钟后再试`
export const MSG_AVATAR = '头像地址不正确'

/** 1900-01-01 to 2100-01-01 in Unix seconds: any birthday a person has, 0 for none. */
export const BIRTHDAY_MIN = -2208988800
export const BIRTHDAY_MAX = 4102444800

const code = () => field.digits('验证码', 6, '请输入验证码')

/** A picture URL as the upload gives it, or a stored path; nothing that runs or leaves http. */
function avatarField(): Rule<string> {
  const text = field.text('头像', { max: PROFILE_LIMITS.avatar })
  return {
    parse(raw) {
      const v = text.parse(raw)
      if (v === '' || /^https?:\/\/[^\s"'<>\\]+$/i.test(v) || /^\/[^\s"'<>\\/][^\s"'<>\\]*$/.test(v)) return v
      throw badRequest(MSG_AVATAR)
    },
  }
}

export const profileRoutes: RouteModule = {
  name: 'profile',
  register(app, ctx) {
    // Wrong old passwords lock the account's password change for a while.
    const oldTries = failureThrottle(5, ctx.now)

    endpoint(app, ctx, {
      path: 'api/login/retrievePassword',
      methods: ['POST'],
      caller: 'none',
      okMsg: OK_MSG.reset,
      rateLimit: { max: 30, timeWindow: '1 minute' },
      fields: { phone: field.phone(), code: code(), password: passwordField('请输入新密码') },
      async handle({ fields }) {
        await resetPassword(ctx.db, fields, ctx.now())
        return null
      },
    })

    endpoint(app, ctx, {
      path: 'api/users/changePassword',
      methods: ['POST'],
      caller: 'writer',
      okMsg: OK_MSG.changed,
      fields: {
        primary_password: passwordField('请输入原密码', 1),
        password: passwordField('请输入新密码'),
      },
      async handle({ fields, caller }) {
        const key = String(caller.id)
        const locked = oldTries.lockedFor(key)
        if (locked > 0) throw fail(MSG_OLD_LOCKED(locked))
        const changed = await changePassword(
          ctx.db,
          caller,
          { oldPassword: fields.primary_password, password: fields.password },
          ctx.now(),
        )
        if (!changed) {
          oldTries.fail(key)
          throw fail(MSG.wrongOldPassword)
        }
        oldTries.reset(key)
        return null
      },
    })

    endpoint(app, ctx, {
      path: 'api/users/bindingPhone',
      methods: ['POST'],
      caller: 'writer',
      okMsg: OK_MSG.bound,
      rateLimit: { max: 30, timeWindow: '1 minute' },
      fields: { phone: field.phone(), code: code() },
      async handle({ fields, caller }) {
        await bindPhone(ctx.db, caller, fields, ctx.now())
        return null
      },
    })

    endpoint(app, ctx, {
      path: 'api/users/updateUserData',
      methods: ['POST'],
      caller: 'writer',
      okMsg: OK_MSG.saved,
      // `phone` is sent too and left alone: a number changes only by binding, with its code.
      fields: {
        username: field.text('昵称', { required: '请输入昵称', max: PROFILE_LIMITS.username }),
        avatar: avatarField(),
        sex: field.int('性别', { min: 0, max: 2, default: 0 }),
        birthday: field.int('出生日期', { min: BIRTHDAY_MIN, max: BIRTHDAY_MAX, default: 0 }),
        alipay_name: field.text('支付宝姓名', { max: PROFILE_LIMITS.alipay_name }),
        alipay_number: field.text('支付宝账号', { max: PROFILE_LIMITS.alipay_number }),
        wechat_number: field.text('微信账号', { max: PROFILE_LIMITS.wechat_number }),
      },
      async handle({ fields, caller }) {
        await updateProfile(ctx.db, caller, fields, ctx.now())
        return null
      },
    })

    endpoint(app, ctx, {
      path: 'api/users/delUser',
      methods: ['POST'],
      caller: 'writer',
      okMsg: OK_MSG.removed,
      fields: { id: field.int('用户', { min: 1, max: Number.MAX_SAFE_INTEGER }) },
      async handle({ fields, caller }) {
        await removeAccount(ctx.db, caller, fields.id, ctx.now())
        return null
      },
    })
  },
}
