/*
 * Registers the wallet's HTTP endpoints on the Fastify instance and hands the work to the ledger,
 * withdrawal, WeChat and invitation functions. Each registration declares a path, the kind of
 * caller it accepts and its form fields; its handler then passes the shared context, the caller's
 * id or record and the field values to one of those functions. Plain reads return the result as it
 * comes, while paged reads wrap it in an `Answer` whose third argument carries the cursor for the
 * next request. No handler catches errors, so a `Refusal` thrown further down skips the success
 * message.
 */
import type { FastifyInstance } from 'fastify'
import type { WithdrawalTicker } from '../../../../contract/notices.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Answer, callerRecord, endpoint } from '../../core/http/route.ts'
import { deviceField } from '../../core/shareHolds.ts'
import { bindWechat } from './wechat.ts'
import { invitationRules, invitees, servicePicture } from './invitations.ts'
import { income, monthLedgers, monthSummary, parseBefore, statistics, statisticsSummary } from './ledgers.ts'
import { MSG } from './messages.ts'
import { withdrawalTicker } from './ticker.ts'
import { requestWithdrawal, withdrawalRecords, withdrawRules } from './withdrawals.ts'

/**
 * Bounds only the length; the text goes on as the start or end of a range without being parsed
 * here.
 */
const dateText = (label: string) => field.text(label, { max: 19 })
const cursor = () => field.text('分页', { max: 40 })

export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/users/presentNotice',
    caller: 'none',
    fields: {},
    // This route takes no caller, so the nicknames must already be masked: `withdrawalTicker`
    // reduces each to its first character and two stars.
    handle: (): Promise<WithdrawalTicker[]> => withdrawalTicker(ctx.db),
  })

  endpoint(app, ctx, {
    path: 'api/users/capitalDetailed',
    caller: 'user',
    fields: { time: field.text('月份', { required: true, max: 20 }) },
    handle: ({ caller, fields }) => monthSummary(ctx, caller.id, fields.time),
  })

  endpoint(app, ctx, {
    path: 'api/users/capitalDetailedDetails',
    caller: 'user',
    fields: { before: cursor() },
    async handle({ caller, fields }) {
      const r = await monthLedgers(ctx, caller.id, parseBefore(fields.before))
      return new Answer(r.data, '成功', { next: r.next })
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/capitalIncome',
    caller: 'user',
    fields: {
      type: field.int('筛选类型', { min: 0, max: 6, default: 0 }),
      start_time: dateText('开始日期'),
      end_time: dateText('结束日期'),
      before: cursor(),
    },
    async handle({ caller, fields }) {
      const r = await income(
        ctx,
        caller.id,
        fields.type,
        { start: fields.start_time, end: fields.end_time },
        parseBefore(fields.before),
      )
      // `next` is added to the week figures only when it is defined. The test is against
      // undefined, not falsiness, so an empty string would still be sent.
      return new Answer(r.data, '成功', r.next === undefined ? r.week : { ...r.week, next: r.next })
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/dataStatistics',
    caller: 'user',
    fields: {
      type: field.int('筛选类型', { min: 0, max: 6, default: 0 }),
      start_time: dateText('开始日期'),
      end_time: dateText('结束日期'),
      before: cursor(),
    },
    async handle({ caller, fields }) {
      const range = { start: fields.start_time, end: fields.end_time }
      const r = await statistics(ctx, caller.id, fields.type, range, parseBefore(fields.before))
      return new Answer(r.data, '成功', { next: r.next })
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/statisticsSummary',
    caller: 'user',
    fields: {
      type: field.int('筛选类型', { min: 0, max: 6, default: 0 }),
      start_time: dateText('开始日期'),
      end_time: dateText('结束日期'),
    },
    handle: ({ caller, fields }) =>
      statisticsSummary(ctx, caller.id, fields.type, { start: fields.start_time, end: fields.end_time }),
  })

  endpoint(app, ctx, {
    path: 'api/users/withdrawRecords',
    caller: 'user',
    fields: { before: cursor() },
    async handle({ caller, fields }) {
      // The cursor goes in as raw text, unlike in the ledger routes, because `withdrawalRecords`
      // validates it itself: a positive integer of at most 16 digits, with empty meaning the first
      // page.
      const r = await withdrawalRecords(ctx, caller.id, fields.before)
      return new Answer(r.data, '成功', { next: r.next })
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/withdrawRules',
    caller: 'user',
    fields: {},
    handle: ({ caller }) => withdrawRules(ctx, caller.id),
  })

  endpoint(app, ctx, {
    path: 'api/users/carryMoney',
    caller: 'writer',
    fields: {
      carry_money: field.text('提现金额', { required: '请输入提现金额', max: 20 }),
      // the record's own name and face are used, never the form's
      username: field.ignored(),
      avatar: field.ignored(),
    },
    async handle({ caller, fields }) {
      // The amount stays text until `withdrawalAmount` turns it into fen, so "10.00" becomes 1000
      // without passing through a float here. The full user record is needed because the
      // withdrawal row stores its username.
      await requestWithdrawal(ctx, await callerRecord(ctx, caller), fields.carry_money)
      return new Answer(null, '提现申请已提交')
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/addOpenid',
    caller: 'writer',
    fields: {
      wx_openid: field.text('微信账号', { max: 64 }),
      code: field.text('微信授权', { required: MSG.badCode, max: 256 }),
      sms_code: field.text('短信验证码', { max: 6 }),
      device_id: deviceField,
    },
    async handle({ caller, fields, req }) {
      // `wx_openid` is only compared with the openid proved by `code`, and `sms_code` matters only
      // when a different account is already bound, so neither is required up front. The address
      // and device are recorded in the same transaction as the binding; if that account is already
      // bound, nothing is written and the answer is still success.
      await bindWechat(ctx, await callerRecord(ctx, caller), fields, {
        address: req.ip,
        device: fields.device_id,
      })
      return new Answer(null, MSG.bound)
    },
  })

  endpoint(app, ctx, {
    path: 'api/users/invitationRichText',
    caller: 'none',
    fields: {},
    handle: () => invitationRules(ctx),
  })

  endpoint(app, ctx, {
    path: 'api/users/lowerUser',
    caller: 'user',
    fields: {},
    handle: ({ caller }) => invitees(ctx, caller.id),
  })

  endpoint(app, ctx, {
    path: 'api/users/sitePhone',
    caller: 'none',
    fields: {},
    handle: () => servicePicture(ctx),
  })
}
