import type { Kysely } from 'kysely'
import type { Migration } from './index.ts'

/**
 * Which staff member has an item of a review queue open, until when: kept in
 * the database so every server sees the same holder.
 */
export const reviewClaims: Migration = {
  name: '022_review_claims',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('review_claims')
      .addColumn('target', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
