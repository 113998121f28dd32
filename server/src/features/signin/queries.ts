import type { DbOrTrx } from '../../core/db/index.ts'
import { precompiled } from '../../core/db/precompiled.ts'

export function signRowsSince(db: DbOrTrx, userId: number, from: string) {
  return db
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', '>=', from)
    .orderBy('day', 'desc')
    .execute()
}

/** The sign-in of a day, if any (a query to run or yield). */
export const signRow = precompiled((qb, p: { userId: number; day: string }) =>
  qb.selectFrom('sign_ins').select(['id', 'streak']).where('user_id', '=', p.userId).where('day', '=', p.day),
)

/** Sign-in rewards received so far, fen. */
export async function rewardTotal(db: DbOrTrx, userId: number): Promise<number> {
  const total = await db
    .selectFrom('sign_ins')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('reward'), eb.val(0)).as('fen'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(total?.fen ?? 0)
}

/** Fails on the unique (user, day) key when the day is signed already (a query to run or yield). */
export const insertSignIn = precompiled(
  (qb, p: { userId: number; day: string; streak: number; reward: number; now: number }) =>
    qb
      .insertInto('sign_ins')
      .values({ user_id: p.userId, day: p.day, streak: p.streak, reward: p.reward, created_at: p.now }),
)
