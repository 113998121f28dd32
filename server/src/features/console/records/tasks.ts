/**
 * Tasks for the reviewers: every task, filtered by state, category, publisher or
 * name, and closing one the way the command line closes it (what is unused goes
 * back: the reservation at once, the escrow through the provider's refund).
 */
import type { FastifyInstance } from 'fastify'
import type { TaskRecordRow } from '../../../../../contract/records.ts'
import type { AppContext } from '../../../core/context.ts'
import { contains } from '../../../core/db/like.ts'
import { field } from '../../../core/http/fields.ts'
import { Refusal } from '../../../core/lib/errors.ts'
import { fenToYuan } from '../../../core/lib/money.ts'
import { listCategories } from '../../tasks/categories.ts'
import { closeTask } from '../../tasks/closing.ts'
import { paymentRef } from '../../tasks/publishing.ts'
import { record } from '../audit.ts'
import { consoleGet, consolePost } from '../endpoint.ts'
import { id, keyword, PAGE, page } from '../fields.ts'
import { maskPhone } from '../mask.ts'

const ROLES = ['reviewer', 'admin'] as const

/** The filter's states; a closed task is closed whatever its stop. */
const STATES = ['review', 'open', 'paused', 'closed', 'refused', 'unpaid', 'expired'] as const
/**
 * The words for a task's `stop` number. A number without an entry is still shown rather than
 * hidden: `stateOf(4, null)` gives `状态4`.
 */
const STOP_WORD: Record<number, string> = {
  0: '审核中',
  1: '进行中',
  2: '已暂停',
  3: '已驳回',
  5: '待支付',
  6: '支付超时',
}

/**
 * The closing time is looked at first, because closing is recorded apart from `stop`. A task with
 * stop 1 and a closing time reads 已关闭; the same task with null reads 进行中. The test is against
 * null, so a closing time of 0 would still count as closed.
 */
function stateOf(stop: number, closedAt: number | null): string {
  return closedAt !== null ? '已关闭' : (STOP_WORD[stop] ?? `状态${stop}`)
}

/**
 * The state and money columns that closing can touch, read once before and once after so that the
 * audit entry shows the difference.
 */
async function taskMoney(ctx: AppContext, taskId: number) {
  return ctx.db
    .selectFrom('team_tasks')
    .select(['stop', 'closed_at', 'funded', 'spent', 'returned', 'refunded'])
    .where('id', '=', taskId)
    .executeTakeFirst()
}

export function recordTasksApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/records/tasks',
    roles: ROLES,
    fields: {
      state: field.text('状态', {
        max: 10,
        pattern: new RegExp(`^(${STATES.join('|')})$`),
        patternMsg: '状态不正确',
      }),
      category: field.int('分类', { min: 0, max: 2 ** 31 - 1, default: 0 }),
      publisher: keyword('发布者'),
      name: keyword('任务名称'),
      page: page(),
    },
    async handle({ fields: f }) {
      // An inner join, so a task whose publisher has no row in `users` appears neither in the list
      // nor in the total.
      let q = ctx.db.selectFrom('team_tasks as t').innerJoin('users as u', 'u.id', 't.user_id')
      if (f.state === 'closed') q = q.where('t.closed_at', 'is not', null)
      else if (f.state) {
        // Turns the filter's word into the stored `stop`: `paused` becomes 2, `unpaid` becomes 5.
        // The field's pattern admits only the listed states and `closed` was handled above, so the
        // final 0 is there for the type checker. A state added to STATES needs its number here
        // too, or it would list the tasks under review.
        const stop = { review: 0, open: 1, paused: 2, refused: 3, unpaid: 5, expired: 6 }[f.state] ?? 0
        // Closed tasks keep a `stop` of their own, so without the null test a closed task with
        // stop 1 would turn up under `open` while its label says 已关闭.
        q = q.where('t.closed_at', 'is', null).where('t.stop', '=', stop)
      }
      // A subquery rather than a join: a task with several branch rows still counts once, in the
      // rows and in the total.
      if (f.category)
        q = q.where('t.id', 'in', (s) =>
          s.selectFrom('team_task_branches').select('task_id').where('branch_id', '=', f.category),
        )
      if (f.publisher)
        q = q.where((e) => e.or([contains('u.username', f.publisher), contains('u.phone', f.publisher)]))
      if (f.name) q = q.where(contains('t.name', f.name))
      // The query builder is immutable, so this select does not change `q`. The count and the page
      // below therefore share exactly the same filters, and a new filter belongs above this line.
      const totalRow = await q.select((e) => e.fn.countAll<number | string>().as('n')).executeTakeFirst()
      // Newest first by id, which is unique, so the order is stable between pages. Page 3 skips `2
      // * PAGE` rows.
      const rows = await q
        .select([
          't.id',
          't.name',
          't.is',
          't.team_name',
          't.stop',
          't.closed_at',
          't.branch',
          't.task',
          't.taken',
          't.approved',
          't.count_money',
          't.funded',
          't.spent',
          't.returned',
          't.refunded',
          't.created_at',
          'u.username',
          'u.phone',
        ])
        .orderBy('t.id', 'desc')
        .limit(PAGE)
        .offset((f.page - 1) * PAGE)
        .execute()
      // Only tasks with `is` 2 are looked up among the payments; the others end with a null order
      // number. With no such task on the page the query is skipped, as an empty `in` list is not
      // valid SQL everywhere.
      const refs = rows.filter((r) => r.is === 2).map((r) => paymentRef(r.id))
      const pays = refs.length
        ? await ctx.db
            .selectFrom('payments')
            .select(['ref', 'order_no'])
            .where('ref', 'in', refs)
            .orderBy('created_at')
            .execute()
        : []
      // the newest order of a task wins: a task asked to pay again has a new number
      const orderOf = new Map(pays.map((p) => [p.ref, p.order_no]))
      // Number columns may arrive from the database as strings, hence the conversion before
      // formatting.
      const y = (v: number | string) => fenToYuan(Number(v))
      const out: TaskRecordRow[] = rows.map((r) => ({
        id: r.id,
        name: r.name,
        hall: r.is,
        team_name: r.team_name,
        state: stateOf(r.stop, r.closed_at === null ? null : Number(r.closed_at)),
        closed: r.closed_at !== null,
        category: r.branch,
        publisher: r.username,
        publisher_phone: maskPhone(r.phone),
        places: r.task,
        taken: r.taken,
        approved: r.approved,
        reward: y(r.count_money),
        funded: y(r.funded),
        spent: y(r.spent),
        returned: y(r.returned),
        refunded: y(r.refunded),
        created_at: Number(r.created_at),
        order_no: orderOf.get(paymentRef(r.id)) ?? null,
      }))
      return { rows: out, total: Number(totalRow?.n ?? 0) }
    },
  })

  consoleGet(app, ctx, {
    path: 'admin/api/records/task-categories',
    roles: ROLES,
    fields: {},
    handle: async () => (await listCategories(ctx)).map((c) => ({ id: c.id, name: c.name })),
  })

  consolePost(app, ctx, {
    path: 'admin/api/records/task-close',
    roles: ROLES,
    fields: { id: id('任务') },
    async handle({ fields, actor }) {
      // Read before closing, both to tell a missing task from one that cannot be closed and to
      // keep the old amounts for the entry.
      const before = await taskMoney(ctx, fields.id)
      if (!before) throw new Refusal('任务不存在')
      // the close commits and then asks the provider for the refund, so it runs on its own;
      // its entry follows it
      if (!(await closeTask(ctx, fields.id))) throw new Refusal('该任务已关闭或尚未支付，无法关闭')
      // Read again after the close has committed. A refused close has thrown by now, so it leaves
      // no entry.
      const after = await taskMoney(ctx, fields.id)
      await record(ctx.db, ctx.now(), actor, {
        action: 'task.close',
        target: `task:${fields.id}`,
        before,
        after,
      })
    },
  })
}
