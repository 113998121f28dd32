import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/** The words the staff keep out of nicknames, team names and proof texts. */
export const wordList: Migration = {
  name: '019_word_list',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await idColumn(db, db.schema.createTable('word_list'))
      .addColumn('word', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
