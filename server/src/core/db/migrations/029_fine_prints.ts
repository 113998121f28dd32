import type { Kysely } from 'kysely'
import { engineOf } from '../index.ts'
import type { Migration } from './index.ts'

/**
 * A finer fingerprint per picture: a small grey copy that tells a re-encoded copy from the same
 * page with other figures, which the 64-bit hash cannot. Filled on first use for older pictures.
 */
export const finePrints: Migration = {
  name: '029_fine_prints',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const bytes = engineOf(db) === 'postgres' ? 'bytea' : 'blob'
    await db.schema.alterTable('uploads').addColumn('fine', bytes).execute()
  },
}
