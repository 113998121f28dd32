import type { UserRecord } from '../../../../contract/user.ts'
import type { AppContext } from '../../context.ts'
import { inTransaction } from '../../core/db/index.ts'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../core/lib/passwords.ts'
import { createSession } from '../../ground/sessions.ts'
import { checkCode, consumeCode, issueCode, withdrawCode } from './smsCodes.ts'
import { failureThrottle, lockMinutes } from '../../core/throttle.ts'
import {
  insertUser,
  PhoneTaken,
  toUserRecord,
  userByPhone,
  userByYqm,
  withFreshYqm,
} from '../../ground/users.ts'
import { fail } from '../../core/http/envelope.ts'
import { field } from '../../core/http/fields.ts'
import { endpoint } from '../../core/http/route.ts'
import type { RouteModule } from '../../routes/index.ts'

export const MSG = {
  badLogin: '手机号或密码错误',
  loginLocked: (sec: number) => `登录失败次数过多，请${lockMinutes(sec)}分钟后再试`,
  loggedIn: '登录成功',
  phoneTaken: '该手机号已注册',
  unknownInvite: '邀请码不存在',
  registered: '注册成功',
  codeSent: '发送成功',
  sendFailed: '验证码发送失败，请稍后再试',
} as const

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32

const locationFields = {
  province: field.text('省份', { max: 32 }),
  city: field.text('城市', { max: 32 }),
  district: field.text('区县', { max: 32 }),
}

/** A password as typed: spaces count, length within bounds. */
export function passwordField(required = '请输入密码', min = PASSWORD_MIN) {
  return field.text('密码', { required, max: PASSWORD_MAX, min, trim: false })
}

/**
 * Login failures lock first the phone, then (for one address trying many
 * phones) the address; each further failure doubles the lock.
 */
export function loginThrottles(ctx: AppContext) {
  return { phone: failureThrottle(5, ctx.now), address: failureThrottle(30, ctx.now) }
}

export const accountRoutes: RouteModule = {
  name: 'account',
  register(app, ctx) {
    const throttle = loginThrottles(ctx)

    endpoint(app, ctx, {
      path: 'api/login/login',
      methods: ['POST'],
      caller: 'none',
      okMsg: MSG.loggedIn,
      rateLimit: { max: 60, timeWindow: '1 minute' },
      // Any password up to the limit may log in: older rules may have allowed short ones.
      fields: { phone: field.phone(), password: passwordField('请输入密码', 1), ...locationFields },
      async handle({ fields, req, reply }): Promise<UserRecord> {
        const locked = Math.max(throttle.phone.lockedFor(fields.phone), throttle.address.lockedFor(req.ip))
        if (locked > 0) throw fail(MSG.loginLocked(locked))
        const user = await userByPhone(ctx.db, fields.phone)
        const good = user
          ? await verifyPassword(fields.password, user.password_hash)
          : await verifyAgainstNothing(fields.password)
        if (!user || !good) {
          throttle.phone.fail(fields.phone)
          throttle.address.fail(req.ip)
          throw fail(MSG.badLogin)
        }
        throttle.phone.reset(fields.phone)
        const now = ctx.now()
        const openid = await inTransaction(ctx.db, async (trx) => {
          // The last known location travels with each login; an empty one keeps the stored.
          if (fields.province || fields.city || fields.district) {
            await trx.updateTable('users').set(placeOf(fields)).where('id', '=', user.id).execute()
          }
          return createSession(trx, user.id, now)
        })
        reply.header('cache-control', 'no-store')
        return toUserRecord(user, openid)
      },
    })

    endpoint(app, ctx, {
      path: 'api/login/register',
      methods: ['POST'],
      caller: 'none',
      okMsg: MSG.registered,
      rateLimit: { max: 30, timeWindow: '1 minute' },
      fields: {
        phone: field.phone(),
        code: field.digits('验证码', 6, '请输入验证码'),
        yqm: field.text('邀请码', { max: 16 }),
        password: passwordField(),
        ...locationFields,
      },
      async handle({ fields }) {
        const inviter = fields.yqm ? await userByYqm(ctx.db, fields.yqm) : null
        if (fields.yqm && !inviter) throw fail(MSG.unknownInvite)
        // The code first: whether a phone is registered is told only to its owner.
        const now = ctx.now()
        const codeId = await checkCode(ctx.db, fields.phone, fields.code, now)
        if (await userByPhone(ctx.db, fields.phone)) throw fail(MSG.phoneTaken)
        const passwordHash = await hashPassword(fields.password)
        try {
          await withFreshYqm((yqm) =>
            inTransaction(ctx.db, async (trx) => {
              await consumeCode(trx, codeId, now)
              return insertUser(
                trx,
                { phone: fields.phone, passwordHash, inviter, ...placeOf(fields) },
                now,
                yqm,
              )
            }),
          )
        } catch (err) {
          if (err instanceof PhoneTaken) throw fail(MSG.phoneTaken)
          throw err
        }
        return null
      },
    })

    endpoint(app, ctx, {
      path: 'api/users/sendCode',
      methods: ['POST'],
      caller: 'none',
      okMsg: MSG.codeSent,
      rateLimit: { max: 10, timeWindow: '1 minute' },
      fields: { phone: field.phone() },
      async handle({ fields }) {
        const { id, code } = await issueCode(ctx.db, fields.phone, ctx.now())
        try {
          await ctx.sms.sendCode(fields.phone, code)
        } catch (err) {
          ctx.log.error({ err, provider: ctx.sms.name }, 'SMS could not be sent')
          await withdrawCode(ctx.db, id)
          throw fail(MSG.sendFailed)
        }
        return null
      },
    })
  },
}

function placeOf(f: { province: string; city: string; district: string }) {
  return { province: f.province, city: f.city, district: f.district }
}
