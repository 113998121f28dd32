// Withdrawals to WeChat: the ask, the operator's payout, its check and the
// rejection, and the queues the operator and the console work through.
import { randomBytes } from 'node:crypto'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import { CODE_WECHAT_UNBOUND } from '../../../../contract/envelope.ts'
import { yuanToFen } from '../../../../contract/money.ts'
import {
  LEDGER_KIND,
  WITHDRAW_AMOUNT,
  WITHDRAW_ENTRY,
  WITHDRAWAL_STATE,
  type WithdrawalRecord,
  type WithdrawRules,
} from '../../../../contract/wallet.ts'
import { accountChangesSince, type AccountChangeKind } from '../../core/accountChanges.ts'
import type { AppContext } from '../../core/context.ts'
import { inTransaction, lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { transact, transactAll, type WithinTrx } from '../../core/effects.ts'
import { fail } from '../../core/http/envelope.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { dayKey } from '../../core/lib/time.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import type { PayoutResult } from '../../core/providers/payout.ts'
import { bookEntry } from '../../core/ledger.ts'
import { recordSystemAudit } from '../../core/systemAudit.ts'
import type { UserRow } from '../../core/users.ts'
import { capMsg, countMsg, leftMsg, minMsg, MSG } from './messages.ts'
import * as q from './queries.ts'

/** Withdrawal states (`withdrawals.status`). */
export const WITHDRAWAL = WITHDRAWAL_STATE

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

/** Why a withdrawal waits for a security review, as the staff read it, by the account change before it. */
export const HOLD_REASON: Record<AccountChangeKind, string> = {
  'password-reset': '24小时内通过短信重置了密码',
  'password-change': '24小时内修改了密码',
  phone: '24小时内更换了绑定手机号',
  wechat: '24小时内绑定了新的微信账号',
}

/** How long after an account change the first withdrawal is held. */
export const HOLD_SECONDS = 24 * 3600

/** The audit action of a withdrawal held for review. */
export const HOLD_ACTION = 'withdrawal.hold'

/**
 * The hold a withdrawal asked now gets: the latest account change within 24 h
 * that no standing withdrawal has followed yet, or "" for none. A held one
 * that the staff reject leaves the next one held as well.
 */
async function holdFor(trx: DbOrTrx, userId: number, now: number): Promise<string> {
  const changes = await accountChangesSince(trx, userId, now - HOLD_SECONDS + 1)
  for (const c of changes) {
    if (!(await q.withdrewSince(trx, userId, c.at))) return HOLD_REASON[c.kind as AccountChangeKind] ?? c.kind
  }
  return ''
}

/**
 * Takes the amount from the available balance into the frozen part and queues
 * the withdrawal for the staff, in one transaction: the booking's guard
 * refuses it when the available part would go below zero, and the per-user
 * lock keeps the daily cap and count exact on PostgreSQL as well. `byStaff`:
 * a payout staff decided (a long ban's balance settled), which the user's own
 * daily cap, count and security hold do not bind.
 */
export async function requestWithdrawal(
  ctx: AppContext,
  user: UserRow,
  amountText: string,
  opts: { byStaff?: boolean } = {},
): Promise<number> {
  const fen = withdrawalAmount(amountText)
  const { withdrawMinFen: min, withdrawDailyFen: cap, withdrawDailyCount: most } = ctx.config
  if (fen < min) throw new Refusal(minMsg(min))
  if (fen > cap && !opts.byStaff) throw new Refusal(capMsg(cap))
  const account = await q.wechatAccountOf(ctx.db, user.id)
  if (!account) throw fail(MSG.unbound, CODE_WECHAT_UNBOUND)
  const now = ctx.now()
  const day = dayKey(now, ctx.config.timeZone)
  return transact(ctx, async (trx, fx) => {
    await lockKey(trx, `user:${user.id}`)
    if (!opts.byStaff) {
      const today = await q.withdrawalsOn(trx, user.id, day)
      if (today.count >= most) throw new Refusal(countMsg(most))
      if (today.fen + fen > cap) throw new Refusal(leftMsg(cap - today.fen))
    }
    const hold = opts.byStaff ? '' : await holdFor(trx, user.id, now)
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
        hold,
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
    if (hold)
      await recordSystemAudit(trx, now, HOLD_ACTION, `withdrawal:${row.id}`, {
        user_id: user.id,
        money: fen,
        hold,
      })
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
    result = await ctx.payout.transfer({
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
  const answer = await ctx.payout.query(w.payout_no)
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

export function withdrawalQueue(ctx: AppContext, all = false) {
  const statuses = all
    ? [WITHDRAWAL.waiting, WITHDRAWAL.paying, WITHDRAWAL.paid, WITHDRAWAL.rejected]
    : [WITHDRAWAL.waiting, WITHDRAWAL.paying]
  return q.withdrawalQueue(ctx.db, statuses, 200)
}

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

/** Withdrawals a page of the user's records holds. */
export const RECORDS_PAGE = 20

/** The caller's own withdrawals, newest first; `before`: the id the page before ended on. */
export async function withdrawalRecords(
  ctx: AppContext,
  userId: number,
  beforeText: string | undefined,
): Promise<{ data: WithdrawalRecord[]; next: string }> {
  let before: number | undefined
  if (beforeText) {
    if (!/^[1-9]\d{0,15}$/.test(beforeText)) throw new Refusal(MSG.badCursor)
    before = Number(beforeText)
  }
  const got = await q.withdrawalsOf(ctx.db, userId, RECORDS_PAGE + 1, before)
  const rows = got.slice(0, RECORDS_PAGE)
  return {
    data: rows.map((w) => ({
      id: w.id,
      money: fenToYuan(Number(w.money)),
      fee: fenToYuan(Number(w.fee)),
      state: w.status,
      reason: w.status === WITHDRAWAL.rejected ? w.reason : '',
      created_at: Number(w.created_at),
      decided_at: w.decided_at === null ? null : Number(w.decided_at),
      held: w.hold !== '' && w.status === WITHDRAWAL.waiting,
    })),
    next: got.length > RECORDS_PAGE ? String(rows[rows.length - 1].id) : '',
  }
}

/** An account id as others may see it: enough to recognise, never enough to use. */
export function maskedAccount(openid: string): string {
  if (openid.length <= 8) return '****'
  return `${openid.slice(0, 3)}****${openid.slice(-4)}`
}

/** The rules a withdrawal is held to, as the server applies them, and the caller's account. */
export async function withdrawRules(ctx: AppContext, userId: number): Promise<WithdrawRules> {
  const [account, pending, today] = await Promise.all([
    q.wechatAccountOf(ctx.db, userId),
    q.pendingWithdrawn(ctx.db, userId),
    q.withdrawalsOn(ctx.db, userId, dayKey(ctx.now(), ctx.config.timeZone)),
  ])
  return {
    min_money: fenToYuan(ctx.config.withdrawMinFen),
    daily_money: fenToYuan(ctx.config.withdrawDailyFen),
    fee_percent: ctx.config.withdrawFeePercent,
    arrival: MSG.arrival,
    account: account ? maskedAccount(account.openid) : '',
    frozen: fenToYuan(pending),
    daily_count: ctx.config.withdrawDailyCount,
    today_count: today.count,
    today_left: fenToYuan(Math.max(0, ctx.config.withdrawDailyFen - today.fen)),
  }
}
