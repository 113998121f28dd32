// One page of the material library on 100,000 rows: deep and shallow pages, with and without a
// type, against the same query on a copy of the table without its indexes (the baseline: a scan).
import { sql } from 'kysely'
import { openDatabase } from '../../server/src/core/db/index.ts'
import { runMigrations } from '../../server/src/core/db/migrate.ts'
import { materialPageQuery } from '../../server/src/features/library/service.ts'
import type { Group } from '../lib/suite.ts'

const ROWS = 100_000
const REPEAT = 200

async function time(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await fn()
  const t0 = performance.now()
  for (let i = 0; i < REPEAT; i++) await fn()
  return (performance.now() - t0) / REPEAT
}

export const materialBench: Group = {
  rows: ['material-page'],
  extra: true,
  async run() {
    const db = openDatabase({ sqliteFile: ':memory:' })
    await runMigrations(db)
    const type = await db
      .insertInto('material_types')
      .values({ position_name: 't', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (let i = 0; i < ROWS; i += 2000) {
      const rows = Array.from({ length: 2000 }, (_, j) => ({
        kind: ((i + j) % 3) + 1,
        type_id: (i + j) % 2 ? type.id : null,
        image: '/uploads/x.png',
        text: '',
        video: '',
        created_at: 0,
      }))
      await db.insertInto('materials').values(rows).execute()
    }
    // the baseline: the same rows where no index helps
    await sql`create table materials_plain as select * from materials`.execute(db)
    const cases: Array<[string, number | null, number]> = [
      ['page 1, all types', null, 1],
      ['page 1, one type', type.id, 1],
      ['page 500, all types', null, 500],
    ]
    for (const [label, typeId, page] of cases) {
      const q = materialPageQuery(db, 1, typeId, page, 20).compile()
      const indexed = await time(() => db.executeQuery(q))
      const plainSql = q.sql.replace(/"materials"/g, '"materials_plain"')
      const plain = await time(() => db.executeQuery({ ...q, sql: plainSql }))
      console.log(
        `${label.padEnd(22)} indexed ${indexed.toFixed(3)} ms  scan ${plain.toFixed(3)} ms  scan/indexed ${(plain / indexed).toFixed(1)}x`,
      )
    }
    await db.destroy()
    return []
  },
}
