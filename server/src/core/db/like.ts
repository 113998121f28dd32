import { sql } from 'kysely'

/**
 * `column LIKE '%text%'` with the text's own % and _ taken literally, on both
 * engines; `anchored` matches from the start only. For staff searches: a
 * typed keyword never changes what the query does.
 */
export function contains(column: string, text: string, anchored = false) {
  const escaped = text.replace(/[\\%_]/g, (c) => '\\' + c)
  const pattern = anchored ? `${escaped}%` : `%${escaped}%`
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}
