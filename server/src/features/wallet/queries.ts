import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { DbOrTrx } from '../../core/db/index.ts'

/** The latest withdrawals; kept apart so its plan can be checked. */
export function withdrawalTickerQuery(db: DbOrTrx, limit: number) {
  return db
    .selectFrom('ledger')
    .innerJoin('users', 'users.id', 'ledger.user_id')
    .select(['users.username', 'ledger.created_at', 'ledger.money'])
    .where('ledger.type', '=', LEDGER_KIND.withdrawal)
    .orderBy('ledger.id', 'desc')
    .limit(limit)
}
