import type { SignDay, SignInSummary } from '../../../../contract/content.ts'
import { SIGN_DAY_TODAY } from '../../../../contract/content.ts'
import { LEDGER_KIND } from '../../../../contract/ledger.ts'
import { inTransaction, isUniqueViolation, type DbOrTrx } from '../../core/db/index.ts'
import { fenToYuan, fenToYuanNumber } from '../../core/lib/money.ts'
import { bookEntry } from '../../ground/ledger.ts'
import { Refusal } from '../../core/lib/errors.ts'

export const RUN_LENGTH = 7
export const TIMELINE_DAYS = 7
export const MSG_ALREADY_SIGNED = '今天已经签到过了，明天再来吧'

export interface SignInRewards {
  /** fen for every day */
  dailyFen: number
  /** fen on top, on every seventh day in a row */
  weekFen: number
}

/** The calendar day of `unixSec` in `timeZone`, "YYYY-MM-DD". */
export function dayKey(unixSec: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(unixSec * 1000))
  const get = (t: string) => parts.find((p) => p.type === t)?.value
  return `${get('year')}-${get('month')}-${get('day')}`
}

/** The day `n` calendar days after `day` (negative: before); no clock involved, so no DST surprises. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** The place of a day in its run of seven, 1..7. */
export function placeInRun(streak: number): number {
  return ((streak - 1) % RUN_LENGTH) + 1
}

async function rowsSince(db: DbOrTrx, userId: number, from: string) {
  return db
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', '>=', from)
    .orderBy('day', 'desc')
    .execute()
}

export async function signedToday(
  db: DbOrTrx,
  userId: number,
  now: number,
  timeZone: string,
): Promise<boolean> {
  const today = dayKey(now, timeZone)
  return !!(await db
    .selectFrom('sign_ins')
    .select('id')
    .where('user_id', '=', userId)
    .where('day', '=', today)
    .executeTakeFirst())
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
  const rows = await rowsSince(db, userId, addDays(from, -1))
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
  const total = await db
    .selectFrom('sign_ins')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('reward'), eb.val(0)).as('fen'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return { sign, day: run, money: fenToYuanNumber(Number(total?.fen ?? 0)) }
}

export interface SignInResult {
  streak: number
  dailyFen: number
  weekFen: number
  msg: string
}

/**
 * Signs the user in for today and books the reward, all in one transaction.
 * The unique (user, day) key decides between two requests racing for the same
 * day: the loser's insert fails and its whole transaction, booking included,
 * is undone.
 */
export async function signIn(
  db: DbOrTrx,
  userId: number,
  now: number,
  timeZone: string,
  rewards: SignInRewards,
): Promise<SignInResult> {
  const today = dayKey(now, timeZone)
  try {
    return await inTransaction(db, async (trx) => {
      const prev = await trx
        .selectFrom('sign_ins')
        .select('streak')
        .where('user_id', '=', userId)
        .where('day', '=', addDays(today, -1))
        .executeTakeFirst()
      const streak = (prev?.streak ?? 0) + 1
      const weekFen = placeInRun(streak) === RUN_LENGTH ? rewards.weekFen : 0
      const dailyFen = rewards.dailyFen
      await trx
        .insertInto('sign_ins')
        .values({ user_id: userId, day: today, streak, reward: dailyFen + weekFen, created_at: now })
        .execute()
      const bookings = [
        { fen: dailyFen, ref: `signin:${userId}:${today}`, remark: '每日签到' },
        { fen: weekFen, ref: `signin-run:${userId}:${today}`, remark: `连续签到${RUN_LENGTH}天奖励` },
      ]
      for (const { fen, ref, remark } of bookings) {
        if (fen <= 0) continue
        await bookEntry(
          trx,
          { userId, type: LEDGER_KIND.signIn, money: fen, deltaMoney: fen, deltaEarnings: fen, ref, remark },
          now,
        )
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
