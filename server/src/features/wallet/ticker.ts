// The latest withdrawals the notices scroll through, names masked.
import type { WithdrawalTicker } from '../../../../contract/notices.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import * as q from './queries.ts'

export const TICKER_LIMIT = 10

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
