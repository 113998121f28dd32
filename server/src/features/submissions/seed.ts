/*
 * Fills an installation with demo data in two steps: reward channels first, then one demo user's
 * submissions to them. Both steps look for existing rows and stop when they find some, so running
 * them again adds nothing. The second depends on the first, since it picks its channels from the
 * stored list. Submissions go through the service's own submit and review functions, so they meet
 * the same checks and bookings as real ones.
 */
import { SUBMISSION_KIND } from '../../../../contract/submissions.ts'
import type { AppContext } from '../../core/context.ts'
import type { Seeder } from '../../core/seed/index.ts'
import { dayKey } from '../../core/lib/time.ts'
import { userByPhone } from '../../core/users.ts'
import { DEMO_PHONES } from '../account/seed.ts'
import { addChannel, failSecondReview, listChannels, pass, refuse, submit } from './service.ts'

/**
 * Seconds in a day, the unit in which ctx.now() is added to below.
 */
const DAY = 86400

/**
 * Spread before each channel's own values in the loop below, so a channel that named one of these
 * would win.
 */
const REQUIREMENTS = { skill: '会使用智能手机', exp: '无经验要求', dev: '手机一部' }

/** Channels of every kind and two essay contests, the second closed already. */
export const rewardChannelsSeeder: Seeder = {
  name: 'reward channels',
  async run(ctx) {
    // One channel of any kind is enough to stop, so channels the staff entered are never mixed
    // with these.
    if ((await listChannels(ctx, null)).length) return
    const now = ctx.now()
    // Day key a number of days from now in the configured time zone: day(60) lies 60 × 86400 =
    // 5184000 seconds ahead, day(-10) is already past.
    const day = (offset: number) => dayKey(now + offset * DAY, ctx.config.timeZone)
    const channels = [
      {
        kind: SUBMISSION_KIND.clue,
        title: '新能源汽车意向客户',
        fen: 3000,
        description: '推荐近期有购车意向的客户，留下手机号与需求，经电话核实有效即可获得奖励。',
      },
      {
        kind: SUBMISSION_KIND.clue,
        title: '家装需求客户',
        fen: 2000,
        description: '推荐三个月内有装修计划的业主，写明房屋面积和装修预算。',
      },
      {
        kind: SUBMISSION_KIND.clue,
        title: '少儿培训咨询',
        fen: 1500,
        description: '推荐有意为孩子报名课外培训的家长，写明孩子年龄和想学的科目。',
      },
      {
        kind: SUBMISSION_KIND.qaPost,
        title: '家电选购问答',
        fen: 200,
        description: '在问答平台回答家电选购相关的问题，回答不少于100字，提交回答链接和截图。',
      },
      {
        kind: SUBMISSION_KIND.qaPost,
        title: '健身减脂问答',
        fen: 150,
        description: '在问答平台回答健身减脂相关的问题，内容原创，提交回答链接和截图。',
      },
      {
        kind: SUBMISSION_KIND.essay,
        title: '我身边的好物推荐',
        fen: 5000,
        endDay: day(60),
        description:
          '# 征文要求\n\n分享一件你身边真正好用的物品，讲清它解决了什么问题。\n\n- 字数不少于300字\n- 内容原创，未在别处发表',
      },
      {
        kind: SUBMISSION_KIND.essay,
        title: '春节返乡见闻',
        fen: 3000,
        endDay: day(-10),
        description: '# 征文要求\n\n写下你返乡路上的见闻与感受。\n\n- 字数不少于300字',
      },
      {
        kind: SUBMISSION_KIND.vendingMachine,
        title: '发现售货机',
        fen: 500,
        description: '在商场、学校、写字楼等地发现自动售货机，拍下机器正面和周围环境，写明详细地址和品牌。',
      },
    ]
    // Added one after another, with sort following the order above: the first channel gets 1 and
    // the last gets 8.
    for (const [i, c] of channels.entries()) await addChannel(ctx, { ...REQUIREMENTS, ...c, sort: i + 1 })
  },
}

/**
 * Null stands for an account that does not exist, which the seeder takes as a reason to do
 * nothing.
 */
async function demoUserId(ctx: AppContext, phone: string): Promise<number | null> {
  return (await userByPhone(ctx.db, phone))?.id ?? null
}

/** Submissions in every state for the first demo account, when there are demo accounts. */
export const demoSubmissionsSeeder: Seeder = {
  name: 'demo submissions',
  async run(ctx) {
    const userId = await demoUserId(ctx, DEMO_PHONES[0])
    if (userId === null) return
    const has = await ctx.db
      .selectFrom('submissions')
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // A single submission of this user, whatever its state, ends the run. Without this, a second
    // run would meet the duplicate check on the customers' phones.
    if (has) return
    const channels = await listChannels(ctx, null)
    // Leaves out closed channels, since submit refuses them.
    const of = (kind: number) => channels.filter((c) => c.kind === kind && c.open)
    const [clueA, clueB] = of(SUBMISSION_KIND.clue)
    const [qa] = of(SUBMISSION_KIND.qaPost)
    // The contest that ended ten days ago is passed over here; submit would refuse it as ended.
    // Its last day still counts as open.
    const contest = of(SUBMISSION_KIND.essay).find(
      (c) => c.end_day && c.end_day >= dayKey(ctx.now(), ctx.config.timeZone),
    )
    // Checked before the first write, so that a missing channel does not leave half of the
    // examples behind.
    if (!clueA || !clueB || !qa || !contest) return
    const where = { province: '广东省', city: '深圳市', area: '南山区' }
    // Builds the values as a form would send them, all text, because submit parses them with the
    // form rules. The empty image means no pictures.
    const clue = (tunnel: number, phone: string, name: string, demand: string) => ({
      large_type: '1',
      tunnel_id: String(tunnel),
      phone,
      name,
      wx: '',
      demand,
      remarks: '',
      state: '一般',
      image: '',
      ...where,
    })
    const waiting = await submit(
      ctx,
      userId,
      1,
      clue(clueA.id, '13912340001', '王先生', '想买一台家用电动车，预算20万以内'),
    )
    // Same channel as the waiting clue but another phone number, so it does not count as a
    // duplicate.
    const passed = await submit(ctx, userId, 1, clue(clueA.id, '13912340002', '李女士', '近期换车，关注续航'))
    const refused = await submit(
      ctx,
      userId,
      1,
      clue(clueB.id, '13912340003', '赵先生', '新房120平，想做全包'),
    )
    const post = await submit(ctx, userId, 2, {
      tunnel_id: String(qa.id),
      url: 'https://example.com/answer/1',
      remarks: '回答了冰箱选购问题',
      image: '',
      ...where,
    })
    const essay = await submit(ctx, userId, 3, {
      tunnel_id: String(contest.id),
      title: '一把好用的折叠伞',
      content: '去年买的一把折叠伞，陪我走过了整个雨季……',
      remarks: '',
      ...where,
    })
    const machine = await submit(ctx, userId, 4, {
      phone: '13912340004',
      address: '南山区科技园地铁站B口',
      brand: '便利站',
      image: '',
      ...where,
    })
    const clawed = await submit(ctx, userId, 4, {
      phone: '13912340005',
      address: '南山区海岸城三楼',
      brand: '速购',
      image: '',
      ...where,
    })
    // These two get no review call, so they stay in the waiting state.
    void waiting
    void post
    // Reviews come after all submissions. The order matters for the last one: only a passed
    // submission can fail its second review.
    await pass(ctx, passed)
    await pass(ctx, machine)
    await refuse(ctx, refused, '客户电话无法接通，请核实号码后重新提交')
    await refuse(ctx, essay, '内容不足300字，请补充后重新提交')
    await pass(ctx, clawed)
    // The null amount takes back the whole booked reward, 500 fen if the seeded vending machine
    // channel was used.
    await failSecondReview(ctx, clawed, '复核发现该点位已被他人提交', null)
  },
}
