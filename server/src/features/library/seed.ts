import { randomBytes } from 'node:crypto'
import { MATERIAL_KIND } from '../../../../contract/content.ts'
import type { AppContext } from '../../context.ts'
import { insertTeamTask } from '../tasks/service.ts'
import { insertUser, withFreshYqm } from '../../ground/users.ts'
import { renderRichText } from '../../core/lib/richText.ts'
import type { Seeder } from '../../core/seed/index.ts'
import { seedFile, seedPicture } from '../../core/seed/pictures.ts'

// Demo content of the home tab, the tutorials and the material library. Each part is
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

const TUTORIALS: Record<number, Array<[string, string | null]>> = {
  1: [
    ['如何提交一条有效线索', 'lib-tut-1.png'],
    ['线索审核常见问题', null],
  ],
  2: [
    ['问答提交入门', 'lib-tut-2.png'],
    ['怎样写出高质量的回答', null],
  ],
  3: [
    ['征文投稿要点', 'lib-tut-3.png'],
    ['征文奖励说明', null],
  ],
  4: [
    ['发现售货机：拍照与定位', 'lib-tut-1.png'],
    ['售货机信息纠错', null],
  ],
  5: [
    ['签到与提现', 'lib-tut-2.png'],
    ['团队任务怎么做', null],
  ],
}

function tutorialText(title: string): string {
  return `# ${title}\n\n按照下面的步骤操作，审核更快通过。\n\n- 第一步：阅读任务要求\n- 第二步：按要求准备材料\n- 第三步：提交并等待审核\n\n如有疑问，请联系客服。`
}

export const MATERIAL_TYPES = ['节日', '产品', '招募']
const PICTURES = [
  'lib-pic-1.png',
  'lib-pic-2.png',
  'lib-pic-3.png',
  'lib-pic-4.png',
  'lib-pic-5.png',
  'lib-pic-6.png',
]
/** More than one page of 20, so paging shows on a fresh start. */
export const DEMO_PICTURES = 26
export const DEMO_TEXTS = 24
export const DEMO_VIDEOS = 2

const TEXTS = [
  '今天又完成了三个任务，收益到账很快，推荐给大家！',
  '新人注册就能领签到奖励，连续签到7天还有现金奖励。',
  '身边的售货机拍一拍，审核通过就有奖励，简单好上手。',
  '组队做任务效率更高，欢迎加入我们的团队一起赚。',
  '邀请好友注册，好友完成任务你也能拿佣金。',
  '每天花十分钟，零碎时间也能有收入。',
]

async function emptyTable(
  ctx: AppContext,
  table: 'task_categories' | 'team_tasks' | 'tutorials' | 'material_types' | 'materials',
) {
  return !(await ctx.db.selectFrom(table).select('id').limit(1).executeTakeFirst())
}

async function publisher(ctx: AppContext, username: string): Promise<number> {
  const found = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .where('phone', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (found) return found.id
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
    if (!(await emptyTable(ctx, 'task_categories'))) return
    const now = ctx.now()
    await ctx.db
      .insertInto('task_categories')
      .values(DEMO_CATEGORIES.map((name, i) => ({ name, sort: i + 1, created_at: now })))
      .execute()
  },
}

export const demoTasksSeeder: Seeder = {
  name: 'demo tasks',
  async run(ctx) {
    if (!(await emptyTable(ctx, 'team_tasks'))) return
    const cats = await ctx.db
      .selectFrom('task_categories')
      .select('id')
      .orderBy('sort')
      .orderBy('id')
      .execute()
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

export const tutorialsSeeder: Seeder = {
  name: 'tutorials',
  async run(ctx) {
    if (!(await emptyTable(ctx, 'tutorials'))) return
    const now = ctx.now()
    for (const [pid, list] of Object.entries(TUTORIALS)) {
      for (const [i, [title, pic]] of list.entries()) {
        await ctx.db
          .insertInto('tutorials')
          .values({
            pid: Number(pid),
            ad_name: title,
            ad_image: pic ? await seedPicture(ctx, pic) : '',
            content: renderRichText(tutorialText(title)),
            sort: i + 1,
            created_at: now,
            updated_at: now,
          })
          .execute()
      }
    }
  },
}

export const materialSeeder: Seeder = {
  name: 'material library',
  async run(ctx) {
    const now = ctx.now()
    if (await emptyTable(ctx, 'material_types')) {
      await ctx.db
        .insertInto('material_types')
        .values(MATERIAL_TYPES.map((position_name, i) => ({ position_name, sort: i + 1, created_at: now })))
        .execute()
    }
    if (!(await emptyTable(ctx, 'materials'))) return
    const types = (
      await ctx.db.selectFrom('material_types').select('id').orderBy('sort').orderBy('id').execute()
    ).map((t) => t.id)
    const typeOf = (i: number) => (types.length ? types[i % types.length] : null)
    const pics: string[] = []
    for (const p of PICTURES) pics.push(await seedPicture(ctx, p))
    const rows = []
    for (let i = 0; i < DEMO_PICTURES; i++) {
      rows.push({
        kind: MATERIAL_KIND.picture,
        type_id: typeOf(i),
        image: pics[i % pics.length],
        text: '',
        video: '',
        created_at: now,
      })
    }
    for (let i = 0; i < DEMO_TEXTS; i++) {
      rows.push({
        kind: MATERIAL_KIND.text,
        type_id: typeOf(i),
        image: '',
        text: `${TEXTS[i % TEXTS.length]}（${i + 1}）`,
        video: '',
        created_at: now,
      })
    }
    const clip = await seedFile(ctx, 'lib-clip.webm', 'video/webm')
    const cover = await seedPicture(ctx, 'lib-cover.png')
    for (let i = 0; i < DEMO_VIDEOS; i++) {
      rows.push({
        kind: MATERIAL_KIND.video,
        type_id: typeOf(i),
        image: cover,
        text: '',
        video: clip,
        created_at: now,
      })
    }
    await ctx.db.insertInto('materials').values(rows).execute()
  },
}

export const librarySeeders: Seeder[] = [
  taskCategoriesSeeder,
  demoTasksSeeder,
  tutorialsSeeder,
  materialSeeder,
]
