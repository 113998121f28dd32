import type { Kysely } from 'kysely'
import type { Migration } from './index.ts'

/** The withdrawal tickers of the home tab read the newest entries of one kind on every visit. */
export const ledgerKind: Migration = {
  name: '003_ledger_kind',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.createIndex('ledger_type_id').on('ledger').columns(['type', 'id']).execute()
  },
}
