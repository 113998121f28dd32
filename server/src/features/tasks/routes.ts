/*
 * Registers the HTTP endpoints of the task halls under api/team. Each registration declares its
 * path, the kind of caller and a rule per field, and its handler hands the parsed values to the
 * reads, publishing or take-up functions. Amounts typed in yuan become fen in the field rules, and
 * the batch audit turns its fen total back into yuan for the page. Handlers that change something,
 * apart from the batch audit, reply with an Answer carrying a message for the user, while reads
 * return their records directly. No state is kept here between requests.
 */
import type { FastifyInstance } from 'fastify'
import { REFUSAL_REASONS } from '../../../../contract/appeals.ts'
import { yuanToFen } from '../../../../contract/money.ts'
import type {
  TaskAuditBatchResult,
  MissionRecord,
  TaskCardData,
  TaskCategory,
  TeamTask,
} from '../../../../contract/tasks.ts'
import type { AppContext } from '../../core/context.ts'
import { badRequest } from '../../core/http/envelope.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { paymentScene } from '../../core/payments/index.ts'
import { boundWechatOpenid } from '../wallet/service.ts'
import { field, rawField, type Rule } from '../../core/http/fields.ts'
import { Answer, endpoint, resolveCaller, sourceOf } from '../../core/http/route.ts'
import { taskCategories } from './categories.ts'
import { MSG } from './messages.ts'
import { correctTask, publishTask } from './publishing.ts'
import {
  submissionsToAudit,
  takeupsOfMyTasks,
  takeupsOfUser,
  taskDetails,
  tasksOfCategory,
  tasksOfPublisher,
  tasksOfTeam,
  tasksToWatch,
} from './reads.ts'
import { approveMany, auditTakeup, BATCH_MAX, receiveTask, submitProof, takeupFor } from './takeups.ts'

/**
 * 2147483647, the largest signed 32-bit integer; a bigger id is refused while the fields are
 * parsed, before it reaches a query.
 */
const MAX_ID = 2 ** 31 - 1
const MAX_QUANTITY = 100_000
/** 100,000 yuan per item is far above any real reward and keeps every total a safe integer. */
const MAX_REWARD_FEN = 10_000_000

export const MSG_PUBLISHED = '发布成功，等待审核'
export const MSG_CORRECTED = '修改成功，等待审核'

/** An amount in yuan as typed; "" is 0 (the team hall sends 0 for its hidden fields). */
function yuan(label: string): Rule<number> {
  return {
    parse(raw) {
      const text = raw.trim()
      // A blank amount passes as 0 instead of failing the format check, so a minimum reward has to
      // be enforced after parsing, not by this rule.
      if (text === '') return 0
      const fen = yuanToFen(text)
      // Tested before the ceiling because null > n is false in JavaScript: unreadable text would
      // otherwise pass the next check and leave as null.
      if (fen === null) throw badRequest(`${label}格式不正确`)
      if (fen > MAX_REWARD_FEN * MAX_QUANTITY) throw badRequest(`${label}过大`)
      return fen
    },
  }
}

/** Take-up ids joined with ",": each once, in the order sent. */
const takeupIds: Rule<number[]> = {
  parse(raw) {
    const parts = raw.split(',').map((p) => p.trim())
    // Looks at raw because splitting an empty string still gives one empty part, so parts.length
    // is never 0.
    if (!raw.trim()) throw badRequest('请选择要通过的任务')
    // Counts the parts before duplicates are dropped, so "5,5" uses two places of the limit.
    if (parts.length > BATCH_MAX) throw badRequest(`一次最多通过${BATCH_MAX}条`)
    // A part that is not 1 to 10 digits becomes 0, which lets the range test below refuse
    // malformed and out-of-range ids alike: "7,x" gives [7, 0] and the whole batch is refused. Ten
    // digits are needed for MAX_ID itself but also admit 9999999999, hence the upper bound there.
    const ids = parts.map((p) => (/^\d{1,10}$/.test(p) ? Number(p) : 0))
    if (ids.some((n) => n < 1 || n > MAX_ID)) throw badRequest('任务记录格式不正确')
    // A Set keeps first-seen order, so "7,3,7" becomes [7, 3] and no take-up is passed on twice.
    return [...new Set(ids)]
  },
}

const id = (label: string) => field.int(label, { min: 1, max: MAX_ID, required: `请选择${label}` })

/**
 * Spread into both taskSend and TasksIssued, so a correction is held to the same limits as the
 * first publication.
 */
const taskTexts = {
  name: field.text('任务名称', { required: '请输入任务名称', max: 40, shown: true }),
  skill: field.text('技能要求', { max: 200, shown: 'multiline' }),
  work: field.text('工作经验', { max: 200, shown: 'multiline' }),
  prepare: field.text('设备要求', { max: 200, shown: 'multiline' }),
  explain: field.text('任务说明', { max: 2000, shown: 'multiline' }),
  image: field.text('图片', { max: 4000 }),
  branch_id: field.text('兼职要求', { required: '请选择兼职要求', max: 200 }),
  // the names come from the ids; what the page sends is not trusted for them
  branch: field.ignored(),
}

const moneyFields = {
  task: field.int('任务单量', { min: 1, max: MAX_QUANTITY, required: '请输入任务单量' }),
  count_money: yuan('任务金额'),
  money: yuan('总金额'),
  is: field.oneOf('发布渠道', ['1', '2'] as const),
  team_id: field.int('团队', { min: 1, max: MAX_ID, default: 0 }),
  team_name: field.ignored(),
}

export function taskRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, {
    path: 'api/team/teamType',
    caller: 'none',
    fields: {},
    handle: (): Promise<TaskCategory[]> => taskCategories(ctx),
  })

  endpoint(app, ctx, {
    path: 'api/team/selectionCoordination',
    caller: 'none',
    fields: {
      branch_id: field.int('任务分类', { min: 1, max: MAX_ID, required: '请选择任务分类' }),
      order: field.oneOf('排序', ['0', '1'] as const, false),
    },
    // The order is optional: a missing value and "0" both become 0, and only "1" selects the other
    // order.
    handle: ({ fields }): Promise<TaskCardData[]> =>
      tasksOfCategory(ctx.db, fields.branch_id, fields.order === '1' ? 1 : 0),
  })

  endpoint(app, ctx, {
    path: 'api/team/everyoneIsWatching',
    caller: 'user',
    // `id`: the task the page shows, left out of the list
    fields: { id: field.int('任务', { min: 1, max: MAX_ID, default: 0 }) },
    // An absent id arrives as 0, below the smallest id the rule accepts, so it names no task to
    // leave out.
    handle: ({ caller, fields }): Promise<TaskCardData[]> => tasksToWatch(ctx.db, caller.id, fields.id),
  })

  endpoint(app, ctx, {
    path: 'api/team/hallTeamTask',
    caller: 'user',
    fields: { team_id: id('团队') },
    handle: ({ caller, fields }): Promise<TaskCardData[]> => tasksOfTeam(ctx, caller.id, fields.team_id),
  })

  // Anyone may read a published task; the publisher, known by an optional openid, also their own.
  endpoint(app, ctx, {
    path: 'api/team/taskDetails',
    caller: 'none',
    fields: { id: id('任务') },
    async handle({ fields, req }): Promise<TeamTask> {
      // With caller 'none' the handler gets no resolved user, so the optional openid is read from
      // the request by hand.
      const openid = rawField(sourceOf(req), 'openid').trim()
      // A failed lookup is swallowed on purpose: a reader with an openid that no longer resolves
      // is treated as anonymous and can still ask for the task, instead of getting an error.
      const viewer = openid ? await resolveCaller(ctx, openid, 'user').catch(() => null) : null
      return taskDetails(ctx, fields.id, viewer?.id ?? null)
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/taskSend',
    caller: 'writer',
    fields: {
      ...taskTexts,
      ...moneyFields,
      submit_hours: field.int('提交时限', { min: 1, max: 720, default: 0 }),
    },
    async handle({ caller, fields, req }) {
      // On the wire `task` is the quantity, `count_money` the reward for one item and `money` the
      // total. A team or time limit of 0 means not given and becomes null, so submit_hours 24
      // stays 24 while 0 turns into null. The payment scene is awaited as an argument, so if that
      // lookup fails publishTask is never entered.
      const out = await publishTask(
        ctx,
        caller.id,
        {
          name: fields.name,
          skill: fields.skill,
          work: fields.work,
          prepare: fields.prepare,
          explain: fields.explain,
          image: fields.image,
          branchIds: fields.branch_id,
          quantity: fields.task,
          rewardFen: fields.count_money,
          totalFen: fields.money,
          is: fields.is === '1' ? 1 : 2,
          teamId: fields.team_id || null,
          submitHours: fields.submit_hours || null,
        },
        paymentScene(req, await boundWechatOpenid(ctx.db, caller.id)),
      )
      return new Answer(out.orderInfo, MSG_PUBLISHED)
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/TasksIssued',
    caller: 'writer',
    // quantity, reward, channel and team stay as paid for: read for their shape, then left alone
    fields: { id: id('任务'), ...taskTexts, ...moneyFields, submit_hours: field.ignored() },
    // The money fields are parsed although unused, so a quantity of 0 or an unreadable amount
    // still refuses the correction.
    async handle({ caller, fields }) {
      await correctTask(ctx, caller.id, fields.id, {
        name: fields.name,
        skill: fields.skill,
        work: fields.work,
        prepare: fields.prepare,
        explain: fields.explain,
        image: fields.image,
        branchIds: fields.branch_id,
      })
      return new Answer(null, MSG_CORRECTED)
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/receiveTask',
    caller: 'writer',
    fields: { id: id('任务') },
    async handle({ caller, fields }) {
      await receiveTask(ctx, caller.id, fields.id)
      return new Answer(null, '领取成功')
    },
  })

  // Here and in SubmitAuditTask and auditTask, `id` is a take-up record, not the task id that
  // receiveTask expects.
  endpoint(app, ctx, {
    path: 'api/team/getTaskUserInfo',
    caller: 'user',
    fields: { id: id('任务记录') },
    handle: ({ caller, fields }): Promise<MissionRecord> => takeupFor(ctx, caller.id, fields.id),
  })

  endpoint(app, ctx, {
    path: 'api/team/SubmitAuditTask',
    caller: 'writer',
    fields: {
      id: id('任务记录'),
      submit_text: field.text('任务描述', { required: MSG.descriptionNeeded, max: 2000, shown: 'multiline' }),
      submit_images: field.text('图片', { max: 4000 }),
    },
    async handle({ caller, fields }) {
      await submitProof(ctx, caller.id, fields.id, fields.submit_text, fields.submit_images)
      return new Answer(null, '提交成功，请等待审核')
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/auditTaskList',
    caller: 'user',
    fields: {},
    handle: ({ caller }) => submissionsToAudit(ctx, caller.id),
  })

  endpoint(app, ctx, {
    path: 'api/team/queryTaskList',
    caller: 'user',
    fields: {},
    handle: ({ caller }) => takeupsOfMyTasks(ctx, caller.id),
  })

  endpoint(app, ctx, {
    path: 'api/team/auditTask',
    caller: 'writer',
    fields: {
      id: id('任务记录'),
      is: field.oneOf('审核结果', ['1', '2'] as const),
      mark: field.text('拒绝原因', { max: 200, shown: 'multiline' }),
      reason: field.oneOf('拒绝理由', REFUSAL_REASONS, false),
    },
    async handle({ caller, fields }) {
      // Decided once, so the verdict that is stored and the reply shown to the publisher cannot
      // disagree.
      const approve = fields.is === '1'
      // an approval carries no reason, whatever the page last typed
      const verdict = approve
        ? ({ approve: true } as const)
        : ({ approve: false, mark: fields.mark, reason: fields.reason || null } as const)
      // The object form names the publisher who audits; the demo seeder passes 'job' here instead.
      // An empty mark gets past the field rules, so whether a refusal needs one is decided in
      // auditTakeup.
      await auditTakeup(ctx, fields.id, verdict, { publisherId: caller.id })
      return new Answer(null, approve ? '已同意' : '已拒绝')
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/auditTasks',
    caller: 'writer',
    fields: { ids: takeupIds },
    async handle({ caller, fields }): Promise<TaskAuditBatchResult> {
      const out = await approveMany(ctx, caller.id, fields.ids)
      // out.paid is in fen; the page gets yuan, as it does for other amounts.
      return { rows: out.rows, approved: out.approved, money: fenToYuan(out.paid) }
    },
  })

  endpoint(app, ctx, {
    path: 'api/team/publishtask',
    caller: 'user',
    fields: { stop: field.oneOf('状态', ['0', '1', '2', '3'] as const) },
    // The rule admits only these four strings, so Number() cannot yield NaN. Among them 0 waits
    // for review, 1 is published and 3 is refused.
    handle: ({ caller, fields }) => tasksOfPublisher(ctx, caller.id, Number(fields.stop)),
  })

  endpoint(app, ctx, {
    path: 'api/team/myMission',
    caller: 'user',
    fields: { type: field.oneOf('状态', ['0', '1', '2', '3', '4'] as const) },
    // For a take-up 1 is taken, 2 has proof waiting for audit, 3 is approved and 4 refused; 0 is
    // none of these states and is left to takeupsOfUser to interpret.
    handle: ({ caller, fields }) => takeupsOfUser(ctx, caller.id, Number(fields.type)),
  })
}
