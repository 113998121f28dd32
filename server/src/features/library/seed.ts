/*
 * Fills empty library tables with demo tutorials, material types and materials. Pictures and the
 * clip are stored first through the uploads service, and the values it returns go into the rows.
 * Rows are added through the library service, so tutorial text is rendered and the kept type list
 * is told of new types. Materials are seeded after the types because they refer to type ids.
 */
import { MATERIAL_KIND } from '../../../../contract/library.ts'
import type { Seeder } from '../../core/seed/index.ts'
import { seedFile, seedPicture } from '../uploads/service.ts'
import { addMaterials, addMaterialType, addTutorial, isEmpty, listMaterialTypes } from './service.ts'

// Demo content of the tutorials and the material library. Each part is
// seeded only into an empty table, so what the operator changed later stays.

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

/**
 * Written in the plain line rules, with "# " for the heading and "- " for list items;
 * `addTutorial` renders it to markup.
 */
function tutorialText(title: string): string {
  return `# ${title}\n\n按照下面的步骤操作，审核更快通过。\n\n- 第一步：阅读任务要求\n- 第二步：按要求准备材料\n- 第三步：提交并等待审核\n\n如有疑问，请联系客服。`
}

export const MATERIAL_TYPES = ['节日', '产品', '招募']
const PICTURES = [
  'lib-pic-1.webp',
  'lib-pic-2.webp',
  'lib-pic-3.webp',
  'lib-pic-4.webp',
  'lib-pic-5.webp',
  'lib-pic-6.webp',
]
/** More than one page of 20, so paging shows on a fresh start. */
export const DEMO_PICTURES = 26
/**
 * Six texts with four sign-offs give exactly 24 different combinations, so a higher number would
 * start repeating texts.
 */
export const DEMO_TEXTS = 24
export const DEMO_VIDEOS = 2
const SIGN_OFFS = ['', '快来试试吧！', '一起加油！', '有问题欢迎私信交流。']

const TEXTS = [
  '今天又完成了三个任务，收益到账很快，推荐给大家！',
  '新人注册就能领签到奖励，连续签到7天还有现金奖励。',
  '身边的售货机拍一拍，审核通过就有奖励，简单好上手。',
  '组队做任务效率更高，欢迎加入我们的团队一起赚。',
  '邀请好友注册，好友完成任务你也能拿佣金。',
  '每天花十分钟，零碎时间也能有收入。',
]

export const tutorialsSeeder: Seeder = {
  name: 'tutorials',
  async run(ctx) {
    // A single tutorial under any `pid` is enough to skip the whole set.
    if (!(await isEmpty(ctx, 'tutorials'))) return
    // `Object.entries` yields the keys as strings, hence the `Number(pid)` below. The `sort`
    // values start again at 1 for each `pid`.
    for (const [pid, list] of Object.entries(TUTORIALS)) {
      for (const [i, [title, pic]] of list.entries()) {
        const image = pic ? await seedPicture(ctx, pic) : ''
        await addTutorial(ctx, { pid: Number(pid), title, text: tutorialText(title), image, sort: i + 1 })
      }
    }
  },
}

export const materialSeeder: Seeder = {
  name: 'material library',
  async run(ctx) {
    if (await isEmpty(ctx, 'material_types')) {
      for (const [i, name] of MATERIAL_TYPES.entries()) await addMaterialType(ctx, name, i + 1)
    }
    if (!(await isEmpty(ctx, 'materials'))) return
    // The ids are read back instead of collected while adding, because the types may have been
    // there before this run.
    const types = (await listMaterialTypes(ctx)).map((t) => t.id)
    // Deals the types out in turn: with three types, item 4 gets `types[1]`. Without types the
    // remainder by 0 would be NaN, so the item gets null instead.
    const typeOf = (i: number) => (types.length ? types[i % types.length] : null)
    const pics: string[] = []
    // Each picture is stored once and its path reused, so the 26 picture rows share 8 files.
    for (const p of PICTURES) pics.push(await seedPicture(ctx, p))
    const rows = []
    for (let i = 0; i < DEMO_PICTURES; i++) {
      rows.push({
        kind: MATERIAL_KIND.picture,
        type_id: typeOf(i),
        image: pics[i % pics.length],
        text: '',
        video: '',
      })
    }
    // The text changes on every step and the sign-off after each full round of texts. For i = 13
    // that is `TEXTS[1]` with `SIGN_OFFS[2]`, as 13 % 6 is 1 and 13 / 6 rounds down to 2.
    for (let i = 0; i < DEMO_TEXTS; i++) {
      rows.push({
        kind: MATERIAL_KIND.text,
        type_id: typeOf(i),
        image: '',
        // distinct texts without a running number: each line with one of a few sign-offs
        text: TEXTS[i % TEXTS.length] + SIGN_OFFS[Math.floor(i / TEXTS.length) % SIGN_OFFS.length],
        video: '',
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
      })
    }
    await addMaterials(ctx, rows)
  },
}

export const librarySeeders: Seeder[] = [tutorialsSeeder, materialSeeder]
