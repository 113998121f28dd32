/*
 * Holds two static tables: the routes of the app with their titles and page flags, and the tabs
 * with their texts and icons. A route is written without leading slash or extension because the
 * loader builds module keys from it: pages/my/my becomes ./pages/my/my.vue. A route may be listed
 * before its view exists; the loader then falls back to the pending page. The tables are tied
 * together by route strings alone, so renaming a tab's route means changing it in both.
 */
import type { PageMeta } from './kit/stack'

/**
 * Has to equal the first route of PAGES and the login paths written out in the loader. Vite's
 * import.meta.glob takes literal patterns only, so those paths can't be built from this constant:
 * changing it alone would leave the login page in the entry chunk and the new entry page lazy.
 */
export const ENTRY_PAGE = 'pages/login/login'

/** The pages in registry order (the app's first 58, then those added beside their kin); the first is the entry page. */
export const PAGES: PageMeta[] = [
  { route: 'pages/login/login', title: '登录', root: true },
  { route: 'pages/index/index', title: 'Lunaret', tab: true, root: true, home: true },
  { route: 'pages/Mission/Mission', title: '' },
  { route: 'pages/inviter/teaminviter', title: '团队二维码' },
  { route: 'pages/my/my', title: '我的', tab: true, root: true },
  { route: 'pages/addressAdd/addressAdd', title: '添加地址' },
  { route: 'pages/addressdetail/addressdetail', title: '修改地址' },
  { route: 'pages/inviter/inviter', title: '二维码' },
  { route: 'pages/inviterkefu/inviterkefu', title: '联系客服' },
  { route: 'pages/course/course', title: '使用教程' },
  { route: 'pages/capital/capital', title: '资金明细' },
  { route: 'pages/withdraw/withdrawtrue', title: '提现佣金' },
  { route: 'pages/withdraw/withdraw', title: '提现佣金' },
  { route: 'pages/withdraw/records', title: '提现记录' },
  { route: 'pages/money/money', title: '钱包' },
  { route: 'pages/income/income', title: '资金收入' },
  { route: 'pages/statistical/statistical', title: '数据统计' },
  { route: 'pages/bindingPhone/bindingPhone', title: '更换手机号' },
  { route: 'pages/clueSubmit/clueSubmit', title: '线索提交' },
  { route: 'pages/stickSubmit/stickSubmit', title: '问答提交' },
  { route: 'pages/stickSubmit1/stickSubmit', title: '问答提交' },
  { route: 'pages/sellSubmit/sellSubmit', title: '发现售货机' },
  { route: 'pages/sellSubmit1/sellSubmit', title: '发现售货机' },
  { route: 'pages/signList/signList', title: '有奖征文' },
  { route: 'pages/signDetails/signDetails', title: '征文详情' },
  { route: 'pages/signSubmit/signSubmit', title: '提交文章' },
  { route: 'pages/information/information', title: '信息修改', disableScroll: true },
  { route: 'pages/addressList/addressList', title: '地址管理' },
  { route: 'pages/courtesy/courtesy', title: '邀请有礼' },
  { route: 'pages/logs/logs', title: '查看启动日志' },
  { route: 'pages/mysubmit/mysubmit', title: '我的提交' },
  { route: 'pages/courselist/courselist', title: '使用教程' },
  {
    route: 'pages/material/material',
    title: '素材',
    tab: true,
    root: true,
    pullDownRefresh: true,
    reachBottomDistance: 50,
  },
  { route: 'pages/mysubmit/cause', title: '未通过原因' },
  { route: 'pages/banned/banned', title: '封号', customNav: true },
  { route: 'pages/bannerdetail/bannerdetail', title: '公告详情' },
  { route: 'pages/shop/shop', title: '硬件辅助', tab: true, root: true },
  { route: 'pages/allorder/allorder', title: '全部订单' },
  { route: 'pages/allorder/orderdetail', title: '订单详情' },
  { route: 'pages/register/register', title: '注册' },
  { route: 'pages/register/forget', title: '忘记密码' },
  { route: 'pages/teambox/teambox', title: '团队', tab: true, root: true },
  { route: 'pages/teambox/newteam', title: '创建团队' },
  { route: 'pages/teambox/TeamPlay', title: '团队大厅' },
  { route: 'pages/teambox/Teamdetail', title: '单子详情' },
  { route: 'pages/teambox/release', title: '发布' },
  { route: 'pages/teambox/release1', title: 'Lunaret' },
  { route: 'pages/my/setting', title: '设置' },
  { route: 'pages/my/safety', title: '设置' },
  { route: 'pages/my/feedback', title: '意见反馈' },
  { route: 'pages/my/about', title: '关于我们' },
  { route: 'pages/bindingPhone/bindingword', title: '修改密码' },
  { route: 'pages/my/signbox', title: '签到' },
  { route: 'pages/my/releaselist', title: '发布任务列表' },
  { route: 'pages/my/missionlist', title: '我的任务列表' },
  { route: 'pages/teambox/myteam', title: '我的团队', titleButton: '提交' },
  { route: 'pages/teambox/review', title: '任务审核', pullDownRefresh: true },
  { route: 'pages/index/indexdetail', title: '任务列表' },
  { route: 'pages/teambox/teamlist', title: '团队列表' },
  { route: 'pages/login/loginreg', title: '用户协议' },
  { route: 'pages/login/loginyinsi', title: '隐私政策' },
  { route: 'pages/login/loginweb', title: '' },
]

/**
 * A tab's route is also a PAGES entry marked `tab: true`. Its text is kept apart from that page's
 * title and may differ: pages/teambox/teambox has the title 团队 but the tab text 团队协作.
 */
export interface TabEntry {
  route: string
  text: string
  /**
   * Both icons are paths from the site root, so they don't depend on the route that is open.
   */
  icon: string
  selectedIcon: string
}

/**
 * The order is independent of PAGES, where my is the second tab page while it is last here. The
 * file names don't tell the state: home1.png and my1.png are the unselected icons, but
 * jiaocheng1.png, sucai1.png and yingjian1.png are the selected ones.
 */
export const TAB_BAR: TabEntry[] = [
  {
    route: 'pages/index/index',
    text: '首页',
    icon: '/static/image/tab/home1.png',
    selectedIcon: '/static/image/tab/home.png',
  },
  {
    route: 'pages/teambox/teambox',
    text: '团队协作',
    icon: '/static/image/tab/jiaocheng.png',
    selectedIcon: '/static/image/tab/jiaocheng1.png',
  },
  {
    route: 'pages/material/material',
    text: '素材',
    icon: '/static/image/tab/sucai.png',
    selectedIcon: '/static/image/tab/sucai1.png',
  },
  {
    route: 'pages/shop/shop',
    text: '硬件辅助',
    icon: '/static/image/tab/yingjian.png',
    selectedIcon: '/static/image/tab/yingjian1.png',
  },
  {
    route: 'pages/my/my',
    text: '我的',
    icon: '/static/image/tab/my1.png',
    selectedIcon: '/static/image/tab/my.png',
  },
]

export const TAB_TEXT_COLOR = '#282828'
