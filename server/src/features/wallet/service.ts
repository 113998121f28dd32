import { randomBytes, randomUUID } from 'node:crypto'
import type { WithdrawalTicker } from '../../../../contract/notices.ts'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import { CODE_WECHAT_UNBOUND } from '../../../../contract/envelope.ts'
import { yuanToFen } from '../../../../contract/money.ts'
import {
  LEDGER_KIND,
  WITHDRAW_AMOUNT,
  WITHDRAW_ENTRY,
  ledgerDirection,
  type CapitalIncomeData,
  type InvitedUser,
  type LedgerEntry,
  type MonthLedger,
  type MonthSummary,
  type MonthlyIncome,
  type StatisticsRecord,
} from '../../../../contract/wallet.ts'
import type { AppContext } from '../../context.ts'
import { inTransaction, isUniqueViolation, lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { rootOf, transact, transactAll, type WithinTrx } from '../../core/effects.ts'
import { fail } from '../../core/http/envelope.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { renderRichText } from '../../core/lib/richText.ts'
import { dayKey } from '../../core/lib/time.ts'
import { createWxLogin, WxLoginError, type WxLoginProvider } from '../../core/providers/wxlogin.ts'
import {
  SandboxPayout,
  WechatTransferPayout,
  type PayoutProvider,
  type PayoutResult,
} from '../../core/providers/payout.ts'
import { wechatV3Client } from '../../core/providers/pay.ts'
import { bookEntry } from '../../ground/ledger.ts'
import type { RemovalStep, UserRow } from '../../ground/users.ts'
import { checkCode, consumeCode } from '../auth/service.ts'
import * as q from './queries.ts'
import {
  addDays,
  addMonths,
  daysPeriod,
  isCalendarDay,
  isCalendarMonth,
  monthOf,
  monthPeriod,
  weekOf,
  type Period,
} from './period.ts'

export const TICKER_LIMIT = 10
/** Entries a list answers at most: the newest. */
export const LIST_LIMIT = 100
/** Entries the fund details reach back over at most, and months. */
export const DETAILS_LIMIT = 300
export const INVITEES_LIMIT = 500
/** Submissions the statistics list at most: the newest. */
export const STATISTICS_LIMIT = 500

export const MSG = {
  badAmount: '请输入正确的提现金额',
  zeroAmount: '提现金额必须大于0',
  unbound: '请先绑定微信',
  badDate: '日期格式不正确',
  badMonth: '月份格式不正确',
  badCode: '微信授权失败，请重试',
  mismatch: '微信授权与提交的账号不符',
  takenWechat: '该微信已绑定其他账号',
  needSms: '已绑定微信，更换需验证手机短信验证码',
  noPhone: '请先绑定手机号',
  bound: '绑定成功，请进行提现',
  notWaiting: '该提现不在待处理状态',
  noWithdrawal: '没有这笔提现',
  needReason: '请填写驳回原因',
} as const

export const minMsg = (fen: number) => `最低提现${fenToYuan(fen)}元`
export const capMsg = (fen: number) => `每日最多提现${fenToYuan(fen)}元`

/** Withdrawal states (`withdrawals.status`). */
export const WITHDRAWAL = { waiting: 0, paying: 1, paid: 2, rejected: 3 } as const

/** Shows a nickname to others as its first character and two stars. */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  return chars.length ? chars[0] + '**' : '**'
}

export const tickerQuery = (db: DbOrTrx) => q.withdrawalTickerQuery(db, TICKER_LIMIT)

/** The latest withdrawals, for the tickers: masked names only. */
export async function withdrawalTicker(db: DbOrTrx): Promise<WithdrawalTicker[]> {
  const rows = await tickerQuery(db).execute()
  return rows.map((r) => ({
    username: maskName(r.username),
    carry_add_time: r.created_at,
    carry_money: fenToYuan(Number(r.money)),
  }))
}

// ---- providers

interface Providers {
  payout: PayoutProvider
  wxLogin: WxLoginProvider
}
const providers = new WeakMap<AppContext, Providers>()

/** The payout and WeChat login providers the settings name, one set per context. */
export function walletProviders(ctx: AppContext): Providers {
  const root = rootOf(ctx)
  let p = providers.get(root)
  if (!p) {
    p = { payout: createPayout(root), wxLogin: createWxLogin(root.config) }
    providers.set(root, p)
  }
  return p
}

/** Tests and other adapters put their own in. */
export function useWalletProviders(ctx: AppContext, p: Partial<Providers>): void {
  providers.set(rootOf(ctx), { ...walletProviders(ctx), ...p })
}

/** Back to the providers the settings name. */
export function resetWalletProviders(ctx: AppContext): void {
  providers.delete(rootOf(ctx))
}

function createPayout(ctx: AppContext): PayoutProvider {
  if (ctx.config.payoutProvider === 'wechat')
    return new WechatTransferPayout(wechatV3Client(ctx.config, ctx.now), ctx.config.wechatPay.appId)
  return new SandboxPayout()
}

// ---- ledgers

type EntryRow = {
  type: number
  status: number
  money: number | string | bigint
  created_at: number | string | bigint
  remark: string
  lower_nick: string | null
}

function toEntry(r: EntryRow): LedgerEntry {
  const e: LedgerEntry = {
    type: r.type,
    status: r.status,
    money: fenToYuan(Number(r.money)),
    time: Number(r.created_at),
    lower_nick: r.lower_nick ?? '',
  }
  if (r.type === LEDGER_KIND.withdrawal && r.status === WITHDRAW_ENTRY.returned) e.remark = r.remark
  return e
}

async function entries(
  db: DbOrTrx,
  userId: number,
  filter: q.EntryFilter,
  period: Period | null,
  limit = LIST_LIMIT,
) {
  return (await q.entriesQuery(db, userId, filter, period, limit).execute()).map(toEntry)
}

/** Income and spending of a period, fen. */
export async function periodSums(
  db: DbOrTrx,
  userId: number,
  period: Period,
): Promise<{ income: number; spending: number }> {
  let income = 0
  let spending = 0
  for (const r of await q.sumsQuery(db, userId, period).execute()) {
    const d = ledgerDirection(r.type, r.status)
    if (d === 'in') income += Number(r.fen)
    else if (d === 'out') spending += Number(r.fen)
  }
  return { income, spending }
}

function month(text: string): string {
  if (!isCalendarMonth(text)) throw new Refusal(MSG.badMonth)
  return text
}

/** One month of the wallet: its entries, newest first, and its totals. */
export async function monthSummary(
  ctx: AppContext,
  userId: number,
  monthText: string,
): Promise<MonthSummary> {
  const period = monthPeriod(month(monthText), ctx.config.timeZone)
  const [list, sums] = await Promise.all([
    entries(ctx.db, userId, { kind: 'shown' }, period),
    periodSums(ctx.db, userId, period),
  ])
  return { data: list, feeMoney: fenToYuan(sums.spending), userMoney: fenToYuan(sums.income) }
}

/** The ledger month by month, newest first, reaching back over the newest entries. */
export async function monthLedgers(ctx: AppContext, userId: number): Promise<MonthLedger[]> {
  const tz = ctx.config.timeZone
  const rows = await q.entriesQuery(ctx.db, userId, { kind: 'shown' }, null, DETAILS_LIMIT).execute()
  const byMonth = new Map<string, LedgerEntry[]>()
  for (const r of rows) {
    const m = monthOf(Number(r.created_at), tz)
    const list = byMonth.get(m) ?? []
    list.push(toEntry(r))
    byMonth.set(m, list)
  }
  const out: MonthLedger[] = []
  for (const [m, list] of byMonth) {
    const sums = await periodSums(ctx.db, userId, monthPeriod(m, tz))
    out.push({ times: m, feeMoney: fenToYuan(sums.spending), userMoney: fenToYuan(sums.income), data: list })
  }
  return out
}

/** "YYYY-MM-DD", or "YYYY-MM-DD hh:mm" as the app sends the end: the whole day counts. */
function dateOf(text: string | undefined): string {
  const day = (text ?? '').trim().slice(0, 10)
  const rest = (text ?? '').trim().slice(10)
  if (!isCalendarDay(day) || !/^(\s\d{2}:\d{2}(:\d{2})?)?$/.test(rest)) throw new Refusal(MSG.badDate)
  return day
}

export interface IncomeAnswer {
  data: CapitalIncomeData
  week?: { time1: string; time2: string }
}

/** The fund income under one of its seven filters. */
export async function income(
  ctx: AppContext,
  userId: number,
  filter: number,
  range: { start?: string; end?: string },
): Promise<IncomeAnswer> {
  const tz = ctx.config.timeZone
  const today = dayKey(ctx.now(), tz)
  switch (filter) {
    case 0:
      return { data: await entries(ctx.db, userId, { kind: 'income' }, null) }
    case 1:
      return { data: await entries(ctx.db, userId, { kind: 'invitation' }, null) }
    case 2:
      return {
        data: await entries(ctx.db, userId, { kind: 'type', type: LEDGER_KIND.taskDone, own: true }, null),
      }
    case 3: {
      const first = dateOf(range.start)
      const last = dateOf(range.end)
      if (first > last) return { data: [] }
      return { data: await entries(ctx.db, userId, { kind: 'income' }, daysPeriod(first, last, tz)) }
    }
    case 4: {
      const now = today.slice(0, 7)
      const months: Partial<MonthlyIncome> = {}
      for (let i = 0; i < 12; i++) {
        const m = addMonths(now, -i)
        const sums = await periodSums(ctx.db, userId, monthPeriod(m, tz))
        months[`time${i + 1}` as keyof MonthlyIncome] = { times: m, money: fenToYuan(sums.income) }
      }
      return { data: months as MonthlyIncome }
    }
    case 5: {
      const w = weekOf(today)
      const sums = await periodSums(ctx.db, userId, daysPeriod(w.first, w.last, tz))
      return { data: fenToYuan(sums.income), week: { time1: w.first, time2: w.last } }
    }
    case 6:
      return { data: await entries(ctx.db, userId, { kind: 'income' }, daysPeriod(today, today, tz)) }
    default:
      throw new Refusal('筛选类型不正确')
  }
}

/** The statistics of the caller's submissions under one of its seven filters. */
export async function statistics(
  ctx: AppContext,
  userId: number,
  filter: number,
  range: { start?: string; end?: string },
): Promise<StatisticsRecord[]> {
  const tz = ctx.config.timeZone
  const today = dayKey(ctx.now(), tz)
  let review: q.ReviewFilter = 'all'
  let period: Period | null = null
  switch (filter) {
    case 0:
      break
    case 1:
      review = 'failed'
      break
    case 2:
      review = 'passed'
      break
    case 3: {
      const first = dateOf(range.start)
      const last = dateOf(range.end)
      if (first > last) return []
      period = daysPeriod(first, last, tz)
      break
    }
    case 4:
      period = monthPeriod(today.slice(0, 7), tz)
      break
    case 5: {
      const w = weekOf(today)
      period = daysPeriod(w.first, w.last, tz)
      break
    }
    case 6:
      period = daysPeriod(today, today, tz)
      break
    default:
      throw new Refusal('筛选类型不正确')
  }
  const rows = await q.statisticsQuery(ctx.db, userId, review, period, STATISTICS_LIMIT).execute()
  return rows.map((r) => ({ large_type: r.large_type, type: r.type, add_time: Number(r.created_at) }))
}

// ---- withdrawal

/** The amount as typed, in fen: digits with at most two decimals, above zero. */
export function withdrawalAmount(text: string): number {
  const t = text.trim()
  if (!WITHDRAW_AMOUNT.test(t)) throw new Refusal(MSG.badAmount)
  const fen = yuanToFen(t)
  if (fen === null) throw new Refusal(MSG.badAmount)
  if (fen <= 0) throw new Refusal(MSG.zeroAmount)
  return fen
}

export function feeOf(ctx: AppContext, fen: number): number {
  return Math.floor((fen * ctx.config.withdrawFeePercent) / 100)
}

/**
 * Takes the amount from the available balance into the frozen part and queues
 * the withdrawal for the operator, in one transaction: the booking's guard
 * refuses it when the available part would go below zero, the per-user lock
 * keeps the daily cap exact on PostgreSQL as well.
 */
export async function requestWithdrawal(ctx: AppContext, user: UserRow, amountText: string): Promise<number> {
  const fen = withdrawalAmount(amountText)
  const { withdrawMinFen: min, withdrawDailyFen: cap } = ctx.config
  if (fen < min) throw new Refusal(minMsg(min))
  if (fen > cap) throw new Refusal(capMsg(cap))
  const account = await q.wechatAccountOf(ctx.db, user.id)
  if (!account) throw fail(MSG.unbound, CODE_WECHAT_UNBOUND)
  const now = ctx.now()
  const day = dayKey(now, ctx.config.timeZone)
  return transact(ctx, async (trx, fx) => {
    await lockKey(trx, `user:${user.id}`)
    if ((await q.withdrawnOn(trx, user.id, day)) + fen > cap) throw new Refusal(capMsg(cap))
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: user.id,
        money: fen,
        fee: feeOf(ctx, fen),
        wx_openid: account.openid,
        username: user.username,
        day,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await bookEntry(
      trx,
      {
        userId: user.id,
        type: LEDGER_KIND.withdrawal,
        status: WITHDRAW_ENTRY.requested,
        money: fen,
        deltaFrozen: fen,
        ref: `withdraw:${row.id}`,
        remark: '提现申请',
      },
      now,
    )
    fx.push(user.id, PUSH_EVENT.earnings)
    return row.id
  })
}

/** Books what a decided withdrawal does to the balance, once, and moves it to its final state. */
async function settle(
  ctx: AppContext,
  id: number,
  from: number,
  to: typeof WITHDRAWAL.paid | typeof WITHDRAWAL.rejected,
  detail: { reason?: string; payoutState?: string },
): Promise<boolean> {
  const now = ctx.now()
  return transact(ctx, async (trx, fx) => {
    const w = await q.withdrawalById(trx, id)
    if (!w) throw new Refusal(MSG.noWithdrawal)
    const moved = await q.moveWithdrawal(
      trx,
      id,
      from,
      { status: to, reason: detail.reason, payout_state: detail.payoutState, decided_at: now },
      now,
    )
    if (!moved) return false
    const fen = Number(w.money)
    const paid = to === WITHDRAWAL.paid
    await bookEntry(
      trx,
      {
        userId: w.user_id,
        type: LEDGER_KIND.withdrawal,
        status: paid ? WITHDRAW_ENTRY.paidOut : WITHDRAW_ENTRY.returned,
        money: fen,
        deltaMoney: paid ? -fen : 0,
        deltaFrozen: -fen,
        ref: `withdraw:${id}:${paid ? 'paid' : 'returned'}`,
        remark: paid ? '提现到账' : (detail.reason ?? ''),
      },
      now,
    )
    fx.push(w.user_id, PUSH_EVENT.earnings)
    return true
  })
}

export interface PayoutOutcome {
  id: number
  state: PayoutResult['state'] | 'unknown'
  detail: string
}

/**
 * Pays a waiting withdrawal out. It is marked as being paid before the
 * provider is asked, so a second operator cannot start a second transfer; an
 * answer that never came leaves it there until `checkPayout` learns the truth.
 */
export async function payWithdrawal(ctx: AppContext, id: number, within?: WithinTrx): Promise<PayoutOutcome> {
  const w = await q.withdrawalById(ctx.db, id)
  if (!w) throw new Refusal(MSG.noWithdrawal)
  // unique per attempt: a failed transfer's number is never asked to pay again
  const payoutNo = `W${id}T${ctx.now()}R${randomBytes(3).toString('hex')}`
  const now = ctx.now()
  await inTransaction(ctx.db, async (trx) => {
    const started = await q.moveWithdrawal(
      trx,
      id,
      WITHDRAWAL.waiting,
      { status: WITHDRAWAL.paying, payout_no: payoutNo, payout_state: 'sent' },
      now,
    )
    if (!started) throw new Refusal(MSG.notWaiting)
    await within?.(trx)
  })
  let result: PayoutResult
  try {
    result = await walletProviders(ctx).payout.transfer({
      payoutNo,
      openid: w.wx_openid,
      amount: Number(w.money) - Number(w.fee),
      remark: '佣金提现',
    })
  } catch (err) {
    ctx.log.error({ err, withdrawal: id }, 'payout without an answer')
    await q.moveWithdrawal(
      ctx.db,
      id,
      WITHDRAWAL.paying,
      { status: WITHDRAWAL.paying, payout_state: 'unknown' },
      ctx.now(),
    )
    return { id, state: 'unknown', detail: 'no answer; check it again later' }
  }
  return applyPayout(ctx, id, result)
}

/** Asks the provider about a withdrawal being paid and settles it by the answer. */
export async function checkPayout(ctx: AppContext, id: number, within?: WithinTrx): Promise<PayoutOutcome> {
  const w = await q.withdrawalById(ctx.db, id)
  if (!w) throw new Refusal(MSG.noWithdrawal)
  if (w.status !== WITHDRAWAL.paying) throw new Refusal('该提现不在打款中')
  const answer = await walletProviders(ctx).payout.query(w.payout_no)
  if (!within) return applyPayout(ctx, id, answer)
  return transactAll(ctx, async (c) => {
    const out = await applyPayout(c, id, answer)
    await within(c.db)
    return out
  })
}

async function applyPayout(ctx: AppContext, id: number, r: PayoutResult): Promise<PayoutOutcome> {
  if (r.state === 'paid') await settle(ctx, id, WITHDRAWAL.paying, WITHDRAWAL.paid, { payoutState: r.detail })
  else if (r.state === 'failed')
    // nothing left: it waits again, to be paid once more or rejected
    await q.moveWithdrawal(
      ctx.db,
      id,
      WITHDRAWAL.paying,
      { status: WITHDRAWAL.waiting, payout_state: `failed: ${r.detail}` },
      ctx.now(),
    )
  else
    await q.moveWithdrawal(
      ctx.db,
      id,
      WITHDRAWAL.paying,
      { status: WITHDRAWAL.paying, payout_state: r.detail },
      ctx.now(),
    )
  return { id, state: r.state, detail: r.detail }
}

/** Rejects a waiting withdrawal: the frozen amount returns, with the reason the user reads in the ledger. */
export async function rejectWithdrawal(ctx: AppContext, id: number, reason: string): Promise<void> {
  const text = reason.trim()
  if (!text) throw new Refusal(MSG.needReason)
  if ([...text].length > 100) throw new Refusal('驳回原因不能超过100个字符')
  if (!(await settle(ctx, id, WITHDRAWAL.waiting, WITHDRAWAL.rejected, { reason: text })))
    throw new Refusal(MSG.notWaiting)
}

/** Kinds the operator may book by hand: the rewards a review or an audit would have booked. */
export const GRANT_KINDS: readonly number[] = [1, 2, 3, 4, 8, 9]

/**
 * Books a reward by hand (a review made outside the platform, a correction),
 * exactly as a feature would: the inviter's share comes with it.
 */
export async function grantReward(
  ctx: AppContext,
  userId: number,
  kind: number,
  amountText: string,
  reason: string,
): Promise<void> {
  if (!GRANT_KINDS.includes(kind)) throw new Refusal(`kind must be one of ${GRANT_KINDS.join(', ')}`)
  const fen = withdrawalAmount(amountText)
  if (!reason.trim()) throw new Refusal('give a reason')
  const now = ctx.now()
  await transact(ctx, async (trx, fx) => {
    await bookEntry(
      trx,
      {
        userId,
        type: kind,
        money: fen,
        deltaMoney: fen,
        deltaEarnings: fen,
        ref: `grant:${randomUUID()}`,
        remark: reason.trim().slice(0, 100),
      },
      now,
      fx,
    )
    fx.push(userId, PUSH_EVENT.income)
    fx.push(userId, PUSH_EVENT.earnings)
  })
}

/** Every entry of a user, newest first, as booked: for the operator. */
export function userLedger(ctx: AppContext, userId: number, limit: number) {
  return ctx.db
    .selectFrom('ledger')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export function withdrawalQueue(ctx: AppContext, all = false) {
  const statuses = all
    ? [WITHDRAWAL.waiting, WITHDRAWAL.paying, WITHDRAWAL.paid, WITHDRAWAL.rejected]
    : [WITHDRAWAL.waiting, WITHDRAWAL.paying]
  return q.withdrawalQueue(ctx.db, statuses, 200)
}

// ---- WeChat binding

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
): Promise<void> {
  let openid: string
  try {
    openid = await walletProviders(ctx).wxLogin.openidFor(f.code, user.id)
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

// ---- invitations and customer service

export const TEXT_KEYS = { rules: 'invitation_rules', servicePicture: 'service_picture' } as const

export async function invitees(ctx: AppContext, userId: number): Promise<InvitedUser[]> {
  const rows = await q.inviteesQuery(ctx.db, userId, INVITEES_LIMIT).execute()
  return rows.map((r) => ({ avatar: r.avatar, username: r.username, create_time: Number(r.created_at) }))
}

export async function invitationRules(ctx: AppContext): Promise<string> {
  return (await q.walletText(ctx.db, TEXT_KEYS.rules)) ?? ''
}

/** The rules from the operator's text (blank lines, "# " headings, "- " lists), kept as safe markup. */
export async function setInvitationRules(ctx: AppContext, text: string): Promise<void> {
  await q.setWalletText(ctx.db, TEXT_KEYS.rules, renderRichText(text), ctx.now())
}

export async function servicePicture(ctx: AppContext): Promise<string> {
  return (await q.walletText(ctx.db, TEXT_KEYS.servicePicture)) ?? ''
}

export async function setServicePicture(ctx: AppContext, path: string): Promise<void> {
  if (!/^\/uploads\/[A-Za-z0-9._-]+$/.test(path)) throw new Refusal('not an upload path')
  await q.setWalletText(ctx.db, TEXT_KEYS.servicePicture, path, ctx.now())
}

export { addDays }

/** The console's withdrawal queue, a page at a time, and one withdrawal as it stands. */
export function withdrawalPage(
  ctx: AppContext,
  statuses: number[],
  limit: number,
  offset: number,
  filter: q.WithdrawalFilter = {},
) {
  return q.withdrawalPage(ctx.db, statuses, limit, offset, filter)
}

export function withdrawalRecord(ctx: AppContext, id: number) {
  return q.withdrawalById(ctx.db, id)
}

/** When each withdrawal paid out since `from` was paid, for the console's counts. */
export async function payoutTimesSince(ctx: AppContext, from: number): Promise<number[]> {
  return (await q.payoutTimes(ctx.db, from, WITHDRAWAL.paid)).map((r) => r.at!)
}
