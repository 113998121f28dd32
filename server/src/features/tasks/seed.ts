import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import { inTransaction, type DbOrTrx } from '../../core/db/index.ts'
import { transact } from '../../core/effects.ts'
import { Refusal } from '../../core/lib/errors.ts'
import type { Seeder } from '../../core/seed/index.ts'
import { bookEntry } from '../../core/ledger.ts'
import { userByPhone } from '../../core/users.ts'
import { DEMO_PHONES } from '../account/seed.ts'
import { periodOf } from '../../core/lib/calendar.ts'
import { DEMO_TEAMS, phonelessMember } from '../teams/seed.ts'
import {
  answerJoinRequest,
  applyToTeam,
  createTeam,
  joinList,
  ownTeam,
  teamMembers,
} from '../teams/service.ts'
import { addCategory, listCategories } from './categories.ts'
import { reviewTask } from './publishing.ts'
import * as q from './queries.ts'
import { tasksToWatch } from './reads.ts'
import { auditTakeup, receiveTask, submitProof } from './takeups.ts'

// Demo content of the home tab: categories and published tasks. Each part is
// seeded only into an empty table, so what the operator changed later stays.
// Then the task flow of the demo accounts and the team halls of the demo teams.

export interface NewTask {
  userId: number
  name: string
  /** category ids; their names are filled in */
  branchIds: number[]
  countMoneyFen: number
  quantity: number
  skill?: string
  work?: string
  prepare?: string
  explain?: string
  image?: string
  is?: 1 | 2
  teamId?: number | null
  teamName?: string
  stop?: number
  /** fen already put aside for the rewards (demo content) */
  funded?: number
}

/**
 * Inserts a team task with its categories (names and ids joined as the record
 * carries them, and one branch row per id for the category lists).
 */
export async function insertTeamTask(db: DbOrTrx, t: NewTask, now: number): Promise<number> {
  const ids = [...new Set(t.branchIds)]
  if (!ids.length) throw new Refusal('请选择任务分类')
  return inTransaction(db, async (trx) => {
    const cats = await q.categoriesByIds(trx, ids)
    if (cats.length !== ids.length) throw new Refusal('任务分类不存在')
    const byId = new Map(cats.map((c) => [c.id, c.name]))
    return q.insertTask(
      trx,
      {
        user_id: t.userId,
        name: t.name,
        skill: t.skill ?? '',
        work: t.work ?? '',
        prepare: t.prepare ?? '',
        task: t.quantity,
        count_money: t.countMoneyFen,
        money: t.countMoneyFen * t.quantity,
        explain: t.explain ?? '',
        image: t.image ?? '',
        branch: ids.map((id) => byId.get(id)).join(','),
        branch_id: ids.join(','),
        is: t.is ?? 2,
        team_id: t.teamId ?? null,
        team_name: t.teamName ?? '',
        stop: t.stop ?? 0,
        funded: t.funded ?? 0,
        published_at: (t.stop ?? 0) === 1 ? now : null,
      },
      ids,
      now,
    )
  })
}

/** A take-up of demo content: approved ones were audited at `at`. */
export interface DemoTakeup {
  userId: number
  approved: boolean
  at: number
}

/**
 * Demo content of a team hall with figures in the past: the task is reserved
 * from its publisher's balance and each approved take-up books its reward as
 * the audit does (same refs), at its own moment. What the reservation needs is
 * first booked to the publisher as a demo income, so every balance stays the
 * sum of its entries and the task can go on being taken up and approved.
 */
export async function seedTeamHallTask(
  ctx: AppContext,
  t: NewTask & { teamId: number; teamName: string },
  takeups: DemoTakeup[],
  at: number,
): Promise<number> {
  const reward = t.countMoneyFen
  const budget = reward * t.quantity
  return transact(ctx, async (trx) => {
    const id = await insertTeamTask(trx, { ...t, is: 1, stop: 1, funded: budget }, at)
    if (budget > 0) {
      await bookEntry(
        trx,
        {
          userId: t.userId,
          type: LEDGER_KIND.teamGoalReward,
          money: budget,
          deltaMoney: budget,
          deltaEarnings: budget,
          sharePercent: ctx.referralSharePercent,
          ref: `demo-team-fund:${id}`,
          remark: '演示数据',
        },
        at,
      )
      await bookEntry(
        trx,
        {
          userId: t.userId,
          type: LEDGER_KIND.taskReserve,
          money: budget,
          deltaFrozen: budget,
          ref: `task-reserve:${id}`,
          remark: t.name,
        },
        at,
      )
    }
    for (const k of takeups) {
      if (!(await q.takePlace(trx, id, k.at))) break
      const takeupId = await q.insertDemoTakeup(trx, {
        taskId: id,
        userId: k.userId,
        approved: k.approved,
        reward,
        at: k.at,
      })
      if (!k.approved || reward <= 0) continue
      if (!(await q.countApproval(trx, id, reward, k.at)))
        throw new Error(`demo task ${id} cannot pay its reward`)
      await bookEntry(
        trx,
        {
          userId: t.userId,
          type: LEDGER_KIND.taskPayout,
          money: reward,
          deltaMoney: -reward,
          deltaFrozen: -reward,
          ref: `takeup:${takeupId}:payout`,
          remark: t.name,
        },
        k.at,
      )
      await bookEntry(
        trx,
        {
          userId: k.userId,
          type: LEDGER_KIND.taskDone,
          money: reward,
          deltaMoney: reward,
          deltaEarnings: reward,
          sharePercent: ctx.referralSharePercent,
          ref: `takeup:${takeupId}`,
          remark: t.name,
        },
        k.at,
      )
    }
    return id
  })
}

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

/** What a demo task asks for, as its publisher would word it; a task not named here gets plain words. */
interface DemoTaskText {
  skill: string
  work: string
  prepare: string
  explain: string
}

const DEMO_TASK_TEXTS: Record<string, DemoTaskText> = {
  门店扫码关注: {
    skill: '会用微信扫码',
    work: '不限',
    prepare: '手机一部',
    explain: '到合作门店收银台扫码关注门店公众号，截图关注成功页面并拍一张门店招牌照片提交。',
  },
  社区地推发传单: {
    skill: '口齿清楚，能主动与居民交流',
    work: '有地推或发单经验优先',
    prepare: '手机一部，传单由发布者提供',
    explain: '在指定小区门口发放100份活动传单，拍摄发放现场照片三张，写明小区名称和发放时段。',
  },
  饮品口味问卷: {
    skill: '会用手机填写表单',
    work: '不限',
    prepare: '手机一部',
    explain: '试饮新品后如实填写口味问卷（约5分钟），提交问卷完成页截图。每人限做一次。',
  },
  售货机点位拍照: {
    skill: '会用手机定位和拍照',
    work: '不限',
    prepare: '手机一部，需打开定位',
    explain: '拍摄售货机正面、商品陈列和周边环境各一张，照片需清晰，备注点位地址和营业时间。',
  },
  应用下载注册: {
    skill: '会安装手机应用',
    work: '不限',
    prepare: '手机一部，未注册过该应用',
    explain: '按说明下载应用并用本人手机号注册，完成实名认证后提交个人中心页面截图。',
  },
  商场地推登记: {
    skill: '沟通能力好，形象整洁',
    work: '有商场促销经验优先',
    prepare: '手机一部',
    explain: '周末在商场活动点协助登记到访顾客信息，每次不少于3小时，提交现场照片和登记表照片。',
  },
  售货机补货反馈: {
    skill: '会拍照，细心',
    work: '不限',
    prepare: '手机一部',
    explain: '检查售货机缺货和故障情况，拍下货道照片，在说明里写清缺货商品和故障现象。',
  },
  线上评价截图: {
    skill: '会使用外卖或点评平台',
    work: '不限',
    prepare: '手机一部，平台账号',
    explain: '在合作店铺消费后发布真实评价（不少于30字，附图两张），提交评价发布成功截图。',
  },
  用户体验问卷: {
    skill: '用过同类应用，会填写表单',
    work: '不限',
    prepare: '手机一部',
    explain: '体验应用的新功能并完成约10分钟的问卷，提交完成页截图，回答需真实具体。',
  },
  门店探店拍照: {
    skill: '会用手机拍照',
    work: '不限',
    prepare: '手机一部',
    explain: '到指定门店拍摄门头、店内环境和价目表各一张，照片不得模糊，提交时写明到店时间。',
  },
  新品试用反馈: {
    skill: '能写清使用感受',
    work: '不限',
    prepare: '手机一部，试用品由发布者寄出',
    explain: '收到试用品后使用三天，提交不少于100字的使用感受和两张实物照片。',
  },
  社区团购推广: {
    skill: '有小区业主群或邻居资源',
    work: '不限',
    prepare: '手机一部',
    explain: '把团购活动分享到所在小区群并邀请邻居下单，提交分享截图和下单记录截图。',
  },
  售货机位置核实: {
    skill: '会用手机定位和拍照',
    work: '不限',
    prepare: '手机一部，需打开定位',
    explain: '到系统给出的点位核实售货机是否还在，拍摄售货机和周边标志物照片，写明实际位置。',
  },
  线上问卷填写: {
    skill: '会用手机填写表单',
    work: '不限',
    prepare: '手机一部',
    explain: '填写一份约3分钟的出行习惯问卷，提交完成页截图。',
  },
  社区门店扫码推广: {
    skill: '会用微信扫码，能向店主说明活动',
    work: '不限',
    prepare: '手机一部，推广码由队长发放',
    explain: '请社区便利店店主扫码开通收款活动，每家拍一张店主扫码成功的截图和门头照片。',
  },
  写字楼地推登记: {
    skill: '沟通能力好',
    work: '有地推经验优先',
    prepare: '手机一部，宣传单由队长提供',
    explain: '午休时段在写字楼大堂登记有意向的客户，每次不少于10位，提交登记表照片。',
  },
  团队内部转发任务: {
    skill: '有朋友圈',
    work: '不限',
    prepare: '手机一部',
    explain: '把团队招募海报转发到朋友圈并保留24小时，提交转发截图。',
  },
}

/** The words a demo task asks for, or plain ones. */
function demoText(name: string, plain: DemoTaskText): DemoTaskText {
  return DEMO_TASK_TEXTS[name] ?? plain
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
    if (await q.anyTask(ctx.db)) return
    const cats = await listCategories(ctx)
    if (!cats.length) return
    const people: number[] = []
    for (const name of DEMO_PUBLISHERS) people.push(await phonelessMember(ctx, name))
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
          ...demoText(name, {
            skill: '会使用智能手机',
            work: '无要求',
            prepare: '手机一部',
            explain: `${name}：按任务说明完成后，上传截图作为凭证，发布者审核通过后发放奖励。`,
          }),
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
    if (await q.anyTaskOf(ctx.db, a)) return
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
          ...demoText(name, {
            skill: '会使用智能手机',
            work: '不限',
            prepare: '手机一部',
            explain: `${name}：按要求完成后提交文字说明和截图。`,
          }),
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
          ...demoText('团队内部转发任务', {
            skill: '',
            work: '',
            prepare: '',
            explain: '转发团队海报到朋友圈，截图提交。',
          }),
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

/** [task name, category index, reward fen, quantity] of each demo team's hall, by team name */
const DEMO_TEAM_TASKS: Record<string, Array<[string, number, number, number]>> = {
  鲸鱼先锋队: [
    ['社区门店扫码推广', 0, 200, 60],
    ['写字楼地推登记', 1, 500, 30],
  ],
  星河推广队: [['饮品口味问卷', 2, 300, 40]],
}

/** A moment in [from, to), spread by `share` (0..1). */
const within = (from: number, to: number, share: number) => Math.floor(from + (to - from) * share)

/** The team halls of the demo teams, run once the teams' demo has made them. */
export const demoTeamHallsSeeder: Seeder = {
  name: 'demo team halls',
  async run(ctx) {
    if (!ctx.config.demoPassword) return
    const accounts = await Promise.all(DEMO_PHONES.map((p) => userByPhone(ctx.db, p)))
    if (accounts.some((u) => !u)) return
    const cats = await listCategories(ctx)
    if (!cats.length) return
    const now = ctx.now()
    const tz = ctx.config.timeZone
    const week = periodOf('week', now, tz)
    const year = periodOf('year', now, tz)
    for (const demo of DEMO_TEAMS) {
      const leader = accounts[demo.leader]!
      // the team the demo account leads, whichever demo made it
      const team = await ownTeam(ctx.db, leader.id)
      if (!team) continue
      const teamId = team.id
      const people = (await teamMembers(ctx, teamId)).map((m) => m.id)
      // approved take-ups this week and earlier this year, so every ranking period has figures
      for (const [t, [name, cat, fen, quantity]] of (DEMO_TEAM_TASKS[demo.name] ?? []).entries()) {
        if (await q.teamHasTaskNamed(ctx.db, teamId, name)) continue
        const takeups = people
          .map((userId, i) => {
            const thisWeek = (i + t) % 2 === 0
            const at = thisWeek
              ? within(week.from, now, (i + 1) / (people.length + 1))
              : within(year.from, Math.max(year.from + 1, week.from), (i + 1) / (people.length + 1))
            return { userId, approved: (i + t) % 4 !== 3, at }
          })
          .filter((k) => k.userId !== leader.id)
        await seedTeamHallTask(
          ctx,
          {
            userId: leader.id,
            name,
            branchIds: [cats[cat % cats.length].id],
            countMoneyFen: fen,
            quantity,
            ...demoText(name, {
              skill: '会使用智能手机',
              work: '无要求',
              prepare: '手机一部',
              explain: `${name}：按说明完成后上传截图，队长审核通过后发放奖励。`,
            }),
            teamId,
            teamName: team.team_name,
          },
          takeups,
          year.from,
        )
      }
    }
  },
}
