/**
 * The reviewers' screens (任务发布审核, 提交审核, 超时未审核), for reviewer and
 * admin: publications of tasks, reward submissions per kind, and take-ups their
 * publishers leave unaudited. Every decision goes through the feature's own
 * service, then to the audit log with the record before and after.
 */
import type { FastifyInstance } from 'fastify'
import type {
  ClaimMark,
  OverdueTakeupRow,
  PublicationDetail,
  PublicationRow,
  SubmissionDetail,
  StaffPictureDup,
  SubmissionQueueRow,
} from '../../../../contract/console.ts'
import { REFUSAL_REASONS } from '../../../../contract/appeals.ts'
import { yuanToFen } from '../../../../contract/money.ts'
import { REVIEW_STATE } from '../../../../contract/submissions.ts'
import type { AppContext } from '../../core/context.ts'
import { field } from '../../core/http/fields.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { userById } from '../../core/users.ts'
import * as subs from '../submissions/service.ts'
import { reviewTask } from '../tasks/publishing.ts'
import { overdueTakeup, overdueTakeupsPage, publicationsPage, taskForStaff } from '../tasks/staffQueues.ts'
import { auditTakeup } from '../tasks/takeups.ts'
import { dupsOf, type UseKind } from '../uploads/reuse.ts'
import { audited, type Actor } from './audit.ts'
import { batch, claimApi, claimsOn, decideClaimed, ids } from './claims.ts'
import { consoleGet, consolePost } from './endpoint.ts'
import { checkSort, publicationSort, SORTABLE_OVERDUE, SORTABLE_SUBMISSIONS, sortOf } from './export.ts'
import { id, keyword, PAGE, page, reason } from './fields.ts'
import { maskAddress, maskPhone, reveal } from './mask.ts'
import { queues } from './queues.ts'

const REVIEWERS = ['reviewer', 'admin'] as const

/** A refusal's reason from the fixed list; empty when none was picked. */
const reasonKind = () => field.oneOf('拒绝理由', REFUSAL_REASONS, false)

/** The queues' lengths on the dashboard: everything waiting, whatever a reviewer has filtered. */
const ALL = { hall: 0, text: '' }
/**
 * Amounts are handled in fen and leave as yuan. The conversion to a number covers columns the
 * database returns as strings.
 */
const y = (fen: number | string) => fenToYuan(Number(fen))
/** Pictures as paths of our own uploads, so the console's policy shows them; anything else is left out. */
const split = (joined: string) =>
  joined
    .split(',')
    .map((p) => subs.servedPath(p.trim()))
    .filter((p): p is string => p !== null)

/**
 * The spread copies whatever the row carries, so a column added to the query reaches the console
 * without a change here. Only the two amounts are replaced.
 */
function publicationRow(r: {
  id: number
  name: string
  is: number
  team_name: string
  task: number
  count_money: number
  funded: number
  username: string
  created_at: number
}): PublicationRow {
  // The converted amounts must come after the spread, or the raw fen would overwrite them.
  return { ...r, count_money: y(r.count_money), funded: y(r.funded) }
}

/**
 * Serves the detail screen and also gives `decidePublication` its before and after. Called with a
 * transaction's context it sees that transaction's own changes, so pass `c`, not the outer `ctx`,
 * when working inside one.
 */
async function publication(ctx: AppContext, taskId: number): Promise<PublicationDetail> {
  const found = await taskForStaff(ctx, taskId)
  if (!found) throw new Refusal('任务不存在')
  const t = found.task
  // A publisher without an account row gives an empty name rather than an error, so the task can
  // still be opened and decided.
  const names = await userById(ctx.db, t.user_id)
  return {
    id: t.id,
    user_id: t.user_id,
    name: t.name,
    is: t.is,
    team_name: t.team_name,
    task: t.task,
    count_money: y(t.count_money),
    funded: y(t.funded),
    money: y(t.money),
    username: names?.username ?? '',
    created_at: t.created_at,
    skill: t.skill,
    work: t.work,
    prepare: t.prepare,
    explain: t.explain,
    branch: t.branch,
    pictures: split(t.image),
    stop: t.stop,
    notes: t.notes,
  }
}

/** The "疑似重复" filter of a queue: on, or off when not sent. */
const dupFilter = () => field.oneOf('疑似重复', ['1'] as const, false)

/** Flags of the items on a page, as the staff see them. */
async function staffDups(ctx: AppContext, kind: UseKind, ids: number[]) {
  // One lookup for all the ids of a page. The result holds only the items that were found, and
  // callers take a missing id as "not flagged".
  const found = await dupsOf(ctx.db, kind, ids)
  const out = new Map<number, StaffPictureDup[]>()
  for (const [id, list] of found)
    out.set(
      id,
      list.map((d) => ({
        image: d.path,
        earlier_image: d.earlier_path,
        earlier_nick: d.earlier_nick,
        earlier_time: d.earlier_at,
        earlier_kind: d.earlier_kind,
        earlier_item_id: d.earlier_item_id,
        distance: d.distance,
      })),
    )
  return out
}

/**
 * The phone is masked for the list. The full number leaves through the reveal endpoint, one
 * submission at a time.
 */
function submissionRow(r: Omit<SubmissionQueueRow, 'phone'> & { phone: string }): SubmissionQueueRow {
  return { ...r, phone: maskPhone(r.phone) }
}

/**
 * Gives the stored row with its phone and address unmasked. It is meant for use inside the server:
 * the detail goes through `submissionDetail`, the list through `submissionRow`, and the log
 * through `reviewState`.
 */
async function submission(ctx: AppContext, subId: number) {
  const row = await subs.submissionRow(ctx, subId)
  if (!row) throw new Refusal('提交不存在')
  return row
}

/**
 * Masks the phone and address, converts the money and splits the pictures. The region is joined
 * from its non-empty parts, so a row with a province and an area but no city gives the two with a
 * single space between them.
 */
function submissionDetail(
  r: NonNullable<Awaited<ReturnType<typeof subs.submissionRow>>>,
  username: string,
): SubmissionDetail {
  return {
    id: r.id,
    user_id: r.user_id,
    channel_id: r.channel_id,
    large_type: r.large_type,
    tunnel: r.tunnel,
    title: r.title,
    brand: r.brand,
    phone: maskPhone(r.phone),
    username,
    type: r.type,
    second_failed: r.second_failed,
    created_at: r.created_at,
    name: r.name,
    wx: r.wx,
    demand: r.demand,
    remarks: r.remarks,
    state: r.state,
    url: r.url,
    content: r.content,
    address: r.address ? maskAddress('', r.address) : '',
    nick: r.nick,
    region: [r.province, r.city, r.area].filter(Boolean).join(' '),
    pictures: split(r.image),
    review_notes: r.review_notes,
    review_reason: r.review_reason,
    reward: y(r.reward),
    deducted: y(r.deducted),
  }
}

/** What the audit log keeps of a submission's review state. */
const reviewState = (r: {
  /**
   * These are the fields a decision may change. The phone, address and proof are not among them,
   * so personal details stay out of the log. Amounts are kept in fen, unlike on the screens.
   */
  type: number
  review_notes: string
  review_reason: string | null
  reward: number
  second_failed: number
  deducted: number
}) => ({
  type: r.type,
  review_notes: r.review_notes,
  review_reason: r.review_reason,
  reward: Number(r.reward),
  second_failed: r.second_failed,
  deducted: Number(r.deducted),
})

// Runs when the module is loaded, before any route is registered, which is why each count takes
// its context as an argument. A limit of 0 is passed because the total is wanted and the rows are
// not.
queues.push(
  {
    name: 'publications',
    label: '待审核任务',
    roles: ['reviewer'],
    count: async (ctx) => (await publicationsPage(ctx, ALL, 0, 0)).total,
  },
  {
    name: 'submissions',
    label: '待审核提交',
    roles: ['reviewer'],
    // Null stands for every kind of submission, and the empty text for no search.
    count: async (ctx) => (await subs.reviewPage(ctx, null, REVIEW_STATE.pending, '', 0, 0)).total,
  },
  {
    name: 'overdue',
    label: '超时未审核的任务提交',
    roles: ['reviewer'],
    count: async (ctx) => (await overdueTakeupsPage(ctx, '', 0, 0)).total,
  },
)

export function reviewApi(app: FastifyInstance, ctx: AppContext): void {
  // publications

  consoleGet(app, ctx, {
    path: 'admin/api/reviews/publications',
    roles: REVIEWERS,
    fields: {
      // 0 both halls, else the task's `is`: 1 team hall, 2 platform hall
      hall: field.int('发布位置', { min: 0, max: 2, default: 0 }),
      q: keyword(),
      page: page(),
      sort: field.text('排序列', { max: 20 }),
      order: field.oneOf('排序方向', ['asc', 'desc'] as const, false),
    },
    async handle({ fields, actor }) {
      // The column name comes from the request as free text, so it is checked before a sort is
      // built from it.
      checkSort('publications', fields.sort)
      const sort = publicationSort(fields.sort, fields.order)
      const { rows, total } = await publicationsPage(
        ctx,
        { hall: fields.hall, text: fields.q, sort },
        PAGE,
        (fields.page - 1) * PAGE,
      )
      // The kind given to `marked` must be the prefix that `decidePublication` uses in its own
      // key. Task 12 is `task:12` in both; with different prefixes the list would show an item as
      // free while deciding it was refused.
      return { rows: await marked(ctx, actor, 'task', rows.map(publicationRow)), total }
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/reviews/publication',
    roles: REVIEWERS,
    fields: { id: id() },
    handle: ({ fields }) => publication(ctx, fields.id),
  })

  consolePost(app, ctx, {
    path: 'admin/api/reviews/publication-decide',
    roles: REVIEWERS,
    fields: {
      id: id(),
      approve: field.oneOf('操作', ['true', 'false'] as const),
      notes: field.text('驳回原因', { max: 200, shown: 'multiline' }),
    },
    async handle({ fields, actor }) {
      const approve = fields.approve === 'true'
      // The field itself allows an empty text, because an approval needs no reason. The rule that
      // a refusal does is kept here.
      if (!approve && !fields.notes) throw new Refusal('请填写驳回原因')
      await decidePublication(ctx, actor, fields.id, approve, fields.notes)
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/reviews/publications-batch',
    roles: REVIEWERS,
    fields: {
      ids: ids('任务'),
      approve: field.oneOf('操作', ['true', 'false'] as const),
      notes: field.text('驳回原因', { max: 200, shown: 'multiline' }),
    },
    async handle({ fields, actor }) {
      const approve = fields.approve === 'true'
      // Checked once before the batch starts, so a missing reason refuses the whole request
      // instead of failing item by item.
      if (!approve && !fields.notes) throw new Refusal('请填写驳回原因')
      // Each item goes through the same function as a single decision, so the claim check, the
      // state check and the log entry hold for a batch too.
      return batch(ctx, fields.ids, (i) => decidePublication(ctx, actor, i, approve, fields.notes))
    },
  })

  // submissions

  consoleGet(app, ctx, {
    path: 'admin/api/reviews/submissions',
    roles: REVIEWERS,
    fields: {
      kind: field.int('类型', { min: 0, max: 4, default: 0 }),
      state: field.int('状态', { min: 0, max: 2, default: REVIEW_STATE.pending }),
      q: keyword(),
      dup: dupFilter(),
      page: page(),
      sort: field.text('排序列', { max: 20 }),
      order: field.oneOf('排序方向', ['asc', 'desc'] as const, false),
    },
    async handle({ fields, actor }) {
      checkSort('submissions', fields.sort)
      // Kind 0 is the screen's "all kinds" and becomes null, as in the dashboard's count. The
      // duplicate filter is part of the query, so the total and the paging take it into account.
      const { rows, total } = await subs.reviewPage(
        ctx,
        fields.kind || null,
        fields.state,
        fields.q,
        PAGE,
        (fields.page - 1) * PAGE,
        sortOf(SORTABLE_SUBMISSIONS, fields.sort, fields.order),
        fields.dup === '1',
      )
      // Looks up the flags for the rows of this page only, whether or not the filter is on, so
      // flagged items are visible in the unfiltered queue as well.
      const dups = await staffDups(
        ctx,
        'sub',
        rows.map((r) => r.id),
      )
      // The list carries only the flag, and an unflagged row has no `dup` property at all. The
      // matching pictures are sent with the detail, where one item is open.
      const out = rows.map((r) =>
        dups.has(r.id) ? { ...submissionRow(r), dup: true as const } : submissionRow(r),
      )
      return { rows: await marked(ctx, actor, 'submission', out), total }
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/reviews/submission',
    roles: REVIEWERS,
    fields: { id: id() },
    async handle({ fields }) {
      const r = await submission(ctx, fields.id)
      const u = await userById(ctx.db, r.user_id)
      const d = submissionDetail(r, u?.username ?? '')
      // Uses the same lookup as the list with a single id, so the flag in the list and the one in
      // the detail come from one source.
      const dups = (await staffDups(ctx, 'sub', [r.id])).get(r.id)
      return dups ? { ...d, dup: true as const, dups } : d
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/reviews/submission-reveal',
    roles: REVIEWERS,
    fields: { id: id(), field: field.oneOf('字段', ['phone', 'address'] as const) },
    async handle({ fields, actor }) {
      const r = await submission(ctx, fields.id)
      // Taken from the unmasked row. The field's fixed choices limit what can be asked for to
      // these two.
      const value = fields.field === 'phone' ? r.phone : r.address
      // The value goes out through `reveal`, which is told who asks, for which submission and for
      // which field. Returning `value` directly would bypass that step.
      return { value: await reveal(ctx.db, ctx.now(), actor, `submission:${r.id}`, fields.field, value) }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/reviews/submission-pass',
    roles: REVIEWERS,
    fields: { id: id() },
    async handle({ fields, actor }) {
      // `passSubmission` answers in fen, and the conversion is made here for the screen.
      return { reward: y(await passSubmission(ctx, actor, fields.id)) }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/reviews/submission-refuse',
    roles: REVIEWERS,
    fields: { id: id(), reason: reason(subs.MAX_TEXT), reason_kind: reasonKind() },
    async handle({ fields, actor }) {
      // The free text is required by its field, while the listed reason is optional: an empty
      // choice is passed on as null, not as an empty text.
      await refuseSubmission(ctx, actor, fields.id, fields.reason, fields.reason_kind || null)
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/reviews/submissions-batch',
    roles: REVIEWERS,
    fields: {
      ids: ids('提交'),
      approve: field.oneOf('操作', ['true', 'false'] as const),
      reason: field.text('原因', { max: subs.MAX_TEXT, shown: 'multiline' }),
      reason_kind: reasonKind(),
    },
    async handle({ fields, actor }) {
      // Approval is handled first, so a reason sent along with it is ignored and an empty one is
      // no obstacle.
      if (fields.approve === 'true') return batch(ctx, fields.ids, (i) => passSubmission(ctx, actor, i))
      if (!fields.reason) throw new Refusal('请填写原因')
      const listed = fields.reason_kind || null
      return batch(ctx, fields.ids, (i) => refuseSubmission(ctx, actor, i, fields.reason, listed))
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/reviews/submission-second',
    roles: REVIEWERS,
    fields: {
      id: id(),
      reason: reason(subs.MAX_TEXT),
      amount: field.text('扣除金额', { max: 12 }),
    },
    async handle({ fields, actor }) {
      // Null and 0 are different here. An empty field passes null, meaning that no amount was
      // named, and leaves the amount to `failSecondReview`. A text of `2.50` becomes 250 fen.
      const fen = fields.amount ? yuanToFen(fields.amount) : null
      // `yuanToFen` also answers null for text it cannot read. Without this test a mistyped amount
      // would be treated as one left blank.
      if (fields.amount && fen === null) throw new Refusal('扣除金额不正确')
      return audited(ctx, actor, 'submission.second', `submission:${fields.id}`, async (c) => {
        // Inside the transaction and before anything is read or changed: if another reviewer holds
        // the submission, this refuses and nothing is written.
        await decideClaimed(c.db, c.now(), actor, `submission:${fields.id}`)
        const before = await submission(c, fields.id)
        // Only a passed submission can fail a second review, and only once. The `second_failed`
        // test keeps a repeated request from taking the deduction again.
        if (before.type !== REVIEW_STATE.qualified || before.second_failed)
          throw new Refusal('只有已通过的提交可以复审')
        // Answers what was actually taken, which is what the screen is told, rather than the
        // amount that was asked for.
        const taken = await subs.failSecondReview(c, fields.id, fields.reason, fen)
        const after = await submission(c, fields.id)
        return { before: reviewState(before), after: reviewState(after), out: { deducted: y(taken) } }
      })
    },
  })

  // take-ups their publishers leave waiting

  consoleGet(app, ctx, {
    path: 'admin/api/reviews/overdue',
    roles: REVIEWERS,
    fields: {
      q: keyword(),
      dup: dupFilter(),
      page: page(),
      sort: field.text('排序列', { max: 20 }),
      order: field.oneOf('排序方向', ['asc', 'desc'] as const, false),
    },
    async handle({ fields, actor }) {
      // Read once, so the waiting times of all rows on the page are measured from the same moment.
      const now = ctx.now()
      checkSort('overdue', fields.sort)
      const { rows, total } = await overdueTakeupsPage(
        ctx,
        fields.q,
        PAGE,
        (fields.page - 1) * PAGE,
        sortOf(SORTABLE_OVERDUE, fields.sort, fields.order),
        fields.dup === '1',
      )
      const dups = await staffDups(
        ctx,
        'takeup',
        rows.map((r) => r.id),
      )
      const out: OverdueTakeupRow[] = rows.map((r) => {
        // Times are in seconds and full hours are counted: proof sent in 9000 seconds ago gives
        // 9000 / 3600 = 2.5, shown as 2.
        const row: OverdueTakeupRow = {
          ...r,
          reward: y(r.reward),
          submitted_at: Number(r.submitted_at),
          waited_hours: Math.floor((now - Number(r.submitted_at)) / 3600),
        }
        const d = dups.get(r.id)
        // The matches themselves travel with the row here, not just a flag as for submissions,
        // because no detail endpoint for take-ups is registered here to fetch them from.
        return d ? { ...row, dups: d } : row
      })
      return { rows: await marked(ctx, actor, 'takeup', out), total }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/reviews/overdue-approve',
    roles: REVIEWERS,
    fields: { id: id() },
    async handle({ fields, actor }) {
      await approveOverdue(ctx, actor, fields.id)
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/reviews/overdue-batch',
    roles: REVIEWERS,
    fields: { ids: ids('提交') },
    // No choice to approve or refuse is taken: staff can only approve an overdue take-up from this
    // screen.
    handle: ({ fields, actor }) => batch(ctx, fields.ids, (i) => approveOverdue(ctx, actor, i)),
  })

  // Adds the routes for claiming items, open to the same roles as the decisions that check those
  // claims.
  claimApi(app, ctx, REVIEWERS)
}

/** Marks the rows another reviewer (or the caller) has open. */
async function marked<R extends { id: number; claim?: ClaimMark }>(
  ctx: AppContext,
  actor: Actor,
  kind: string,
  rows: R[],
): Promise<R[]> {
  // Asks for the claims of the whole page at once. The keys have the form `kind:id`, the same as
  // the ones given to `decideClaimed`, so `submission:5` and `takeup:5` do not collide.
  const held = await claimsOn(
    ctx.db,
    ctx.now(),
    actor,
    rows.map((r) => `${kind}:${r.id}`),
  )
  // Rows nobody holds are returned unchanged, without a `claim` property. Held ones are copied, so
  // the caller's array is not altered.
  return rows.map((r) => {
    const claim = held.get(`${kind}:${r.id}`)
    return claim ? { ...r, claim } : r
  })
}

// The single-item decisions, which a batch runs once per item: each in its own
// transaction with its own entry, refused while another reviewer holds the item.

function decidePublication(ctx: AppContext, actor: Actor, taskId: number, approve: boolean, notes: string) {
  // The log keeps approval and refusal as two separate actions, so entries can be told apart
  // without reading the states.
  const action = approve ? 'publication.approve' : 'publication.refuse'
  return audited(ctx, actor, action, `task:${taskId}`, async (c) => {
    // Comes first, so a held task is refused before any of the work below. The list's mark is only
    // a hint and may be stale by the time of the click; this is the check that counts.
    await decideClaimed(c.db, c.now(), actor, `task:${taskId}`)
    const before = await publication(c, taskId)
    // A stop of 0 means waiting for review. A task decided since the list was loaded has another
    // stop, and without this test it would be decided a second time.
    if (before.stop !== 0) throw new Refusal('该任务不在待审核中')
    // Notes sent along with an approval are dropped here and do not reach the task.
    await reviewTask(c, taskId, approve ? { approve: true } : { approve: false, notes })
    // Read back through `c`, so the entry records what `reviewTask` really stored, not what was
    // asked for.
    const after = await publication(c, taskId)
    return {
      before: { stop: before.stop, notes: before.notes },
      after: { stop: after.stop, notes: after.notes },
      out: null,
    }
  })
}

/** Answers the reward booked, in fen. */
function passSubmission(ctx: AppContext, actor: Actor, subId: number): Promise<number> {
  // The whole decision runs in one audited callback: claim, state, booking, and the new state for
  // the log. A refusal at any of these steps throws, so no entry is written for a pass that did
  // not happen.
  return audited(ctx, actor, 'submission.pass', `submission:${subId}`, async (c) => {
    await decideClaimed(c.db, c.now(), actor, `submission:${subId}`)
    const before = await submission(c, subId)
    // Gives a clear message for a submission that was already decided. It does not replace the
    // `booked` test below, which covers a pass that gets in between this read and the booking.
    if (before.type !== REVIEW_STATE.pending) throw new Refusal('该提交不在待审核中')
    const r = await subs.pass(c, subId)
    // another reviewer's pass got there first: nothing booked, nothing to log
    if (!r.booked) throw new Refusal('该提交已被其他审核员处理')
    const after = await submission(c, subId)
    // The log gets the states and the caller gets `out`, the reward in fen.
    return { before: reviewState(before), after: reviewState(after), out: r.fen }
  })
}

function refuseSubmission(ctx: AppContext, actor: Actor, subId: number, why: string, listed: string | null) {
  // Follows the same steps as a pass, but books nothing and has no result to return, so `out` is
  // null.
  return audited(ctx, actor, 'submission.refuse', `submission:${subId}`, async (c) => {
    await decideClaimed(c.db, c.now(), actor, `submission:${subId}`)
    const before = await submission(c, subId)
    // Without this test a submission that was already passed, with its reward booked, could be
    // turned into a refused one.
    if (before.type !== REVIEW_STATE.pending) throw new Refusal('该提交不在待审核中')
    // Two reasons are stored: the reviewer's own words and the one picked from the fixed list,
    // which is null when none was picked.
    await subs.refuse(c, subId, why, listed)
    const after = await submission(c, subId)
    return { before: reviewState(before), after: reviewState(after), out: null }
  })
}

// the platform approves for a publisher who lets proof wait, as the overdue job would
function approveOverdue(ctx: AppContext, actor: Actor, takeupId: number) {
  return audited(ctx, actor, 'takeup.approve', `takeup:${takeupId}`, async (c) => {
    await decideClaimed(c.db, c.now(), actor, `takeup:${takeupId}`)
    // Looks the take-up up among the overdue ones, not by id alone. If its publisher has audited
    // it in the meantime it is no longer found, and the approval is refused.
    const before = await overdueTakeup(c, takeupId)
    if (!before) throw new Refusal('该提交不在超时待审核中')
    // Passing `job` makes the approval count as the overdue job's and not the publisher's. The
    // staff member who did it is named in the audit entry.
    await auditTakeup(c, takeupId, { approve: true }, 'job')
    // Unlike the other decisions, the after state is not read back: type 3 and the task's
    // `count_money` are written here as the expected outcome. If `auditTakeup` comes to set
    // another type or reward, this entry has to change with it.
    return {
      before: { type: before.type, reward: Number(before.reward) },
      after: { type: 3, reward: Number(before.count_money) },
      out: null,
    }
  })
}
