import type { Kysely } from 'kysely'
import type { Migration } from './index.ts'

/**
 * The platform's SMS sends per day (with any raise staff gave that day), and the
 * picture checks an address must answer once it sends often: kept in the
 * database so every server counts the same and any server can check a picture.
 */
export const smsGuard: Migration = {
  name: '018_sms_guard',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sms_days')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('raised_to', 'integer')
      .execute()
    await db.schema
      .createTable('sms_pictures')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('answer_hash', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('sms_pictures_expiry').on('sms_pictures').column('expires_at').execute()
  },
}
