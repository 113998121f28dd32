/**
 * The 申诉仲裁 screen, for reviewer and admin: workers' appeals against refused
 * take-ups and submissions, oldest first, with both sides' words. Staff uphold
 * the refusal or overturn it; the decision and its audit entry are one transaction.
 */
import type { FastifyInstance } from 'fastify'
import { APPEAL_STATE } from '../../../../contract/appeals.ts'
import type { AppealRow } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { appealQueue, decideAppeal, waitingAppeals, type QueuedAppeal } from '../appeals/service.ts'
import { servedPath } from '../submissions/service.ts'
import { audited } from './audit.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { id, page } from './fields.ts'
import { queues } from './queues.ts'

const ARBITERS = ['reviewer', 'admin'] as const

/**
 * Stored pictures are one comma-joined string. Each piece is trimmed before servedPath sees it,
 * and a piece it answers with null is dropped, so the list can come out shorter than what was
 * stored.
 */
const pictures = (joined: string) =>
  joined
    .split(',')
    .map((p) => servedPath(p.trim()))
    .filter((p): p is string => p !== null)

/**
 * The item may be missing: its texts then become empty, its reason null and its reward 0, so the
 * appeal still shows. `changed` is true only for a waiting appeal whose item is gone or no longer
 * refused; once decided, it is false whatever the item's state.
 */
function rowOf({ appeal: a, item, worker, publisher }: QueuedAppeal): AppealRow {
  return {
    id: a.id,
    kind: a.kind === 'submission' ? 'submission' : 'takeup',
    item_id: a.item_id,
    state: a.state,
    title: item?.title ?? '',
    explain: item?.explain ?? '',
    worker,
    publisher,
    reason: item?.reason ?? null,
    mark: item?.mark ?? '',
    proof_text: item?.proofText ?? '',
    proof_pictures: pictures(item?.proofImages ?? ''),
    text: a.text,
    pictures: pictures(a.images),
    reward: fenToYuan(item?.reward ?? 0),
    filed_at: Number(a.filed_at),
    due_at: Number(a.due_at),
    decided_at: a.decided_at === null ? null : Number(a.decided_at),
    staff_name: a.staff_name,
    note: a.note,
    paid: fenToYuan(Number(a.paid)),
    paid_from: a.paid_from,
    changed: a.state === APPEAL_STATE.waiting && !item?.refused,
  }
}

// Runs when this module is loaded, not when appealsApi is called.
queues.push({
  name: 'appeals',
  label: '待仲裁申诉',
  roles: ARBITERS,
  count: (ctx) => waitingAppeals(ctx),
})

export function appealsApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/appeals/list',
    roles: ARBITERS,
    fields: { state: field.int('状态', { min: 0, max: 2, default: APPEAL_STATE.waiting }), page: page() },
    async handle({ fields }) {
      const { rows, total } = await appealQueue(ctx, fields.state, fields.page)
      return { rows: rows.map(rowOf), total }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/appeals/decide',
    roles: ARBITERS,
    fields: {
      id: id(),
      overturn: field.oneOf('操作', ['true', 'false'] as const),
      note: field.text('仲裁说明', { max: 200, shown: 'multiline' }),
    },
    async handle({ fields, actor }) {
      // The field arrives as text, and 'false' is a truthy string, so it is compared rather than
      // converted.
      const overturn = fields.overturn === 'true'
      // the worker reads why their appeal failed
      if (!overturn && !fields.note.trim()) throw new Refusal('请填写维持原判的理由')
      const action = overturn ? 'appeal.overturn' : 'appeal.uphold'
      // decideAppeal takes the callback's own argument, not ctx: that keeps the decision in the
      // same transaction as its audit entry.
      const r = await audited(ctx, actor, action, `appeal:${fields.id}`, async (c) => {
        const d = await decideAppeal(c, fields.id, overturn, fields.note.trim(), actor.name)
        // `before` and `after` describe the change for the audit, while `out` comes back as `r`
        // for the reply. A submission with id 7 adds item 'submission:7', since the audit target
        // names only the appeal.
        return { before: d.before, after: { ...d.after, item: `${d.kind}:${d.itemId}` }, out: d }
      })
      return { paid: fenToYuan(r.paid), from: r.from }
    },
  })
}
