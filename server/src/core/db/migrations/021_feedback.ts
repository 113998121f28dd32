/*
 * Creates the feedback table with an index by time and one by user.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/** What users write under 意见反馈, for the staff to read. */
export const feedback: Migration = {
  name: '021_feedback',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // No text column has a default, so an insert must pass contact even when the user left none,
    // as an empty string.
    await idColumn(db, db.schema.createTable('feedback'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('feedback_created').on('feedback').columns(['created_at']).execute()
    // Not unique: one user may have many messages.
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id']).execute()
  },
}
