/*
 * Lists teams by number: onLoad searches once with an empty teamid, later searches use what teamid
 * then holds, and taps on a row go to the shared team actions.
 */
import type { TeamRecord } from '@contract/teams'
import { definePage, navigateTo, type PageOf } from '@/kit'
import { askToJoin, copyTeamNumber, TEAM_QR_PAGE } from '@/features/teams/teamActions'
import { postReq } from '@/utils/http'
import { listOrToast } from '@/utils/reply'

const teamlist = definePage({
  teamid: '',
  listbox: [] as TeamRecord[],
  /** the first search has come back: an empty list then says there is none */
  searched: false,

  onLoad() {
    void this.search()
  },

  async search() {
    const list = listOrToast(await postReq('api/team/teamList', { team_number: this.teamid }))
    // A failed search keeps the old list and leaves searched alone, so a first failure does not
    // read as "no teams".
    if (!list) return
    this.listbox = list
    this.searched = true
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
})

export default teamlist
export type TeamlistPage = PageOf<typeof teamlist>
