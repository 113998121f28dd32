/**
 * The risk queue (风险核查): inviters' shares held because the invitee's device, WeChat account
 * or registration address ties it to the inviter or to a ring of the inviter's invitees. Reviewers
 * and the admin release a share (booked once, pushed after the commit) or cancel it with a reason.
 */
import type { FastifyInstance } from 'fastify'
import {
  RISK_STATE,
  type RiskHoldRow,
  type RiskPerson,
  type RiskSignals,
} from '../../../../contract/console.ts'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import { ledgerLabel } from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import type { DbOrTrx } from '../../core/db/index.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { cancelShare, releaseShare, type Decided, type HoldSignals } from '../../core/shareHolds.ts'
import { audited, type Actor } from './audit.ts'
import { batch, ids } from './claims.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { id, page, PAGE } from './fields.ts'
import { maskPhone } from './mask.ts'
import { queues } from './queues.ts'

/** Deciding whether accounts are one person's is a review; the money is the inviter's own share. */
const ROLES = ['reviewer', 'admin'] as const

/**
 * Behind the queue's waiting count: rows still in the held state, whoever the inviter is. Number()
 * gives callers a plain number even if the driver hands the count back as a string.
 */
async function heldCount(db: DbOrTrx): Promise<number> {
  const r = await db
    .selectFrom('share_holds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', RISK_STATE.held)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

// Runs as a side effect of importing the module, so the queue exists only in a process that loads
// it. The count is queried afresh at each call.
queues.push({ name: 'risk', label: '风险核查', roles: ROLES, count: (ctx) => heldCount(ctx.db) })

/**
 * Resolves user ids to what reviewers may see, in one query. Phones are masked here, so no caller
 * in this module gets a full number. An id with no users row is simply absent from the map, and
 * personOf covers that gap.
 */
async function people(db: DbOrTrx, userIds: number[]): Promise<Map<number, RiskPerson>> {
  // An empty list would produce "in ()", which many SQL databases reject, so it ends here.
  if (!userIds.length) return new Map()
  // One inviter can own several holds on a page, and the Set sends each id once.
  const got = await db
    .selectFrom('users')
    .select(['id', 'username', 'phone'])
    .where('id', 'in', [...new Set(userIds)])
    .execute()
  return new Map(got.map((u) => [u.id, { id: u.id, username: u.username, phone: maskPhone(u.phone) }]))
}

/**
 * Keeps the id when the account is gone, so a hold stays readable and two missing people can still
 * be told apart.
 */
const personOf = (m: Map<number, RiskPerson>, uid: number): RiskPerson =>
  m.get(uid) ?? { id: uid, username: '已注销', phone: '' }

/**
 * Turns stored ids into people. A signal that did not fire stays null rather than becoming an
 * empty group; with a device signal whose others are [7, 9], the view holds those two persons in
 * the same order.
 */
function signalsView(s: HoldSignals, m: Map<number, RiskPerson>): RiskSignals {
  const list = (ids: number[]) => ids.map((i) => personOf(m, i))
  return {
    device: s.device ? { inviter: s.device.inviter, others: list(s.device.others) } : null,
    wechat: s.wechat ? { inviter: s.wechat.inviter, others: list(s.wechat.others) } : null,
    address: s.address
      ? { value: s.address.value, count: s.address.count, others: list(s.address.others) }
      : null,
  }
}

/**
 * Must cover every id list that signalsView resolves. An id left out here is never looked up, and
 * personOf would then show a live account as 已注销.
 */
const signalIds = (s: HoldSignals) => [
  ...(s.device?.others ?? []),
  ...(s.wechat?.others ?? []),
  ...(s.address?.others ?? []),
]

/**
 * One page of holds in a single state, with the total for the pager. Pages count from 1, so page 3
 * skips 2 × PAGE rows. Held shares come oldest ledger id first, so the longest waiting are met
 * first; decided ones come newest first.
 */
export async function holdsPage(
  db: DbOrTrx,
  state: number,
  pageNo: number,
): Promise<{ rows: RiskHoldRow[]; total: number }> {
  // Query builder calls return new builders, so the rows and the count can both extend this base,
  // and the state filter cannot differ between them.
  const base = db.selectFrom('share_holds as h').where('h.state', '=', state)
  const [got, count] = await Promise.all([
    base
      .innerJoin('ledger as l', 'l.id', 'h.ledger_id')
      .select([
        'h.ledger_id',
        'h.user_id',
        'h.lower_user_id',
        'h.money',
        'h.state',
        'h.signals',
        'h.reason',
        'h.created_at',
        'h.decided_at',
        'h.decided_by',
        'l.type',
        'l.status',
      ])
      .orderBy('h.ledger_id', state === RISK_STATE.held ? 'asc' : 'desc')
      .limit(PAGE)
      .offset((pageNo - 1) * PAGE)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // Signals are stored as JSON text. The parsed list keeps the order of the rows, and the code
  // below relies on parsed[i] belonging to got[i].
  const parsed = got.map((r) => JSON.parse(r.signals) as HoldSignals)
  // Inviters, invitees and everyone named in the signals are gathered first, so the page costs one
  // users query instead of several per row.
  const m = await people(
    db,
    got.flatMap((r, i) => [r.user_id, r.lower_user_id, ...signalIds(parsed[i])]),
  )
  // Money leaves here in yuan, converted from the stored fen. An undecided hold keeps decided_at
  // null, because Number(null) would give 0 and read as a real time.
  const rows = got.map((r, i) => ({
    id: r.ledger_id,
    inviter: personOf(m, r.user_id),
    invitee: personOf(m, r.lower_user_id),
    money: fenToYuan(Number(r.money)),
    kind: ledgerLabel(r.type, r.status, 'details'),
    state: r.state,
    reason: r.reason,
    created_at: Number(r.created_at),
    decided_at: r.decided_at === null ? null : Number(r.decided_at),
    decided_by: r.decided_by,
    signals: signalsView(parsed[i], m),
  }))
  return { rows, total: Number(count.n) }
}

/**
 * The part of a decision that both audit rows share. Money stays in fen here, unlike in the list
 * rows.
 */
const shown = (d: Decided) => ({
  user_id: d.userId,
  lower_user_id: d.lowerUserId,
  money: d.money,
  signals: d.signals,
})

/** Books one held share to its inviter, in one transaction with its audit row; answers the fen. */
export function releaseHold(ctx: AppContext, actor: Actor, ledgerId: number): Promise<number> {
  return audited(ctx, actor, 'share.release', `share:${ledgerId}`, async (c) => {
    const d = await releaseShare(c.db, ledgerId, c.now(), actor.name)
    // Both pushes go to the inviter, not the invitee whose order of events led to the share. They
    // are queued on the joined effects, and without a joined context they are skipped.
    c.joined?.fx.push(d.userId, PUSH_EVENT.income)
    c.joined?.fx.push(d.userId, PUSH_EVENT.earnings)
    // The before state is written as held without being read, so it is true only as long as
    // releaseShare acts on held shares alone.
    return {
      before: { state: RISK_STATE.held },
      after: { state: RISK_STATE.released, ...shown(d) },
      out: d.money,
    }
  })
}

/** Ends a hold unpaid, with the reason staff gave; nothing is booked. */
export function cancelHold(ctx: AppContext, actor: Actor, ledgerId: number, reason: string): Promise<null> {
  return audited(ctx, actor, 'share.cancel', `share:${ledgerId}`, async (c) => {
    // Unlike a release, this queues no push.
    const d = await cancelShare(c.db, ledgerId, c.now(), actor.name, reason)
    return {
      before: { state: RISK_STATE.held },
      after: { state: RISK_STATE.cancelled, reason, ...shown(d) },
      out: null,
    }
  })
}

/**
 * Not required at field level, because a batch release carries no reason; the batch handler asks
 * for one itself when the action is cancel.
 */
const reasonField = () => field.text('取消原因', { max: 100, shown: true })

export function riskApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/risk/holds',
    roles: ROLES,
    fields: { state: field.int('状态', { min: 0, max: 2, default: 0 }), page: page() },
    handle: ({ fields }) => holdsPage(ctx.db, fields.state, fields.page),
  })

  consolePost(app, ctx, {
    path: 'admin/api/risk/release',
    roles: ROLES,
    okMsg: '已放行',
    fields: { id: id() },
    // releaseHold answers the amount in fen, which is dropped here so that the response carries
    // only the success message.
    async handle({ fields, actor }) {
      await releaseHold(ctx, actor, fields.id)
      return null
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/risk/cancel',
    roles: ROLES,
    okMsg: '已取消',
    fields: {
      id: id(),
      reason: field.text('取消原因', { required: '请填写取消原因', max: 100, shown: true }),
    },
    handle: ({ fields, actor }) => cancelHold(ctx, actor, fields.id, fields.reason),
  })

  consolePost(app, ctx, {
    path: 'admin/api/risk/holds-batch',
    roles: ROLES,
    fields: {
      ids: ids('奖励'),
      action: field.oneOf('操作', ['release', 'cancel'] as const),
      reason: reasonField(),
    },
    async handle({ fields, actor }) {
      // The reason is checked before the batch starts, so a missing one refuses the whole request
      // and no share is cancelled.
      if (fields.action === 'cancel') {
        if (!fields.reason) throw new Refusal('请填写取消原因')
        return batch(ctx, fields.ids, (i) => cancelHold(ctx, actor, i, fields.reason))
      }
      // Each id goes through its own releaseHold, so every share gets its own audit row, just as
      // if released singly.
      return batch(ctx, fields.ids, (i) => releaseHold(ctx, actor, i))
    },
  })
}
