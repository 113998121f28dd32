import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { Seeder } from '../../core/seed/index.ts'
import { dayKey } from '../../core/lib/time.ts'
import { sandboxOpenid } from '../../core/providers/wxlogin.ts'
import { bookEntry } from '../../core/ledger.ts'
import { userByPhone } from '../../core/users.ts'
import { DEMO_PHONES } from '../account/seed.ts'
import { seedPicture } from '../uploads/service.ts'
import * as q from './queries.ts'
import { addMonths } from '../../core/lib/calendar.ts'
import { setInvitationRules, setServicePicture, TEXT_KEYS } from './invitations.ts'
import { requestWithdrawal } from './withdrawals.ts'

const RULES = `邀请好友注册 Lunaret，好友注册时填写您的邀请码，即成为您的直接邀请人。

- 好友每获得一笔奖励（线索、问答、征文、售货机、完成任务、团队目标），您额外获得其金额的 10% 作为邀新收入；
- 只计直接邀请的好友，好友再邀请的人不计入；
- 邀新收入与好友的奖励同时入账，可在“资金收入”的“邀新收入”中查看。

# 如何邀请
点击“邀请二维码”，保存二维码图片分享给好友，好友扫码即可注册。`

/** The invitation rules and the customer-service picture a fresh platform starts with. */
export const walletTextsSeeder: Seeder = {
  name: 'wallet texts',
  async run(ctx) {
    if ((await q.walletText(ctx.db, TEXT_KEYS.rules)) === null) await setInvitationRules(ctx, RULES)
    if ((await q.walletText(ctx.db, TEXT_KEYS.servicePicture)) === null)
      await setServicePicture(ctx, await seedPicture(ctx, 'service-qr.png'))
  },
}

const H = 3600
const D = 86400

/**
 * Ledger entries of every kind over the last three months for the demo
 * accounts (the first invited the other two, so their rewards earn it
 * shares), and a waiting withdrawal of the third, which has a bound test
 * WeChat account. Each booking has a ref of its own: a second start adds none.
 */
export const demoLedgerSeeder: Seeder = {
  name: 'demo ledger',
  async run(ctx) {
    if (!ctx.config.demoPassword) return
    const users = await Promise.all(DEMO_PHONES.map((p) => userByPhone(ctx.db, p)))
    if (users.some((u) => !u)) return
    const [first, second, third] = users.map((u) => u!.id)
    const tz = ctx.config.timeZone
    const now = ctx.now()
    const month = dayKey(now, tz).slice(0, 7)
    // [user, months back, day, kind, fen, status]
    const plan: [number, number, number, number, number, number][] = []
    for (const back of [2, 1, 0]) {
      plan.push(
        [first, back, 2, LEDGER_KIND.signIn, 50, 0],
        [first, back, 3, LEDGER_KIND.clue, 1200, 0],
        [first, back, 5, LEDGER_KIND.qa, 800, 0],
        [first, back, 6, LEDGER_KIND.essay, 3000, 0],
        [first, back, 8, LEDGER_KIND.vendingMachine, 1500, 0],
        [first, back, 9, LEDGER_KIND.taskDone, 600, 0],
        [second, back, 4, LEDGER_KIND.clue, 2000, 0],
        [second, back, 7, LEDGER_KIND.taskDone, 1000, 0],
        [third, back, 4, LEDGER_KIND.qa, 1500, 0],
        [third, back, 6, LEDGER_KIND.teamGoalReward, 2500, 0],
      )
    }
    plan.push(
      [first, 1, 12, LEDGER_KIND.teamGoalReward, 2000, 0],
      [first, 1, 14, LEDGER_KIND.secondReviewDeduction, 300, 1],
    )
    let n = 0
    for (const [userId, back, day, type, fen, status] of plan) {
      n++
      const m = addMonths(month, -back)
      const at = Date.parse(`${m}-${String(day).padStart(2, '0')}T10:00:00Z`) / 1000 + (n % 7) * H
      // the current month's entries stay in the past
      const t = at > now ? now - (plan.length - n) * 60 - D : at
      const spend = type === LEDGER_KIND.secondReviewDeduction
      await bookEntry(
        ctx.db,
        {
          userId,
          type,
          status,
          money: fen,
          deltaMoney: spend ? -fen : fen,
          deltaEarnings: spend ? 0 : fen,
          sharePercent: ctx.referralSharePercent,
          ref: `demo:${userId}:${n}`,
          remark: '演示数据',
          allowNegative: spend,
        },
        t,
      )
    }
    // the third's account and its waiting withdrawal
    if (!(await q.wechatAccountOf(ctx.db, third)))
      await ctx.db
        .insertInto('wechat_accounts')
        .values({ user_id: third, openid: sandboxOpenid(third), bound_at: now })
        .execute()
    const waiting = await ctx.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', third)
      .executeTakeFirst()
    if (!waiting) {
      const user = await userByPhone(ctx.db, DEMO_PHONES[2])
      if (user) await requestWithdrawal(ctx, user, '10.00')
    }
  },
}
