import { sql, type SelectQueryBuilder } from 'kysely'
import { engineOf, type DbOrTrx } from './index.ts'

/**
 * A page of rows in any of several states (or sides), in `by` order: one arm each,
 * each read in order from its own index range and merged, so the page stops at
 * its limit where `state in (…) order by id` sorts every matching row first.
 * SQLite merges a plain `union all` of the arms; PostgreSQL merges them only
 * when each arm is a subquery with its own order and limit. `by` must name an
 * output column of the arms (`'w.id as id'`).
 */
export async function mergedPage<DB, TB extends keyof DB, O>(
  db: DbOrTrx,
  arms: SelectQueryBuilder<DB, TB, O>[],
  by: string,
  limit: number,
  offset: number,
  direction: 'asc' | 'desc' = 'asc',
  /** a second output column for rows alike in `by`, so pages neither skip nor repeat */
  tie?: string,
): Promise<O[]> {
  if (!arms.length) throw new RangeError('a merged page needs at least one arm')
  const dir = sql.raw(direction === 'desc' ? 'desc' : 'asc')
  const order = tie ? sql`${sql.ref(by)} ${dir}, ${sql.ref(tie)} ${dir}` : sql`${sql.ref(by)} ${dir}`
  const ready =
    engineOf(db) === 'postgres'
      ? arms.map(
          (arm, i) =>
            db
              .selectFrom(
                arm
                  .orderBy(order)
                  .limit(limit + offset)
                  .as(`arm${i}`) as never,
              )
              .selectAll() as unknown as SelectQueryBuilder<DB, TB, O>,
        )
      : arms
  return ready
    .reduce((all, next) => all.unionAll(next))
    .orderBy(order)
    .limit(limit)
    .offset(offset)
    .execute() as Promise<O[]>
}
