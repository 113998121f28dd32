// Changes to how an account is reached or paid. A stolen login shows itself by
// one of these just before it takes the money out, so the wallet holds the
// first withdrawal after one for a look by the staff.
import type { DbOrTrx } from './db/index.ts'

export const ACCOUNT_CHANGE = {
  passwordReset: 'password-reset',
  passwordChange: 'password-change',
  phone: 'phone',
  wechat: 'wechat',
} as const
export type AccountChangeKind = (typeof ACCOUNT_CHANGE)[keyof typeof ACCOUNT_CHANGE]

/** Written in the change's own transaction, so a change that rolls back leaves none. */
export async function noteAccountChange(
  trx: DbOrTrx,
  userId: number,
  kind: AccountChangeKind,
  now: number,
): Promise<void> {
  await trx.insertInto('account_changes').values({ user_id: userId, kind, at: now }).execute()
}

/** The user's changes since `from`, newest first. */
export function accountChangesSince(db: DbOrTrx, userId: number, from: number) {
  return db
    .selectFrom('account_changes')
    .select(['kind', 'at'])
    .where('user_id', '=', userId)
    .where('at', '>=', from)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}
