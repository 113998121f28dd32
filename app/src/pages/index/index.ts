import { TIP_KEYS, type NoticeBanner, type WithdrawalTicker } from '@contract/notices'
import { PUSH_PING } from '@contract/push'
import type { TaskCategory } from '@contract/tasks'
import { definePage, navigateTo, pageStack, redirectTo, setStorage, type PageOf } from '@/kit'
import { session } from '@/session'
import { App, BANNED_PAGE } from '@/App'
import type { FloatingAction } from '@/components/floatingActions'
import { TASK_DETAIL, type ShownTask } from '@/features/tasks/taskCard'
import { avatarUrl, getReq, plainUrl, postReq } from '@/utils/http'
import { listOrToast, okData, okList } from '@/utils/reply'
import { splitList } from '@/utils/rules'
import { send } from '@/utils/soket'

export const PING_MS = 1000

export interface GridEntry {
  name: string
  icon: string
  url: string
}

export const GRID: GridEntry[] = [
  { name: '数据统计', icon: '/static/rumble1.png', url: '/pages/statistical/statistical' },
  { name: '线索提交', icon: '/static/rumble2.png', url: '/pages/index/indexdetail?id=0' },
  { name: '发帖', icon: '/static/rumble3.png', url: '/pages/index/indexdetail?id=1' },
  { name: '有奖征文', icon: '/static/rumble4.png', url: '/pages/index/indexdetail?id=2' },
  { name: '发现售货机', icon: '/static/rumble8.png', url: '/pages/sellSubmit/sellSubmit' },
  { name: '邀请有礼', icon: '/static/rumble7.png', url: '/pages/courtesy/courtesy' },
  { name: '使用教程', icon: '/static/rumble6.png', url: '/pages/course/course' },
  { name: '联系客服', icon: '/static/rumble5.png', url: '/pages/inviterkefu/inviterkefu' },
]

export const NOTICE_DETAIL = '/pages/bannerdetail/bannerdetail?id='
export const RELEASE_PAGE = '/pages/teambox/release'

export const BINDING_PAGE = '/pages/bindingPhone/bindingPhone?upper_openid='

const EMPTY_TICKER: WithdrawalTicker = { username: '', carry_add_time: 0, carry_money: '' }

// The ping timer belongs to the run, not to one home page: a relaunch makes a new
// home page, but the run (its page stack) keeps the timer it has.
const pingingRuns = new WeakSet<object>()

function startPing(): void {
  const run = pageStack()
  if (pingingRuns.has(run)) return
  pingingRuns.add(run)
  setInterval(() => send(PUSH_PING), PING_MS)
}

const index = definePage({
  background2: null as NoticeBanner | null,
  background1: [EMPTY_TICKER, EMPTY_TICKER, EMPTY_TICKER] as WithdrawalTicker[],
  background: [] as NoticeBanner[],
  listbox: GRID,
  checkMt: [] as TaskCategory[],
  checkMindex: 0,
  subboxindex: 0,
  /** the tasks of the chosen category, avatars as URLs */
  misson: [] as ShownTask[],
  /** parts still waiting for their first reply: the screen keeps their room meanwhile */
  waiting: { top: true, banners: true, cats: true },
  /** the first task list: '' on its way, 'list' a reply listed them (maybe none), 'none' no list came */
  tasksReply: '' as '' | 'list' | 'none',
  shown: false,

  onLoad(query: Record<string, string>) {
    setStorage('upper_openid', '')
    if (query.upper_openid) setStorage('upper_openid', query.upper_openid)
    // side by side: each reply fills its own part
    void this.getNotices()
    void this.getTicker()
    void this.getDescribe()
    void this.getCategories()
    void this.getTopNotice()
  },

  onShow() {
    // the first show's one request of the user record serves the phone check too
    if (this.shown) void App.globalData.banned()
    else void this.checkUser()
    this.shown = true
    startPing()
  },

  async getNotices() {
    const list = okList(await postReq('api/users/noticeList', {}))
    this.waiting.banners = false
    if (list) this.background = list.map((n) => ({ ...n, image: plainUrl(n.image) }))
  },

  async getTicker() {
    const list = okList(await postReq('api/users/presentNotice', {}))
    if (list) this.background1 = list
  },

  async getTopNotice() {
    const notice = okData(await postReq('api/users/noticeInfo', { type: 'index' }))
    this.waiting.top = false
    if (notice) this.background2 = { ...notice, image: plainUrl(notice.image) }
  },

  async getDescribe() {
    const list = okList(await postReq('api/users/describe', {}))
    if (!list) return
    for (const [id, key] of TIP_KEYS) {
      const entry = list.find((e) => Number(e.id) === id)
      if (entry) setStorage(key, entry.value)
    }
  },

  /** A banned user goes to the banned page; one without a phone to phone binding. */
  async checkUser() {
    const user = okData(await getReq('api/users/userData', { openid: session.openid() }))
    if (!user) return
    if (String(user.status) === '0') void redirectTo(BANNED_PAGE)
    else if (!user.phone) void redirectTo(BINDING_PAGE + (user.upper_openid ?? ''))
  },

  async getCategories() {
    const list = listOrToast(await postReq('api/team/teamType', {}))
    this.waiting.cats = false
    if (!list) {
      if (!this.tasksReply) this.tasksReply = 'none'
      return
    }
    this.checkMt = list
    void this.getCoordination()
  },

  async getCoordination() {
    const category = this.checkMt[this.checkMindex]
    // no categories: no tabs and nothing to ask for
    if (!category) {
      this.tasksReply = 'list'
      return
    }
    const res = await postReq('api/team/selectionCoordination', {
      branch_id: category.id,
      openid: session.openid(),
      order: this.subboxindex,
    })
    const list = listOrToast(res)
    if (!list) {
      if (!this.tasksReply) this.tasksReply = 'none'
      return
    }
    this.tasksReply = 'list'
    this.misson = list.map((t) => ({ ...t, avatar: avatarUrl(t.avatar), branch: splitList(t.branch) }))
  },

  selectCategory(i: number) {
    this.checkMindex = i
    void this.getCoordination()
  },

  selectOrder(order: number) {
    this.subboxindex = order
    void this.getCoordination()
  },

  openNotice(id: number | undefined) {
    if (id === undefined || id === null) return
    void navigateTo(NOTICE_DETAIL + id)
  },

  openGrid(i: number) {
    const entry = this.listbox[i]
    if (entry) void navigateTo(entry.url)
  },

  openTask(id: number) {
    void navigateTo(TASK_DETAIL + id)
  },

  openRelease() {
    void navigateTo(RELEASE_PAGE)
  },
  floatActions(): FloatingAction[] {
    return [
      {
        icon: '/static/image/creatrelease.png',
        label: '发布任务',
        onTap: () => this.openRelease(),
        class: 'home__release',
      },
    ]
  },
})

export default index
export type IndexPage = PageOf<typeof index>
