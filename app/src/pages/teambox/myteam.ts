/*
 * Shows one team's settings and the requests to join it, on two tabs. Both are loaded at once when
 * the page opens. The team fields are at the same time the edit form: what loadTeam puts there is
 * what save sends, including changes typed meanwhile. The changeteams flag picks between the
 * user's teams and is handed to loadTeams on each load.
 */
import { CODE_OK } from '@contract/envelope'
import type { JoinRequest } from '@contract/teams'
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
import { avatarUrl, postReq } from '@/utils/http'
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

  onLoad(query: Query) {
    // Only an index of 1 opens the second tab. A missing index gives NaN, which falls to tab 0
    // like any other number.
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
    // Both outcomes leave the shown team alone; only "none" below empties the fields.
    if (r.kind === 'failed' || r.kind === 'unchanged') return
    if (r.kind === 'none') {
      this.id = ''
      this.teamname = ''
      this.teamcount = ''
      this.teamnum = ''
      this.istrue = true
      return
    }
    if (!r.shown) return
    this.id = r.shown.team.id
    this.teamname = r.shown.team.team_name
    this.teamcount = r.shown.team.team_count
    this.teamnum = r.shown.team.team_number
    this.istrue = r.shown.istrue
  },

  async getJoinList() {
    const list = listOrToast(await postReq('api/team/teamJoinList', { openid: session.openid() }))
    // Without a list the old rows stay, and auditLoaded is not set by this call.
    if (!list) return
    this.auditLoaded = true
    this.audit = list.map((r) => ({ ...r, avatar: avatarUrl(r.avatar) }))
  },

  async answer(id: number, type: 1 | 2) {
    const res = await postReq('api/team/agreeRefuseTeam', { openid: session.openid(), id, type })
    if (res === false) return
    // A success reloads the list instead of changing the row here, so the row shows what the
    // backend stored. Only a refusal gives a toast.
    if (res.code === CODE_OK) void this.getJoinList()
    else showToast(res.msg)
  },

  async save() {
    // The flag is raised before the wait, so a second tap during the request returns here. It
    // falls again whatever the answer, which allows another try.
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
  },

  copyNumber() {
    if (this.teamnum) void copyTeamNumber(this.teamnum)
  },

  openQr() {
    // An empty string is this page's mark for having no team, so there is nothing to draw.
    if (this.id === '') return
    void navigateTo(TEAM_QR_PAGE + this.id)
  },

  async invite() {
    const r = await showInputDialog({ title: '邀请用户', placeholder: '请输入邀请人的手机号' })
    if (!r.confirm) return
    // Trimmed before the check, so " 13912345678 " passes and is sent without its blanks.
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
    // Only an accepted request leaves the page; after a refusal the user stays and reads the
    // message.
    if (res.code === CODE_OK) void navigateBack()
  },

  async switchTeam() {
    const { confirm } = await showModal({ content: '是否要切换团队' })
    if (!confirm) return
    // Flipped after the confirmation and before the load, which reads it. Two confirmed switches
    // bring the flag back to where it began.
    this.changeteams = !this.changeteams
    void this.loadTeam()
  },
})

export default myteam
export type MyteamPage = PageOf<typeof myteam>
