import type { Kysely } from 'kysely'
import type { Migration } from './index.ts'

/** Where each console session was opened from, so staff can tell their own from someone else's. */
export const staffSessions: Migration = {
  name: '023_staff_sessions',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('console_sessions')
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('console_sessions')
      .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
