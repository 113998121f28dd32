import type { Kysely } from 'kysely'
import type { Migration } from './index.ts'

/**
 * The money and the counts of a team task: what was put aside for its rewards
 * (a platform-hall escrow or a team-hall reservation), what was paid out and
 * given back, and the places taken and approved, each moved by a guarded update.
 */
export const tasksMoney: Migration = {
  name: '010_tasks',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const cols: Array<[string, 'bigint' | 'integer']> = [
      ['funded', 'bigint'],
      ['spent', 'bigint'],
      ['returned', 'bigint'],
      ['refunded', 'bigint'],
      ['taken', 'integer'],
      ['approved', 'integer'],
    ]
    for (const [name, type] of cols)
      await db.schema
        .alterTable('team_tasks')
        .addColumn(name, type, (c) => c.notNull().defaultTo(0))
        .execute()
    await db.schema.alterTable('team_tasks').addColumn('closed_at', 'bigint').execute()
    await db.schema.alterTable('team_tasks').addColumn('published_at', 'bigint').execute()
    // tasks published before these columns were
    await db.updateTable('team_tasks').set({ published_at: 0 }).where('stop', 'in', [1, 2]).execute()
    await db.schema
      .createIndex('team_tasks_team_stop')
      .on('team_tasks')
      .columns(['team_id', 'stop'])
      .execute()
    await db.schema
      .createIndex('task_takeups_submitted')
      .on('task_takeups')
      .columns(['type', 'submitted_at'])
      .execute()
  },
}
