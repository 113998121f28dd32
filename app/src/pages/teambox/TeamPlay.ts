/*
 * Drives a demonstration of the team page from constants, with taps that either change local state
 * or open other pages. The chosen kind decides which figure the ranking rows carry, and the
 * ranking sheet has one open flag. The floating actions are built from the page's own methods, so
 * a tap there and a direct call take the same path. Opening the page also replaces the stored
 * inviter id.
 */
import { definePage, navigateTo, setStorage, showModal, type PageOf } from '@/kit'
import type { FloatingAction } from '@/components/floatingActions'
import { TASK_DETAIL } from '@/features/tasks/taskCard'
import type { RankRow } from '@/features/teams/ranking'

// A fixed showcase of the team face: it loads nothing. Its figures agree with one another,
// as a real team's would: 130 of 200 done is 65%, 70 still open.

export const FIGURES = [
  { value: '65%', label: '完成率' },
  { value: '200', label: '需完成(条)' },
  { value: '70', label: '待完成(条)' },
  { value: '130', label: '已完成(条)' },
] as const

/** target text, reward in yuan, met */
export const GOALS = [
  { text: '日满足合格任务10条', reward: '18', met: true },
  { text: '周满足合格任务60条', reward: '88', met: false },
  { text: '年满足合格任务2000条', reward: '1888', met: false },
] as const

export const SAMPLE_TASKS = [
  {
    name: '门店扫码推广',
    count_money: '26',
    branch: ['最新发布', '公司', '售货机'],
    avatar: '/static/imgavatr.png',
    username: '蓝鲸工作室',
  },
  {
    name: '社区团购拉新',
    count_money: '15',
    branch: ['推广', '地推'],
    avatar: '/static/imgavatr.png',
    username: '小鹿推广',
  },
  {
    name: '售货机点位巡检',
    count_money: '32',
    branch: ['售货机', '公司'],
    avatar: '/static/imgavatr.png',
    username: '星河团队',
  },
]

/** best first, as a ranking comes */
export const SAMPLE_RANKS: Array<{ username: string; money: string; rate: number }> = [
  { username: '林晓月', money: '388', rate: 96 },
  { username: '陈子豪', money: '266', rate: 92 },
  { username: '王思琪', money: '188', rate: 88 },
  { username: '赵一鸣', money: '120', rate: 81 },
  { username: '周雨桐', money: '86', rate: 75 },
]

const page = definePage({
  kind: 0,
  period: 0,
  /** the whole sample ranking in its sheet */
  sheetOpen: false,

  onLoad(query: Record<string, string>) {
    // Cleared first, so that an id stored by an earlier visit does not survive when this query
    // brings none.
    setStorage('upper_openid', '')
    if (query.upper_openid) setStorage('upper_openid', query.upper_openid)
  },

  onHide() {
    // Coming back from a page opened over this one finds the sheet closed.
    this.sheetOpen = false
  },

  pickKind(i: number) {
    this.kind = i
  },

  pickPeriod(i: number) {
    // Kept for the selected state alone: ranks() reads kind, so the rows are the same for each
    // period.
    this.period = i
  },

  openRanking() {
    this.sheetOpen = true
  },
  closeRanking() {
    this.sheetOpen = false
  },

  ranks(): RankRow[] {
    // Each row carries one figure, never both: for 林晓月, kind 0 gives money '388' and another kind
    // gives rate 96. The order of SAMPLE_RANKS is kept in both cases, which works because its
    // money and rate fall together.
    return SAMPLE_RANKS.map((r) => ({
      avatar: '',
      username: r.username,
      ...(this.kind === 0 ? { money: r.money } : { rate: r.rate }),
    }))
  },

  async switchTeam() {
    // a showcase: neither answer changes anything
    await showModal({ title: '提示', content: '是否要切换团队' })
  },

  openTask() {
    // Takes no argument, so whichever sample card is tapped, the detail opens for task id 1.
    void navigateTo(TASK_DETAIL + 1)
  },

  openJoin() {
    // Leads to the statistics page, matching the 数据统计 label that actions() gives this method.
    void navigateTo('/pages/statistical/statistical')
  },

  openRelease() {
    void navigateTo('/pages/teambox/release')
  },

  actions(): FloatingAction[] {
    return [
      { icon: '/static/image/changeteam.png', label: '切换团队', onTap: () => void this.switchTeam() },
      { icon: '/static/image/jointeam.png', label: '数据统计', onTap: () => this.openJoin() },
      { icon: '/static/image/creatrelease.png', label: '发布任务', onTap: () => this.openRelease() },
    ]
  },
})

export default page
export type TeamPlayPage = PageOf<typeof page>
