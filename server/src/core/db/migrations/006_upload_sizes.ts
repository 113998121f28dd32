import type { Kysely } from 'kysely'
import type { Migration } from './index.ts'

/** The size of each picture's small version; null while it has none. */
export const uploadSizes: Migration = {
  name: '006_upload_sizes',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('uploads').addColumn('thumb_size', 'integer').execute()
  },
}
