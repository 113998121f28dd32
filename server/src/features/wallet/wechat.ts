// The WeChat account a wallet pays out to: binding it, and what the rest of the platform asks of it.
import type { AppContext } from '../../core/context.ts'
import { isUniqueViolation, lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { transact } from '../../core/effects.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { recordSignals, type Seen } from '../../core/shareHolds.ts'
import { WxLoginError } from '../../core/providers/wxlogin.ts'
import type { RemovalStep, UserRow } from '../../core/users.ts'
import { checkCode, consumeCode } from '../auth/service.ts'
import { MSG } from './messages.ts'
import * as q from './queries.ts'

/** The WeChat openid bound to the user's wallet, if any: the payer of a checkout inside WeChat. */
export async function boundWechatOpenid(db: DbOrTrx, userId: number): Promise<string | null> {
  return (await q.wechatAccountOf(db, userId))?.openid ?? null
}

/**
 * Binds the WeChat account the login provider proves for `code`. The openid
 * the app sends is only compared: binding it as sent would let anyone who
 * learnt a user's openid route that user's money. Replacing a bound account
 * takes an SMS code sent to the user's phone.
 */
export async function bindWechat(
  ctx: AppContext,
  user: UserRow,
  f: { code: string; wx_openid: string; sms_code: string },
  seen?: Seen,
): Promise<void> {
  let openid: string
  try {
    openid = await ctx.wxLogin.openidFor(f.code, user.id)
  } catch (err) {
    if (err instanceof WxLoginError) throw new Refusal(MSG.badCode)
    throw err
  }
  if (f.wx_openid && f.wx_openid !== openid) throw new Refusal(MSG.mismatch)
  const now = ctx.now()
  const bound = await q.wechatAccountOf(ctx.db, user.id)
  if (bound?.openid === openid) return
  const other = await q.wechatAccountByOpenid(ctx.db, openid)
  if (other && other.user_id !== user.id) throw new Refusal(MSG.takenWechat)
  let codeId: number | null = null
  if (bound) {
    if (!f.sms_code) throw new Refusal(MSG.needSms)
    if (!user.phone) throw new Refusal(MSG.noPhone)
    codeId = await checkCode(ctx.db, user.phone, f.sms_code, now)
  }
  try {
    await transact(ctx, async (trx) => {
      await lockKey(trx, `user:${user.id}`)
      if (codeId !== null) await consumeCode(trx, codeId, now)
      await trx.deleteFrom('wechat_accounts').where('user_id', '=', user.id).execute()
      await trx.insertInto('wechat_accounts').values({ user_id: user.id, openid, bound_at: now }).execute()
      if (seen) await recordSignals(trx, user.id, 'bind', { ...seen, wechatOpenid: openid }, now)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSG.takenWechat)
    throw err
  }
}

/** An account that leaves takes its WeChat account with it; its ledger and withdrawals stay. */
export const forgetWechat: RemovalStep = async (trx, userId) => {
  await trx.deleteFrom('wechat_accounts').where('user_id', '=', userId).execute()
}
