/*
 * Gives the operator text commands for task categories, publication reviews and closing tasks.
 * Each command turns its words into checked arguments, hands the work to the feature's own
 * functions and answers with one string. State checks and transactions stay in those functions, so
 * a Refusal thrown there passes through and the success text is never reached. Amounts are held in
 * fen and become yuan only while the text is built.
 */
import { idArg, nameArg, removed, sortArg } from '../../core/operator/args.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { addCategory, listCategories, removeCategory } from './categories.ts'
import { closeTask } from './closing.ts'
import { reviewTask } from './publishing.ts'
import { taskForStaff, tasksInReview } from './staffQueues.ts'

const HALL = ['', 'team hall', 'platform hall']
/**
 * Indexed by a task's stop value, so the order matters: the blank at 4 keeps STOP_UNPAID (5) and
 * STOP_EXPIRED (6) on their own words. A number outside the table is printed as it is.
 */
const STATE = ['in review', 'published', 'paused/closed', 'refused', '', 'unpaid', 'expired unpaid']

export const taskCommands: OperatorCommand[] = [
  {
    name: 'categories',
    usage: '',
    help: 'list the task categories',
    async run(ctx) {
      const rows = await listCategories(ctx)
      return rows.length ? rows.map((r) => `${r.id}\t${r.sort}\t${r.name}`).join('\n') : 'no categories'
    },
  },
  {
    name: 'category-add',
    usage: '<name> [sort]',
    help: 'add a task category',
    async run(ctx, [name, sort]) {
      return `category ${await addCategory(ctx, nameArg(name), sortArg(sort))} added`
    },
  },
  {
    name: 'category-delete',
    usage: '<id>',
    help: 'remove a task category that no task uses',
    async run(ctx, [id]) {
      const n = idArg(id)
      // A false answer means no category had that id; one still in use throws a Refusal instead.
      return removed(await removeCategory(ctx, n), 'category', n)
    },
  },
  {
    name: 'task-reviews',
    usage: '',
    help: 'list the task publications waiting for review',
    async run(ctx) {
      const rows = await tasksInReview(ctx)
      if (!rows.length) return 'no publications waiting'
      return rows
        .map(
          (r) =>
            `${r.id}\t${HALL[r.is] ?? r.is}\t${r.task} x ${fenToYuan(Number(r.count_money))} yuan\t` +
            `funded ${fenToYuan(Number(r.funded))}\t${r.username}\t${r.name}`,
        )
        .join('\n')
    },
  },
  {
    name: 'task-approve',
    usage: '<id>',
    help: 'publish a task waiting for review',
    async run(ctx, [id]) {
      const n = idArg(id)
      // Throws unless the task is still at stop 0, so approving twice fails the second time.
      await reviewTask(ctx, n, { approve: true })
      return `task ${n} published`
    },
  },
  {
    name: 'task-refuse',
    usage: '<id> <notes…>',
    help: 'refuse a task waiting for review, with the reason the publisher sees',
    async run(ctx, [id, ...words]) {
      const n = idArg(id)
      const notes = words.join(' ').trim()
      if (!notes) throw new OperatorError('give the reason the publisher will see')
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character.
      if ([...notes].length > 200) throw new OperatorError('the reason is longer than 200 characters')
      await reviewTask(ctx, n, { approve: false, notes })
      return `task ${n} refused`
    },
  },
  {
    name: 'task-close',
    usage: '<id>',
    help: 'close a task; the unused escrow is refunded or the reservation released',
    async run(ctx, [id]) {
      const n = idArg(id)
      // False covers a missing task, one already closed and one whose escrow was never paid. True
      // doesn't prove the refund went through: settleRefund logs a failed provider call, and the
      // refunds job tries it again.
      return (await closeTask(ctx, n)) ? `task ${n} closed` : `task ${n} is not open`
    },
  },
  {
    name: 'task-show',
    usage: '<id>',
    help: 'a task, its money and its payment order',
    async run(ctx, [id]) {
      const n = idArg(id)
      const found = await taskForStaff(ctx, n)
      if (!found) throw new OperatorError(`no task ${n}`)
      const { task: t, payment: p } = found
      const y = (f: number | string) => fenToYuan(Number(f))
      // For a platform-hall task, "given back" above "refunded" means the provider still owes the
      // difference: 500 against 200 fen leaves 300. A team-hall release never goes through the
      // provider, so there "refunded" doesn't follow.
      const lines = [
        `task ${t.id} "${t.name}" (${HALL[t.is] ?? t.is}${t.team_name ? ' ' + t.team_name : ''})`,
        `state ${STATE[t.stop] ?? t.stop}${t.closed_at !== null ? ', closed' : ''}${t.notes ? ', notes: ' + t.notes : ''}`,
        `places ${t.taken}/${t.task} taken, ${t.approved} approved, reward ${y(t.count_money)} yuan`,
        `funded ${y(t.funded)}, paid out ${y(t.spent)}, given back ${y(t.returned)}, refunded ${y(t.refunded)}`,
      ]
      // Publishing to a team hall reserves balance and opens no payment, so such a task has no
      // order to show.
      if (p)
        lines.push(
          `payment ${p.orderNo} ${p.state} ${y(p.amount)} yuan via ${p.provider}, refunded ${y(p.refunded)}`,
        )
      return lines.join('\n')
    },
  },
]
