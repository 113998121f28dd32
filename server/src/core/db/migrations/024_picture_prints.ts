import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/**
 * Fingerprints of pictures (exact and perceptual), where each was used as proof or in a
 * submission, and the items flagged for reusing one. The 64-bit perceptual hash is kept as
 * four 16-bit bands, each indexed, so a near copy is found by a few exact lookups.
 */
export const picturePrints: Migration = {
  name: '024_picture_prints',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('uploads').addColumn('sha256', 'text').execute()
    await db.schema.alterTable('uploads').addColumn('dhash', 'text').execute()
    await idColumn(db, db.schema.createTable('picture_uses'))
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', 'integer', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('b0', 'integer', (c) => c.notNull())
      .addColumn('b1', 'integer', (c) => c.notNull())
      .addColumn('b2', 'integer', (c) => c.notNull())
      .addColumn('b3', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // each band first, the other three after it: candidates are checked from the index alone
    const bands = ['b0', 'b1', 'b2', 'b3']
    for (const b of bands)
      await db.schema
        .createIndex(`picture_uses_${b}`)
        .on('picture_uses')
        .columns([b, ...bands.filter((o) => o !== b)])
        .execute()
    await db.schema.createIndex('picture_uses_item').on('picture_uses').columns(['kind', 'item_id']).execute()
    await db.schema
      .createIndex('picture_uses_exact')
      .on('picture_uses')
      .columns(['user_id', 'sha256'])
      .execute()
    await idColumn(db, db.schema.createTable('picture_dups'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', 'integer', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('earlier_kind', 'text', (c) => c.notNull())
      .addColumn('earlier_item_id', 'integer', (c) => c.notNull())
      .addColumn('earlier_path', 'text', (c) => c.notNull())
      .addColumn('earlier_user_id', 'integer', (c) => c.notNull())
      .addColumn('earlier_at', 'bigint', (c) => c.notNull())
      .addColumn('distance', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('picture_dups_item').on('picture_dups').columns(['kind', 'item_id']).execute()
  },
}
