/*
 * Holds the state and actions of the team tab, which shows either a team's face or a no-team face
 * with a searchable list. Each show reloads the banner, ticker, search list and team side by side.
 * The team load decides the face, and only when a team is held does it go on to ranking, volume,
 * hall and goals. The ranking card and the full ranking sheet share the chosen kind and period,
 * but the sheet keeps its own rows and reading state. Most loaders leave the previous data in
 * place when no usable answer comes.
 */
import type { NoticeBanner, WithdrawalTicker } from '@contract/notices'
import type { TeamGoal, TeamGoalResult, TeamRecord, TeamTaskVolume } from '@contract/teams'
import type { FloatingAction } from '@/components/floatingActions'
import { definePage, navigateTo, showModal, type PageOf } from '@/kit'
import { session } from '@/session'
import { App } from '@/App'
import { TASK_DETAIL, type ShownTask } from '@/features/tasks/taskCard'
import { loadTeams } from '@/features/teams/teamLoad'
import { askToJoin, copyTeamNumber, TEAM_QR_PAGE } from '@/features/teams/teamActions'
import { closedSheet, openedSheet, rankingPage, readNextPage, type RankRow } from '@/features/teams/ranking'
import { avatarUrl, formatTimeTwo, plainUrl, postReq } from '@/utils/http'
import { listOrToast, okData, okList, toastRefusal } from '@/utils/reply'
import { splitList } from '@/utils/rules'

export const NOTICE_DETAIL = '/pages/bannerdetail/bannerdetail?id='
export const NEW_TEAM_PAGE = '/pages/teambox/newteam'
export const TEAM_LIST_PAGE = '/pages/teambox/teamlist'
export const RELEASE_PAGE = '/pages/teambox/release'
export const CODE_NO_ENDPOINT = 404

/** The ticker's line for one withdrawal. */
export function tickerLine(t: WithdrawalTicker): string {
  return `最新动态：${t.username} ${formatTimeTwo(t.carry_add_time, 'M-D')} 提现${t.carry_money}元`
}

/** Zero written any way ("0", "0.00") shows no price. */
export function hasPrice(countMoney: unknown): boolean {
  // "0.00", an empty string and null all become 0, and undefined becomes NaN, so none of them
  // shows a price; "3.00" does.
  const n = Number(countMoney)
  return Number.isFinite(n) && n !== 0
}

const teambox = definePage({
  openid: '',
  teamplay: false,
  team: null as TeamRecord | null,
  joinTeam: [] as TeamRecord[],
  istrue: false,
  changeteam: false,
  teamid: '',
  listbox: [] as TeamRecord[],
  background1: [] as WithdrawalTicker[],
  background2: null as NoticeBanner | null,
  Volume: null as TeamTaskVolume | null,
  teamGoal: [] as TeamGoal[],
  teamGoalresult: null as (TeamGoalResult & { year?: number }) | null,
  /** the goals' first answer has come: until then their card keeps the room of three rows */
  goalsLoaded: false,
  halltask: [] as ShownTask[],
  /** the hall's first answer has come (or told us there is none) */
  hallLoaded: false,
  ranklist: [] as RankRow[],
  rankSheet: closedSheet(),
  rankindex: 0,
  checkMindex: 0,
  checkMt: ['周榜', '月榜', '年榜'],
  /** the first team load has come back: until then neither face is shown as final */
  loaded: false,

  // Nothing here is awaited, so a slow or failed request does not hold back the others. The search
  // runs again with whatever number is still in teamid.
  onShow() {
    void App.globalData.banned()
    this.openid = session.openid()
    void this.getBanner()
    void this.getTicker()
    void this.search()
    void this.loadTeam()
  },

  onHide() {
    // the sheet stands above every page: it must not stay over the next one
    if (this.rankSheet.open) this.closeRanking()
  },

  async getBanner() {
    const b = okData(await postReq('api/users/noticeInfo', { type: 'team' }))
    if (b) this.background2 = { ...b, image: plainUrl(b.image) }
  },

  async getTicker() {
    const list = okList(await postReq('api/users/presentNotice', {}))
    if (list) this.background1 = list
  },

  async search() {
    const list = listOrToast(await postReq('api/team/teamList', { team_number: this.teamid }))
    if (list) this.listbox = list
  },

  // The changeteam flag is passed in, so a switch made earlier still holds on later shows. An
  // unchanged result leaves the face, the team and its figures untouched.
  async loadTeam() {
    const r = await loadTeams(this.changeteam)
    // Set before the result is looked at, so a failed first load also ends the waiting state.
    this.loaded = true
    if (r.kind === 'unchanged') return
    if (r.kind === 'failed' || r.kind === 'none') {
      // no team (any more), or no word about the own one: the no-team face, not a stale team
      this.teamplay = false
      this.team = null
      this.joinTeam = []
      this.istrue = false
      return
    }
    this.joinTeam = r.list
    // The list is taken over even when no team comes with it; the team shown before then stays.
    if (r.shown) {
      this.team = r.shown.team
      this.istrue = r.shown.istrue
      this.teamplay = true
    }
    // Tests the held team, not r.shown, so a team kept from before has its figures refreshed too.
    if (this.team) this.loadTeamFace()
  },

  // The four loads write separate fields, so they may finish in any order.
  loadTeamFace() {
    void this.getRanking()
    void this.getVolume()
    void this.getHall()
    void this.getGoals()
  },

  async getVolume() {
    if (!this.team) return
    const res = await postReq('api/team/TeamTaskVolume', { team_id: this.team.id, openid: session.openid() })
    if (toastRefusal(res) || res === false) return
    this.Volume = res.data
  },

  async getGoals() {
    if (!this.team) return
    const res = await postReq('api/team/teamGoals', { team_id: this.team.id, openid: session.openid() })
    // Set before the refusal check, so the reserved room is given up even if the goals are
    // refused.
    this.goalsLoaded = true
    if (toastRefusal(res) || res === false) return
    this.teamGoal = Array.isArray(res.data) ? res.data : []
    // The result sits beside data in the reply, not inside it, and is null when the backend sends
    // none.
    this.teamGoalresult = res.result ?? null
  },

  async getHall() {
    if (!this.team) return
    const res = await postReq('api/team/hallTeamTask', { team_id: this.team.id, openid: session.openid() })
    // Must come before listOrToast, so that this code ends as an empty, loaded hall instead of
    // being handled as a refusal.
    if (res !== false && res.code === CODE_NO_ENDPOINT) {
      // a backend without team halls: an empty hall, not an error
      this.halltask = []
      this.hallLoaded = true
      return
    }
    const list = listOrToast(res)
    if (!list) return
    this.hallLoaded = true
    // A branch such as "推广,地推" becomes two labels, and the avatar path becomes a full address.
    this.halltask = list.map((t) => ({ ...t, avatar: avatarUrl(t.avatar), branch: splitList(t.branch) }))
  },

  async getRanking() {
    if (!this.team) return
    const list = await rankingPage(this.team.id, this.rankindex, this.checkMindex)
    if (list) this.ranklist = list
  },

  /** "查看更多排名": every entry of the shown kind and period, in a sheet. */
  openFullRanking() {
    // The kind and period are handed over at opening. The sheet must be stored as open before
    // moreRanking runs, which does nothing for a closed one.
    this.rankSheet = openedSheet(this.rankSheet, this.rankindex, this.checkMindex)
    void this.moreRanking()
  },
  async moreRanking() {
    if (this.team && this.rankSheet.open) await readNextPage(this.rankSheet, this.team.id)
  },
  // Raising seq marks the end of this opening, so a page still on its way can be told apart from
  // those of a later opening and dropped.
  closeRanking() {
    this.rankSheet = { ...this.rankSheet, open: false, seq: this.rankSheet.seq + 1 }
  },

  selectRankKind(i: number) {
    this.rankindex = i
    // Reset before the request, because getRanking reads both fields: going from the yearly list
    // to another kind asks for the weekly one.
    this.checkMindex = 0
    void this.getRanking()
  },

  selectPeriod(i: number) {
    this.checkMindex = i
    void this.getRanking()
  },

  async switchTeam() {
    const { confirm } = await showModal({ content: '是否要切换团队' })
    if (!confirm) return
    // Flipped only after the user agrees, and before loadTeam, which reads it. Flipping twice
    // leads back to the first team.
    this.changeteam = !this.changeteam
    void this.loadTeam()
  },

  /** Join and create float only while the user is in fewer than two teams. */
  showJoin(): boolean {
    // The list includes the own team: a leader with that one alone may join, a member of one
    // joined team may create, and with two teams neither is offered.
    return !this.istrue && this.joinTeam.length < 2
  },
  showCreate(): boolean {
    return this.istrue && this.joinTeam.length < 2
  },

  noTeamActions(): FloatingAction[] {
    return [{ icon: '/static/image/creatteam.png', label: '创建团队', onTap: () => this.openCreate() }]
  },
  teamActions(): FloatingAction[] {
    // Switching comes first and publishing last. Join and create need opposite values of istrue,
    // so at most one of them stands between.
    const list: FloatingAction[] = [
      { icon: '/static/image/changeteam.png', label: '切换团队', onTap: () => void this.switchTeam() },
    ]
    if (this.showJoin())
      list.push({ icon: '/static/image/jointeam.png', label: '加入团队', onTap: () => this.openTeamList() })
    if (this.showCreate())
      list.push({ icon: '/static/image/creatteam.png', label: '创建团队', onTap: () => this.openCreate() })
    list.push({ icon: '/static/image/creatrelease.png', label: '发布任务', onTap: () => this.openRelease() })
    return list
  },

  openBanner() {
    // Compared with undefined and null rather than by truthiness, so an id of 0 would still open
    // its notice.
    if (this.background2?.id === undefined || this.background2?.id === null) return
    void navigateTo(NOTICE_DETAIL + this.background2.id)
  },
  openQr(team: TeamRecord) {
    void navigateTo(TEAM_QR_PAGE + team.id)
  },
  copyNumber(team: TeamRecord) {
    void copyTeamNumber(team.team_number)
  },
  join(team: TeamRecord) {
    void askToJoin(team.id)
  },
  openCreate() {
    void navigateTo(NEW_TEAM_PAGE)
  },
  openTeamList() {
    void navigateTo(TEAM_LIST_PAGE)
  },
  openRelease() {
    if (!this.team) return
    // The name is encoded because it may hold characters with a meaning in a query: "A&B" goes out
    // as "A%26B".
    void navigateTo(`${RELEASE_PAGE}?id=${this.team.id}&tname=${encodeURIComponent(this.team.team_name)}`)
  },
  openTask(id: number) {
    void navigateTo(TASK_DETAIL + id)
  },
})

export default teambox
export type TeamboxPage = PageOf<typeof teambox>
