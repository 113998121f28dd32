import type { DbOrTrx } from '../../core/db/index.ts'

export function signRowsSince(db: DbOrTrx, userId: number, from: string) {
  return db
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', '>=', from)
    .orderBy('day', 'desc')
    .execute()
}

export function signRow(db: DbOrTrx, userId: number, day: string) {
  return db
    .selectFrom('sign_ins')
    .select(['id', 'streak'])
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirst()
}

/** Sign-in rewards received so far, fen. */
export async function rewardTotal(db: DbOrTrx, userId: number): Promise<number> {
  const total = await db
    .selectFrom('sign_ins')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('reward'), eb.val(0)).as('fen'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(total?.fen ?? 0)
}

/** Fails on the unique (user, day) key when the day is signed already. */
export async function insertSignIn(
  db: DbOrTrx,
  s: { userId: number; day: string; streak: number; reward: number },
  now: number,
): Promise<void> {
  await db
    .insertInto('sign_ins')
    .values({ user_id: s.userId, day: s.day, streak: s.streak, reward: s.reward, created_at: now })
    .execute()
}
