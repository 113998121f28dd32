import type { Kysely } from 'kysely'
import type { Migration } from './index.ts'

/**
 * A user's withdrawals newest first: the records list pages on it, and the ledger reads the
 * state of the withdrawals its rows name through it.
 */
export const ledgerSource: Migration = {
  name: '020_ledger_source',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.createIndex('withdrawals_user_id').on('withdrawals').columns(['user_id', 'id']).execute()
  },
}
