/** The audit log: every staff action, who and when, the record before and after. */
import type { AuditRow, Page } from '../../../../contract/console.ts'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { transactAll } from '../../core/effects.ts'
import { targetNames } from './auditNames.ts'
import * as q from './queries.ts'

/** Who acted: a staff member in the console, or the operator at the command line. */
export interface Actor {
  id: number | null
  name: string
  address?: string
}

export const OPERATOR_ACTOR: Actor = { id: null, name: '命令行' }

export interface AuditEntry {
  action: string
  /** what was acted on, e.g. "user:12", "staff:3" */
  target: string
  before?: unknown
  after?: unknown
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

/** Appends one entry; call it in the transaction of the change where there is one. */
export async function record(db: DbOrTrx, now: number, actor: Actor, e: AuditEntry): Promise<void> {
  await q.insertAudit(db, {
    staff_id: actor.id,
    staff_name: actor.name,
    action: e.action,
    target: e.target,
    before: json(e.before),
    after: json(e.after),
    address: actor.address ?? '',
    created_at: now,
  })
}

/** What a staff action answers, and the record before and after it. */
export interface AuditedStep<T> {
  out: T
  before?: unknown
  after?: unknown
}

/**
 * A staff action and its entry in one transaction, so that no change is made
 * without its entry: `act` reads the record, calls the services with the
 * context it is given (they join the transaction) and reads it again. A new
 * record's target is known from what `act` answers.
 */
export function audited<T>(
  ctx: AppContext,
  actor: Actor,
  action: string,
  target: string | ((out: T) => string),
  act: (inner: AppContext) => Promise<AuditedStep<T>>,
): Promise<T> {
  return transactAll(ctx, async (inner) => {
    const { out, before, after } = await act(inner)
    const name = typeof target === 'string' ? target : target(out)
    await record(inner.db, inner.now(), actor, { action, target: name, before, after })
    return out
  })
}

export const AUDIT_PAGE = 20

export async function searchAudit(
  ctx: AppContext,
  f: q.AuditFilter,
  page: number,
  sort?: q.AuditSort,
): Promise<Page<AuditRow>> {
  const { rows, total } = await q.auditPage(ctx.db, f, AUDIT_PAGE, (page - 1) * AUDIT_PAGE, sort)
  const names = await targetNames(
    ctx.db,
    rows.map((r) => r.target),
  )
  return { rows: rows.map((r, i) => ({ ...r, staff_id: r.staff_id ?? null, target_name: names[i] })), total }
}
