/*
 * Holds the fixed figures, goals and names of a sample team page, together with its few actions.
 * Picking a ranking or a period only stores the position, and the other taps open real pages or
 * ask a question without effect.
 */
import { definePage, navigateTo, setStorage, showModal, type PageOf } from '@/kit'
import { TASK_DETAIL } from '@/features/tasks/taskCard'

// A fixed showcase of the team face: it loads nothing.

export const FIGURES = [
  { value: '65%', label: '完成率' },
  { value: '150', label: '需完成(条)' },
  { value: '200', label: '待完成(条)' },
  { value: '50', label: '已完成(条)' },
] as const

export const GOALS = ['日满足合格任务150条', '周满足合格任务150条', '年满足合格任务150条'] as const

export const SAMPLE_TASK = {
  name: '门店扫码推广',
  count_money: '26',
  branch: ['最新发布', '公司', '售货机'],
  avatar: '/static/imgavatr.png',
  username: '示例发布者',
}

export const RANK_KINDS = ['奖金排名', '完成率排名'] as const
export const PERIODS = ['周', '月', '年'] as const
export const RANK_NAMES = ['示例成员一', '示例成员二', '示例成员三', '示例成员四', '示例成员五'] as const

const page = definePage({
  kind: 0,
  period: 0,

  onLoad(query: Record<string, string>) {
    // Emptied first, so a value stored by an earlier visit does not survive when this query brings
    // none.
    setStorage('upper_openid', '')
    if (query.upper_openid) setStorage('upper_openid', query.upper_openid)
  },

  pickKind(i: number) {
    this.kind = i
  },

  pickPeriod(i: number) {
    this.period = i
  },

  async switchTeam() {
    // a showcase: neither answer changes anything
    await showModal({ title: '提示', content: '是否要切换团队' })
  },

  openTask() {
    // The sample card has no id of its own, so it opens the detail of task 1.
    void navigateTo(TASK_DETAIL + 1)
  },

  openJoin() {
    void navigateTo('/pages/statistical/statistical')
  },

  openRelease() {
    void navigateTo('/pages/teambox/release')
  },
})

export default page
export type TeamPlayPage = PageOf<typeof page>
