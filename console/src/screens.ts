/**
 * The console's screens: the menu shows those the staff member's role may open.
 * A queue of a feature is one more entry here, with its view under screens/.
 */
import type { Component } from 'vue'
import type { StaffRole } from '@contract/console.ts'

export interface Screen {
  /**
   * Doubles as the hash route: "#/audit" is read back as "audit", and a list stores it as `view`
   * in the address. Renaming a key makes saved links to that screen open on its initial view, and
   * for "audit" also breaks the jump from a record to its history.
   */
  key: string
  label: string
  /**
   * A list names the roles admitted, in no particular order; the word 'staff' admits every role.
   */
  roles: readonly StaffRole[] | 'staff'
  /**
   * A function, so that a screen's module is loaded when it is first opened and not with the menu.
   * The import path stays a literal so that a bundler can find it.
   */
  view: () => Promise<{ default: Component }>
}

/**
 * The order here matters, because `screensFor` filters without sorting.
 */
export const screens: Screen[] = [
  { key: 'dashboard', label: '数据概览', roles: 'staff', view: () => import('./screens/Dashboard.vue') },
  {
    key: 'people',
    label: '用户管理',
    roles: ['admin', 'reviewer', 'finance'],
    // The only entry open to both reviewers and finance.
    view: () => import('./screens/People.vue'),
  },
  {
    key: 'publications',
    label: '任务发布审核',
    roles: ['reviewer', 'admin'],
    view: () => import('./screens/Publications.vue'),
  },
  {
    key: 'submissions',
    label: '提交审核',
    roles: ['reviewer', 'admin'],
    view: () => import('./screens/Submissions.vue'),
  },
  {
    key: 'overdue',
    label: '超时未审核',
    roles: ['reviewer', 'admin'],
    view: () => import('./screens/Overdue.vue'),
  },
  { key: 'risk', label: '风险核查', roles: ['reviewer', 'admin'], view: () => import('./screens/Risk.vue') },
  {
    key: 'appeals',
    label: '申诉仲裁',
    roles: ['reviewer', 'admin'],
    view: () => import('./screens/Appeals.vue'),
  },
  {
    key: 'withdrawals',
    label: '提现打款',
    roles: ['finance', 'admin'],
    view: () => import('./screens/Withdrawals.vue'),
  },
  {
    key: 'refunds',
    label: '退款申请',
    roles: ['finance', 'admin'],
    view: () => import('./screens/Refunds.vue'),
  },
  {
    key: 'shipping',
    label: '订单发货',
    roles: ['shipping', 'admin'],
    // The one entry that names the shipping role; its other screens are those open to all staff.
    view: () => import('./screens/Shipping.vue'),
  },
  { key: 'teams', label: '团队统计', roles: ['admin'], view: () => import('./screens/Teams.vue') },
  { key: 'content', label: '内容管理', roles: ['admin'], view: () => import('./screens/Content.vue') },
  {
    key: 'channels',
    label: '奖励渠道与征文',
    roles: ['admin'],
    view: () => import('./screens/Channels.vue'),
  },
  {
    key: 'service',
    label: '客服、邀请与运费',
    roles: ['admin'],
    view: () => import('./screens/Service.vue'),
  },
  { key: 'words', label: '屏蔽词', roles: ['admin'], view: () => import('./screens/Words.vue') },
  {
    key: 'banAppeals',
    label: '封禁申诉',
    roles: ['reviewer', 'admin'],
    // Keys are compared with their case kept, so the route must be "#/banAppeals" exactly.
    view: () => import('./screens/BanAppeals.vue'),
  },
  {
    key: 'refusalReview',
    label: '拒绝复查',
    roles: ['reviewer', 'admin'],
    view: () => import('./screens/RefusalReview.vue'),
  },
  {
    key: 'feedback',
    label: '意见反馈',
    roles: ['reviewer', 'admin'],
    view: () => import('./screens/Feedback.vue'),
  },
  { key: 'goods', label: '商品与规格', roles: ['admin'], view: () => import('./screens/Goods.vue') },
  { key: 'staff', label: '员工账号', roles: ['admin'], view: () => import('./screens/Staff.vue') },
  { key: 'audit', label: '操作日志', roles: ['admin'], view: () => import('./screens/Audit.vue') },
  // the record browser: what the command line reaches
  {
    key: 'tasks',
    label: '任务记录',
    roles: ['reviewer', 'admin'],
    // The key and the file name are independent: "tasks" opens RecordsTasks.vue, so either can
    // change without the other.
    view: () => import('./screens/RecordsTasks.vue'),
  },
  {
    key: 'payments',
    label: '支付查询',
    roles: ['finance', 'admin'],
    view: () => import('./screens/RecordsPayments.vue'),
  },
  {
    key: 'ledger',
    label: '用户账本',
    roles: ['finance', 'admin'],
    view: () => import('./screens/RecordsLedger.vue'),
  },
  { key: 'jobs', label: '定时任务', roles: ['admin'], view: () => import('./screens/RecordsJobs.vue') },
  {
    key: 'videos',
    label: '视频素材',
    roles: ['reviewer', 'admin'],
    view: () => import('./screens/RecordsVideos.vue'),
  },
  { key: 'account', label: '我的账号', roles: 'staff', view: () => import('./screens/Account.vue') },
]

export function screensFor(role: StaffRole): Screen[] {
  // The 'staff' test comes first because `includes` on that string would look for a substring, not
  // a role. For 'shipping' this leaves dashboard, shipping and account; 'admin' gets the whole
  // list. The result is a new array, but its entries are the shared objects.
  return screens.filter((s) => s.roles === 'staff' || s.roles.includes(role))
}
