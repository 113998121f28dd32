import type { Kysely } from 'kysely'
import { idColumn } from '../columns.ts'
import type { Migration } from './index.ts'

/**
 * Teams, their members, join requests (applications and invitations) and the
 * goals the platform sets per team. A dissolved team keeps its rows; the
 * `live_*` columns are null then, so their unique keys hold among live teams
 * only: one live team per name and per leader, one waiting request per user
 * and team.
 */
export const teams: Migration = {
  name: '008_teams',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await idColumn(db, db.schema.createTable('teams'))
      .addColumn('team_name', 'text', (c) => c.notNull())
      .addColumn('team_number', 'varchar(16)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('team_count', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('live_name', 'text', (c) => c.unique())
      .addColumn('live_leader', 'integer', (c) => c.unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('dissolved_at', 'bigint')
      .execute()
    await db.schema.createIndex('teams_status_id').on('teams').columns(['status', 'id']).execute()

    await idColumn(db, db.schema.createTable('team_members'))
      .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('team_members_team_user', ['team_id', 'user_id'])
      .execute()
    await db.schema.createIndex('team_members_user').on('team_members').columns(['user_id', 'id']).execute()

    await idColumn(db, db.schema.createTable('team_requests'))
      .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('is_yao', 'integer', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      // 1 while waiting, null once answered
      .addColumn('waiting', 'integer')
      .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('answered_at', 'bigint')
      .addUniqueConstraint('team_requests_waiting', ['team_id', 'user_id', 'waiting'])
      .execute()
    await db.schema.createIndex('team_requests_team').on('team_requests').columns(['team_id', 'id']).execute()
    await db.schema.createIndex('team_requests_user').on('team_requests').columns(['user_id', 'id']).execute()

    await db.schema
      .createTable('team_goals')
      .addColumn('team_id', 'integer', (c) => c.primaryKey().references('teams.id'))
      .addColumn('day_count', 'integer', (c) => c.notNull())
      .addColumn('day_fen', 'bigint', (c) => c.notNull())
      .addColumn('week_count', 'integer', (c) => c.notNull())
      .addColumn('week_fen', 'bigint', (c) => c.notNull())
      .addColumn('year_count', 'integer', (c) => c.notNull())
      .addColumn('year_fen', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // the figures read the take-ups of one team's tasks
    await db.schema.createIndex('team_tasks_team').on('team_tasks').columns(['team_id', 'stop']).execute()
  },
}
