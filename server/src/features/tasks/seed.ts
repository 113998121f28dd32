import { randomBytes } from 'node:crypto'
import type { AppContext } from '../../context.ts'
import type { Seeder } from '../../core/seed/index.ts'
import { insertUser, withFreshYqm } from '../../ground/users.ts'
import { addCategory, hasAnyTask, insertTeamTask, listCategories, phonelessUserId } from './service.ts'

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
        },
        start + i * 3600,
      )
    }
  },
}
