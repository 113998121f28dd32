import type { SignDay, SignInSummary } from '../../../../contract/signin.ts'
import { SIGN_DAY_TODAY } from '../../../../contract/signin.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import type { AppContext } from '../../core/context.ts'
import { isUniqueViolation, type DbOrTrx } from '../../core/db/index.ts'
import { first, write } from '../../core/db/steps.ts'
import { transactSteps } from '../../core/effects.ts'
import { fenToYuan, fenToYuanNumber } from '../../core/lib/money.ts'
import { dayKey } from '../../core/lib/time.ts'
import { bookSteps } from '../../core/ledger.ts'
import { Refusal } from '../../core/lib/errors.ts'
import * as q from './queries.ts'

export const RUN_LENGTH = 7
export const TIMELINE_DAYS = 7
export const MSG_ALREADY_SIGNED = '今天已经签到过了，明天再来吧'

export interface SignInRewards {
  /** fen for every day */
  dailyFen: number
  /** fen on top, on every seventh day in a row */
  weekFen: number
}

export { dayKey }

/** The day `n` calendar days after `day` (negative: before); no clock involved, so no DST surprises. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** The place of a day in its run of seven, 1..7. */
export function placeInRun(streak: number): number {
  return ((streak - 1) % RUN_LENGTH) + 1
}

export async function signedToday(
  db: DbOrTrx,
  userId: number,
  now: number,
  timeZone: string,
): Promise<boolean> {
  return (await db.executeQuery(q.signRow(db, { userId, day: dayKey(now, timeZone) }))).rows.length > 0
}

/**
 * The last seven days, today first: a signed day shows its place in the run,
 * a missed one 0, and today, while not signed yet, the special mark.
 */
export async function signInSummary(
  db: DbOrTrx,
  userId: number,
  now: number,
  timeZone: string,
): Promise<SignInSummary> {
  const today = dayKey(now, timeZone)
  const from = addDays(today, -(TIMELINE_DAYS - 1))
  const rows = await q.signRowsSince(db, userId, addDays(from, -1))
  const byDay = new Map(rows.map((r) => [r.day, r.streak]))
  const sign: SignDay[] = []
  for (let i = 0; i < TIMELINE_DAYS; i++) {
    const day = addDays(today, -i)
    const streak = byDay.get(day)
    const label = i === 0 ? '今天' : day.slice(5).replace('-', '.')
    if (streak) sign.push({ day: placeInRun(streak), timeStr: label })
    else sign.push({ day: i === 0 ? SIGN_DAY_TODAY : 0, timeStr: label })
  }
  // the run is still alive today if yesterday was signed
  const run = byDay.get(today) ?? byDay.get(addDays(today, -1)) ?? 0
  return { sign, day: run, money: fenToYuanNumber(await q.rewardTotal(db, userId)) }
}

export interface SignInResult {
  streak: number
  dailyFen: number
  weekFen: number
  msg: string
}

/**
 * Signs the user in for today and books the reward, all in one transaction
 * (on SQLite one run with no await inside, committed with the writes that
 * arrive with it); the income events go out after the commit. The unique
 * (user, day) key decides between two requests racing for the same day: the
 * loser's insert fails and its whole transaction, booking included, is undone.
 */
export async function signIn(ctx: AppContext, userId: number): Promise<SignInResult> {
  const now = ctx.now()
  const today = dayKey(now, ctx.config.timeZone)
  const rewards = { dailyFen: ctx.config.signinDailyFen, weekFen: ctx.config.signinWeekFen }
  try {
    return await transactSteps(ctx, function* (qb, fx) {
      const prev = yield* first(q.signRow(qb, { userId, day: addDays(today, -1) }))
      const streak = (prev?.streak ?? 0) + 1
      const weekFen = placeInRun(streak) === RUN_LENGTH ? rewards.weekFen : 0
      const dailyFen = rewards.dailyFen
      yield* write(q.insertSignIn(qb, { userId, day: today, streak, reward: dailyFen + weekFen, now }))
      const bookings = [
        { fen: dailyFen, ref: `signin:${userId}:${today}`, remark: '每日签到' },
        { fen: weekFen, ref: `signin-run:${userId}:${today}`, remark: `连续签到${RUN_LENGTH}天奖励` },
      ]
      for (const { fen, ref, remark } of bookings) {
        if (fen <= 0) continue
        yield* bookSteps(
          qb,
          { userId, type: LEDGER_KIND.signIn, money: fen, deltaMoney: fen, deltaEarnings: fen, ref, remark },
          now,
        )
      }
      if (dailyFen + weekFen > 0) {
        fx.push(userId, PUSH_EVENT.income)
        fx.push(userId, PUSH_EVENT.earnings)
      }
      let msg = `签到成功，获得${fenToYuan(dailyFen)}元`
      if (weekFen > 0) msg += `，连续签到${RUN_LENGTH}天再得${fenToYuan(weekFen)}元`
      return { streak, dailyFen, weekFen, msg }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSG_ALREADY_SIGNED)
    throw err
  }
}
