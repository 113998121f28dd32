// What a ban's evidence may name: only the banned user's own records are taken.

import type { EvidenceKind } from '../../../../contract/bans.ts'
import type { DbOrTrx } from '../../core/db/index.ts'

const TABLE = { takeup: 'task_takeups', submission: 'submissions', ledger: 'ledger' } as const

/** The ids of `kind` among `ids` that belong to the user. */
export async function ownedIds(
  db: DbOrTrx,
  kind: EvidenceKind,
  userId: number,
  ids: number[],
): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await db
    .selectFrom(TABLE[kind])
    .select('id')
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .execute()
  return new Set(rows.map((r) => Number(r.id)))
}
