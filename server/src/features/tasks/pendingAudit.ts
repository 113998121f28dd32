// Proof waiting for its publisher is a reward on its way: the wallet lists it
// as 待入账, due when the audit window approves it on its own.
import { TAKEUP_TYPE } from '../../../../contract/tasks.ts'
import type { PendingSource } from '../wallet/service.ts'
import { secondsUntilOverdue } from './autoApproval.ts'

export const waitingAudit: PendingSource = async (db, userId, now, ctx) => {
  const rows = await db
    .selectFrom('task_takeups as k')
    .innerJoin('team_tasks as t', 't.id', 'k.task_id')
    .select(['k.id', 'k.submitted_at', 't.name', 't.count_money'])
    .where('k.user_id', '=', userId)
    .where('k.type', '=', TAKEUP_TYPE.waiting)
    .orderBy('k.id')
    .execute()
  return rows
    .filter((r) => Number(r.count_money) > 0)
    .map((r) => ({
      kind: 'audit',
      money: Number(r.count_money),
      expectedAt: r.submitted_at === null ? null : now + secondsUntilOverdue(ctx, Number(r.submitted_at)),
      title: r.name,
      ref: `takeup:${r.id}`,
    }))
}
