/*
 * Creates the staff, session and audit tables, then installs triggers that guard the audit table.
 * Staff come first because sessions reference them, and the triggers come last because they need
 * `console_audit` to exist. Only the trigger step depends on the engine, as PostgreSQL and SQLite
 * write triggers differently.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import { engineOf } from '../index.ts'
import type { Migration } from './index.ts'

/**
 * The staff console: staff accounts, their browser sessions and the audit log.
 * The audit log only grows: the database itself refuses to change or delete a row.
 */
export const consoleTables: Migration = {
  name: '015_console',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // A new account starts active, with no TOTP secret and step 0. `totp_last_step` is what
    // exposes a repeated code: with 100 stored, another code of step 100 has already been used.
    await idColumn(db, db.schema.createTable('console_staff'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('password_set', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('totp_sealed', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('totp_on', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    await idColumn(db, db.schema.createTable('console_sessions'))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('console_staff.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('csrf_secret', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute()
    // Neither engine indexes a foreign key column by itself, so finding one staff member's
    // sessions needs this.
    await db.schema.createIndex('console_sessions_staff').on('console_sessions').column('staff_id').execute()

    // `staff_id` is nullable and has no foreign key, and the name is copied in, so an entry can be
    // read without its staff row.
    await idColumn(db, db.schema.createTable('console_audit'))
      .addColumn('staff_id', 'integer')
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The id settles the order of entries written in the same second.
    await db.schema
      .createIndex('console_audit_time')
      .on('console_audit')
      .columns(['created_at', 'id'])
      .execute()
    await db.schema
      .createIndex('console_audit_staff')
      .on('console_audit')
      .columns(['staff_id', 'id'])
      .execute()
    await db.schema
      .createIndex('console_audit_target')
      .on('console_audit')
      .columns(['target', 'id'])
      .execute()

    if (engineOf(db) === 'postgres') {
      await sql`create function console_audit_append_only() returns trigger language plpgsql as $$
        begin raise exception 'console_audit is append-only'; end $$`.execute(db)
      // The trigger fires per row, so a statement that matches no row raises nothing. When it does
      // raise, PostgreSQL aborts the surrounding transaction too.
      await sql`create trigger console_audit_keep before update or delete on console_audit
        for each row execute function console_audit_append_only()`.execute(db)
    } else {
      // A SQLite trigger takes one event, so the loop creates `console_audit_no_update` and
      // `console_audit_no_delete`. Names and keywords cannot be bound as parameters, hence
      // `sql.raw` over this fixed list.
      for (const op of ['update', 'delete'])
        await sql
          .raw(
            `create trigger console_audit_no_${op} before ${op} on console_audit
             begin select raise(abort, 'console_audit is append-only'); end`,
          )
          .execute(db)
    }
  },
}
