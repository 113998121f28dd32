import { randomBytes } from 'node:crypto'
import type { AppContext } from '../../core/context.ts'
import { Refusal } from '../../core/lib/errors.ts'
import type { Seeder } from '../../core/seed/index.ts'
import { insertUser, withFreshYqm } from '../../core/users.ts'
import { userByPhone } from '../../core/users.ts'
import { DEMO_PHONES } from '../account/seed.ts'
import { answerJoinRequest, applyToTeam, createTeam, joinList, ownTeam } from '../teams/service.ts'
import {
  addCategory,
  auditTakeup,
  hasAnyTask,
  insertTeamTask,
  listCategories,
  phonelessUserId,
  receiveTask,
  submitProof,
  hasTasksOf,
  reviewTask,
  tasksToWatch,
} from './service.ts'

// Demo content of the home tab: categories and published tasks. Each part is
// seeded only into an empty table, so what the operator changed later stays.

export const DEMO_CATEGORIES = ['推广', '地推', '问卷调查', '售货机', '线上任务']

/** Publishers of the demo tasks: accounts without a phone, so nobody can log in as them. */
export const DEMO_PUBLISHERS = ['蓝鲸工作室', '小鹿推广', '星河团队']

/** [title, categories (indexes), reward in fen, quantity, publisher] */
const DEMO_TASKS: Array<[string, number[], number, number, number]> = [
  ['门店扫码关注', [0], 150, 200, 0],
  ['社区地推发传单', [1, 0], 800, 50, 1],
  ['饮品口味问卷', [2], 300, 300, 2],
  ['售货机点位拍照', [3, 1], 1200, 40, 0],
  ['应用下载注册', [4, 0], 500, 100, 1],
  ['商场地推登记', [1], 1000, 30, 2],
  ['售货机补货反馈', [3], 600, 60, 1],
  ['线上评价截图', [4], 200, 500, 0],
  ['用户体验问卷', [2, 4], 400, 120, 1],
]

async function publisher(ctx: AppContext, username: string): Promise<number> {
  const found = await phonelessUserId(ctx, username)
  if (found !== null) return found
  const now = ctx.now()
  const row = await withFreshYqm((yqm) =>
    insertUser(
      ctx.db,
      // not a hash of anything: no password opens it
      { phone: null, passwordHash: 'disabled$' + randomBytes(16).toString('hex'), inviter: null, username },
      now,
      yqm,
    ),
  )
  return row.id
}

export const taskCategoriesSeeder: Seeder = {
  name: 'task categories',
  async run(ctx) {
    if ((await listCategories(ctx)).length) return
    for (const [i, name] of DEMO_CATEGORIES.entries()) await addCategory(ctx, name, i + 1)
  },
}

export const demoTasksSeeder: Seeder = {
  name: 'demo tasks',
  async run(ctx) {
    if (await hasAnyTask(ctx)) return
    const cats = await listCategories(ctx)
    if (!cats.length) return
    const people: number[] = []
    for (const name of DEMO_PUBLISHERS) people.push(await publisher(ctx, name))
    // older first, so the newest-first order differs from the best-paid order
    const start = ctx.now() - DEMO_TASKS.length * 3600
    for (const [i, [name, catIdx, fen, quantity, who]] of DEMO_TASKS.entries()) {
      const branchIds = catIdx.filter((c) => c < cats.length).map((c) => cats[c].id)
      if (!branchIds.length) continue
      await insertTeamTask(
        ctx.db,
        {
          userId: people[who],
          name,
          branchIds,
          countMoneyFen: fen,
          quantity,
          skill: '会使用智能手机',
          work: '无要求',
          prepare: '手机一部',
          explain: `${name}：按任务说明完成后，上传截图作为凭证，发布者审核通过后发放奖励。`,
          is: 2,
          stop: 1,
          // demo escrow, as if paid
          funded: fen * quantity,
        },
        start + i * 3600,
      )
    }
  },
}

/** [title, category index, reward fen, quantity, stop, notes] of the first demo account's publications */
const DEMO_OWN: Array<[string, number, number, number, number, string]> = [
  ['门店探店拍照', 0, 500, 20, 1, ''],
  ['新品试用反馈', 2, 800, 10, 1, ''],
  ['社区团购推广', 0, 300, 30, 0, ''],
  ['售货机位置核实', 3, 600, 15, 3, '任务说明不够清楚，请补充拍照要求'],
  ['线上问卷填写', 4, 200, 1, 1, ''],
]

/**
 * The task flow in every state for the demo accounts, so each list and tab has
 * something on a first start: the first account publishes (all four states,
 * both halls), the second and third take up, send proof, are approved and refused.
 * Everything goes through the flow's own rules; only the escrow is taken as paid.
 */
export const demoTaskFlowSeeder: Seeder = {
  name: 'demo task flow',
  async run(ctx) {
    if (!ctx.config.demoPassword) return
    const users = await Promise.all(DEMO_PHONES.map((p) => userByPhone(ctx.db, p)))
    if (users.some((u) => !u)) return
    const [a, b, c] = users.map((u) => u!.id)
    if (await hasTasksOf(ctx, a)) return
    const cats = await listCategories(ctx)
    if (!cats.length) return
    const now = ctx.now()
    const own: number[] = []
    for (const [name, cat, fen, quantity, stop, notes] of DEMO_OWN) {
      const id = await insertTeamTask(
        ctx.db,
        {
          userId: a,
          name,
          branchIds: [cats[Math.min(cat, cats.length - 1)].id],
          countMoneyFen: fen,
          quantity,
          skill: '会使用智能手机',
          work: '不限',
          prepare: '手机一部',
          explain: `${name}：按要求完成后提交文字说明和截图。`,
          is: 2,
          stop: stop === 3 ? 0 : stop,
          funded: fen * quantity,
        },
        now,
      )
      if (stop === 3) await reviewTask(ctx, id, { approve: false, notes })
      own.push(id)
    }

    // a team of the first account with the other two, and a task in its hall
    // the same team the team demo makes for this account, whichever runs first
    let team = await ownTeam(ctx.db, a)
    if (!team) {
      try {
        await createTeam(ctx, a, '鲸鱼先锋队', '20')
        for (const u of [b, c]) await applyToTeam(ctx, u, (await ownTeam(ctx.db, a))!.id)
        for (const r of await joinList(ctx.db, a)) if (r.type === 0) await answerJoinRequest(ctx, a, r.id, 1)
      } catch (err) {
        // a name or a membership taken by content of the operator's: the team hall's demo task is left out
        if (!(err instanceof Refusal)) throw err
        ctx.log.warn({ err }, 'demo team for the task flow not made')
      }
      team = await ownTeam(ctx.db, a)
    }
    if (team) {
      await insertTeamTask(
        ctx.db,
        {
          userId: a,
          name: '团队内部转发任务',
          branchIds: [cats[0].id],
          countMoneyFen: 0,
          quantity: 10,
          explain: '转发团队海报到朋友圈，截图提交。',
          is: 1,
          teamId: team.id,
          teamName: team.team_name,
          stop: 1,
        },
        now,
      )
    }

    const others = (await tasksToWatch(ctx.db, a)).map((t) => t.id).slice(0, 2)
    const [p1, p2, , , p5] = own
    const take = async (user: number, task: number, end: 1 | 2 | 3 | 4, mark = '') => {
      const k = await receiveTask(ctx, user, task)
      if (end === 1) return
      await submitProof(ctx, user, k, '已按要求完成，截图见附件。', '')
      if (end === 3) await auditTakeup(ctx, k, { approve: true }, 'job')
      if (end === 4) await auditTakeup(ctx, k, { approve: false, mark }, 'job')
    }
    await take(b, p1, 1)
    await take(b, p2, 2)
    if (others[0]) await take(b, others[0], 3)
    if (others[1]) await take(b, others[1], 4, '截图不完整，请补充')
    await take(c, p1, 2)
    await take(c, p2, 4, '未按要求拍照')
    await take(c, p5, 3)
  },
}
