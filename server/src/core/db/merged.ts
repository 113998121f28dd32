import type { SelectQueryBuilder } from 'kysely'

/**
 * One arm per state, joined with `union all`: under an ORDER BY on the arms'
 * common index order, both engines merge the arms' index ranges and stop at
 * the LIMIT, where `state in (…) order by id` sorts every matching row first.
 * The order must name output columns (`select 'w.id as id'`).
 */
export function mergedArms<DB, TB extends keyof DB, O, T>(
  values: readonly T[],
  arm: (value: T) => SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  if (!values.length) throw new RangeError('mergedArms needs at least one value')
  return values.map(arm).reduce((all, next) => all.unionAll(next))
}
