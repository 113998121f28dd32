/*
 * Seeds the legal texts, the `index` and `team` notices, the banners and the explanatory texts.
 * Notices are checked by type before they are added, and texts by id, so a repeated run leaves
 * existing content alone. Notice texts are written in the plain line rules and rendered by
 * `addNotice`.
 */
import type { AppContext } from '../../core/context.ts'
import type { Seeder } from '../../core/seed/index.ts'
import { seedPicture } from '../uploads/service.ts'
import { addMissingTexts, addNotice, hasNotice } from './service.ts'

async function seedNotice(
  ctx: AppContext,
  n: { type: string; title: string; text: string; image?: string; sort?: number },
): Promise<void> {
  // The picture is stored first because the notice row needs the value returned for it.
  const image = n.image ? await seedPicture(ctx, n.image) : ''
  await addNotice(ctx, { type: n.type, title: n.title, text: n.text, image, sort: n.sort ?? 0 })
}

export const USER_AGREEMENT = `# 一、协议的接受
欢迎使用 Lunaret。您注册、登录或使用本平台的任何服务，即表示您已阅读、理解并同意本协议的全部内容。

# 二、账号
- 您应使用本人的手机号注册，并妥善保管密码，不得转让或出借账号。
- 因您保管不善造成的损失由您自行承担；发现账号被盗用时，请立即联系客服。
- 平台有权对违反本协议的账号采取限制功能、封禁等措施。

# 三、任务与奖励
- 您提交的线索、问答、征文、售货机信息及任务凭证应真实、合法，不得侵犯他人权益。
- 奖励以平台审核结果为准；经复核发现弄虚作假的，平台有权扣回已发放的奖励。
- 提现须绑定本人的收款账户，到账时间以平台公示为准。

# 四、用户行为
您不得利用本平台发布违法、虚假、骚扰或侵权内容，不得以任何方式干扰平台的正常运行。

# 五、协议的变更
平台可能适时修订本协议，修订后的协议将在应用内公布；您继续使用服务即视为接受修订后的协议。`

export const PRIVACY_POLICY = `# 一、我们收集的信息
- 注册与登录：手机号、密码（仅保存其不可逆的加密结果）、短信验证码。
- 使用服务：您提交的文字与图片、任务与团队记录、收支记录。
- 位置信息：仅在您使用发现售货机等功能并授权后获取省、市、区。

# 二、信息的使用
我们仅为提供、维护和改进服务而使用上述信息，包括身份验证、审核提交内容、结算奖励及保障账号安全。

# 三、信息的共享
除法律法规要求或取得您的同意外，我们不会向第三方提供您的个人信息。您的登录凭证不会向其他用户展示。

# 四、信息的保存与保护
我们采取加密存储、访问控制等措施保护您的信息。您注销账号后，我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。

# 五、您的权利
您可以在应用内查看和修改个人资料，也可以申请注销账号。如有疑问，请联系客服。`

export const legalTextsSeeder: Seeder = {
  name: 'legal texts',
  async run(ctx) {
    // Each legal type is checked by itself, so if only one of the two is gone, only that one is
    // added again.
    if (!(await hasNotice(ctx, 'reg')))
      await seedNotice(ctx, { type: 'reg', title: '用户协议', text: USER_AGREEMENT })
    if (!(await hasNotice(ctx, 'yinsi')))
      await seedNotice(ctx, { type: 'yinsi', title: '隐私政策', text: PRIVACY_POLICY })
  },
}

export const noticesSeeder: Seeder = {
  name: 'notices',
  async run(ctx) {
    // No `sort` is given, so the notice gets 0. A later `index` notice that also has 0 takes its
    // place on the page, as the newest wins among equals.
    if (!(await hasNotice(ctx, 'index'))) {
      await seedNotice(ctx, {
        type: 'index',
        title: '平台公告',
        image: 'notice-index.webp',
        text: '# 欢迎来到 Lunaret\n\n在这里领取团队任务、提交线索与问答、参与征文，审核通过即可获得奖励。\n\n- 每日签到领取奖励\n- 邀请好友赚取佣金\n- 收益可随时申请提现',
      })
    }
    if (!(await hasNotice(ctx, 'team'))) {
      await seedNotice(ctx, {
        type: 'team',
        title: '团队大厅',
        image: 'notice-team.webp',
        text: '# 组建你的团队\n\n创建或加入团队后，可领取团队任务、查看团队排行，并共同完成团队目标。',
      })
    }
    // The banners are checked as a group: one existing banner of any title keeps all three from
    // being added.
    if (!(await hasNotice(ctx, 'banner'))) {
      const banners = [
        {
          title: '新人福利',
          image: 'banner-1.webp',
          text: '# 新人福利\n\n注册后每日签到即可领取奖励，连续签到奖励更多。',
        },
        {
          title: '邀请好友',
          image: 'banner-2.webp',
          text: '# 邀请好友\n\n分享你的邀请码，好友完成任务后你也能获得佣金。',
        },
        {
          title: '任务大厅',
          image: 'banner-3.webp',
          text: '# 任务大厅\n\n海量任务随时领取，完成并通过审核即可获得奖励。',
        },
      ]
      // Added one after another with `sort` 1, 2 and 3, so the carousel follows the order of the
      // array. The spread supplies `title`, `image` and `text`.
      for (const [i, b] of banners.entries()) await seedNotice(ctx, { type: 'banner', sort: i + 1, ...b })
    }
  },
}

/** The explanatory texts of the reward forms; 109 is the essay reward in yuan. */
export const TIPS: Record<number, string> = {
  107: '请填写真实有效的客户信息，线索经核实后发放奖励，虚假线索将被扣回奖励。',
  108: '请提交原创问答内容并附上发布截图，审核通过后发放奖励。',
  109: '5',
  110: '请拍摄售货机正面及周边环境的清晰照片，并填写准确地址，审核通过后发放奖励。',
}

export const tipsSeeder: Seeder = {
  name: 'explanatory texts',
  // Works id by id and not all or nothing: if 109 exists and 110 does not, only 110 is added. A
  // key added to `TIPS` later therefore also reaches a database that was seeded before.
  run: (ctx) => addMissingTexts(ctx, TIPS),
}
