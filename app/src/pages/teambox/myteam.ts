import { CODE_OK } from '@contract/envelope'
import type { JoinRequest, TeamMember } from '@contract/teams'
import {
  definePage,
  navigateBack,
  navigateTo,
  setStorage,
  showInputDialog,
  showModal,
  showToast,
  type PageOf,
  type Query,
} from '@/kit'
import { session } from '@/session'
import { loadTeams } from '@/features/teams/teamLoad'
import { copyTeamNumber, TEAM_QR_PAGE } from '@/features/teams/teamActions'
import { avatarUrl, postReq, postRoute } from '@/utils/http'
import { listOrToast, toastMsg } from '@/utils/reply'
import { isMobile, PHONE_RULE_TOAST } from '@/utils/rules'

export const TABS = ['团队信息', '审核信息'] as const

const myteam = definePage({
  id: '' as string | number,
  teamname: '',
  teamcount: '' as string | number,
  teamnum: '',
  istrue: true,
  changeteams: false,
  audit: [] as JoinRequest[],
  phone: '',
  currentTab: 0,
  winHeight: 0,
  /** the join list's first answer has come */
  auditLoaded: false,
  /** the settings are being saved: a second tap sends nothing */
  saving: false,
  /** the shown team's members, the leader first; empty where the backend keeps no such list */
  members: [] as TeamMember[],
  /** the shown team's size as saved, beside its member count */
  teamsize: 0,
  /** the user leads a team of their own */
  hasOwn: false,
  /** a leave, removal or hand-over is on its way: a second tap sends nothing */
  acting: false,

  onLoad(query: Query) {
    const i = Number(query.index)
    this.currentTab = i === 1 ? 1 : 0
    this.winHeight = typeof window !== 'undefined' ? window.innerHeight : 0
    void this.loadTeam()
    void this.getJoinList()
    setStorage('102', 0)
  },

  onNavigationBarButtonTap() {
    void this.save()
  },

  selectTab(i: number) {
    this.currentTab = i
  },

  async loadTeam() {
    const r = await loadTeams(this.changeteams)
    if (r.kind === 'failed' || r.kind === 'unchanged') return
    if (r.kind === 'none') {
      this.showNoTeam()
      return
    }
    this.hasOwn = r.own !== null
    if (!r.shown) return
    this.id = r.shown.team.id
    this.teamname = r.shown.team.team_name
    this.teamcount = r.shown.team.team_count
    this.teamsize = r.shown.team.team_count
    this.teamnum = r.shown.team.team_number
    this.istrue = r.shown.istrue
    void this.loadMembers()
  },

  /** The face of a user in no team: empty fields, read-only, nothing to act on. */
  showNoTeam() {
    this.id = ''
    this.teamname = ''
    this.teamcount = ''
    this.teamsize = 0
    this.teamnum = ''
    this.istrue = true
    this.hasOwn = false
    this.members = []
  },

  async loadMembers() {
    const id = this.id
    if (id === '') return
    // quiet without an answer: a backend without the list shows none
    const res = await postRoute<TeamMember[]>('api/team/teamMembers', {
      team_id: id,
      openid: session.openid(),
    })
    if (this.id !== id || res === false || res.code !== CODE_OK || !Array.isArray(res.data)) return
    this.members = res.data.map((m) => ({ ...m, avatar: avatarUrl(m.avatar) }))
  },

  async getJoinList() {
    const list = listOrToast(await postReq('api/team/teamJoinList', { openid: session.openid() }))
    if (!list) return
    this.auditLoaded = true
    this.audit = list.map((r) => ({ ...r, avatar: avatarUrl(r.avatar) }))
  },

  async answer(id: number, type: 1 | 2) {
    const req = this.audit.find((r) => r.id === id)
    const res = await postReq('api/team/agreeRefuseTeam', { openid: session.openid(), id, type })
    if (res === false) return
    if (res.code !== CODE_OK) {
      showToast(res.msg)
      return
    }
    void this.getJoinList()
    if (type !== 1) return
    // an accepted invitation: the team joined is the one to see; beside an own team that takes the switch
    if (req?.is_yao === 2) {
      if (this.hasOwn) this.changeteams = true
      void this.loadTeam()
    } else void this.loadMembers()
  },

  async save() {
    if (this.saving) return
    this.saving = true
    const res = await postReq('api/team/editTeam', {
      openid: session.openid(),
      id: this.id,
      team_name: this.teamname,
      team_count: this.teamcount,
      team_number: this.teamnum,
    })
    this.saving = false
    toastMsg(res)
    if (res !== false && res.code === CODE_OK) this.teamsize = Number(this.teamcount)
  },

  copyNumber() {
    if (this.teamnum) void copyTeamNumber(this.teamnum)
  },

  openQr() {
    if (this.id === '') return
    void navigateTo(TEAM_QR_PAGE + this.id)
  },

  async invite() {
    const r = await showInputDialog({ title: '邀请用户', placeholder: '请输入邀请人的手机号' })
    if (!r.confirm) return
    this.phone = r.value.trim()
    if (!isMobile(this.phone)) {
      showToast(PHONE_RULE_TOAST)
      return
    }
    toastMsg(
      await postReq('api/team/InviteTeam', { team_id: this.id, phone: this.phone, openid: session.openid() }),
    )
  },

  async dissolve() {
    const { confirm } = await showModal({ content: '您是否解散团队' })
    if (!confirm) return
    const res = await postReq('api/team/scatteredTeam', { id: this.id, openid: session.openid() })
    if (res === false) return
    showToast(res.msg)
    if (res.code !== CODE_OK) return
    // the dead team is not shown a moment longer, wherever going back leads
    this.showNoTeam()
    void navigateBack()
  },

  /** A member leaves the shown team; the page then shows what is left. */
  async leave() {
    if (this.id === '' || this.acting) return
    const { confirm } = await showModal({ content: `确定退出团队"${this.teamname}"吗？` })
    if (!confirm) return
    this.acting = true
    const res = await postReq('api/team/quitTeam', { team_id: this.id, openid: session.openid() })
    this.acting = false
    if (res === false) return
    showToast(res.msg)
    if (res.code !== CODE_OK) return
    this.showNoTeam()
    this.changeteams = false
    void this.loadTeam()
  },

  async removeMember(m: TeamMember) {
    if (this.acting) return
    const { confirm } = await showModal({ content: `确定将"${m.username}"移出团队吗？` })
    if (!confirm) return
    this.acting = true
    const res = await postReq('api/team/removeMember', {
      team_id: this.id,
      id: m.id,
      openid: session.openid(),
    })
    this.acting = false
    if (res === false) return
    showToast(res.msg)
    if (res.code === CODE_OK) void this.loadMembers()
  },

  /** The leader hands the team to a member and stays in it, read-only from then on. */
  async handOver(m: TeamMember) {
    if (this.acting) return
    const { confirm } = await showModal({
      title: '转让队长',
      content: `确定将队长转让给"${m.username}"吗？转让后您将成为普通成员。`,
    })
    if (!confirm) return
    this.acting = true
    const res = await postReq('api/team/transferTeam', {
      team_id: this.id,
      id: m.id,
      openid: session.openid(),
    })
    this.acting = false
    if (res === false) return
    showToast(res.msg)
    if (res.code !== CODE_OK) return
    // the user leads no team now: the load picks the shown team as for any member
    this.changeteams = false
    void this.loadTeam()
    // the applications to the team are the new leader's to answer
    void this.getJoinList()
  },

  async switchTeam() {
    const { confirm } = await showModal({ content: '是否要切换团队' })
    if (!confirm) return
    this.changeteams = !this.changeteams
    void this.loadTeam()
  },
})

export default myteam
export type MyteamPage = PageOf<typeof myteam>
