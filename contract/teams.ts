/** Teams: lists, the own and joined teams, figures, goals, rankings, membership and settings. */

/** One team. */
export interface TeamRecord {
  /** sent as `team_id`; also the whole content of the team's QR code */
  id: number
  team_name: string
  /** the size the leader set */
  team_count: number
  /** members now */
  people_count: number
  /** the public team ID users search for and copy */
  team_number: string
  /** clues the team completed */
  sum_count: number
  /** rewards earned, yuan, two decimals */
  sum_money: string
}

/** POST "api/team/teamList": "" lists what the backend offers for no number. */
export interface TeamListFields {
  team_number: string
}

/** The shown team of the team tab, for its figures and goals: members only. */
export interface TeamIdFields {
  team_id: number
  openid: string
}

/** `data` of POST "api/team/TeamTaskVolume" */
export interface TeamTaskVolume {
  /** completion rate in percent */
  rate: number
  needCount: number
  /** still open */
  stay: number
  completeCount: number
}

/**
 * One of the six entries of "api/team/teamGoals", in this order: daily target, daily reward,
 * weekly target, weekly reward, yearly target, yearly reward.
 */
export interface TeamGoal {
  /** a count of qualified tasks, or a reward in yuan */
  value: number | string
}

/** The top-level `result` beside the goals: 1 when that goal is met. */
export interface TeamGoalResult {
  day: number
  week: number
  /** the yearly goal's mark */
  year: number
}

/** POST "api/team/rewardRanking2" (reward) and "api/team/rewardRanking" (completion rate) */
export interface RankingFields {
  /** 1 week, 2 month, 3 year */
  type: number
  team_id: number
  openid: string
  /** which page of `RANKING_PAGE_SIZE` entries, from 1 (the first when left out) */
  page?: number
}

/** Entries in one page of a ranking; a shorter page is the last. */
export const RANKING_PAGE_SIZE = 50

export interface RewardRankingEntry {
  avatar: string
  username: string
  /** yuan, two decimals */
  money: string
}

export interface RateRankingEntry {
  avatar: string
  username: string
  /** percent */
  rate: number
}

/** POST "api/team/joinTeam": asks the team's leader to let the caller in. */
export interface JoinTeamFields {
  team_id: number
  openid: string
}

/** POST "api/team/createTeam": both texts as typed; the backend judges them. */
export interface CreateTeamFields {
  team_name: string
  team_count: string
  openid: string
}

/** One entry of POST "api/team/teamJoinList" */
export interface JoinRequest {
  id: number
  avatar: string
  username: string
  /** 1 the user applied, 2 the user was invited */
  is_yao: number
  /** 0 waiting, 1 agreed, 2 refused */
  type: number
  /** the team the request is about */
  team_name: string
}

/** POST "api/team/agreeRefuseTeam" */
export interface AgreeRefuseTeamFields {
  openid: string
  /** the join request */
  id: number
  /** 1 agree, 2 refuse */
  type: number
}

/**
 * The my-team page sends its shown team's fields; before a team is shown they are "",
 * and edited ones are text.
 */
export interface EditTeamFields {
  openid: string
  id: string | number
  team_name: string
  team_count: string | number
  team_number: string
}

/** POST "api/team/InviteTeam": the leader invites the user with this number into the shown team. */
export interface InviteTeamFields {
  team_id: string | number
  phone: string
  openid: string
}

/** POST "api/team/scatteredTeam": dissolves the caller's own team. */
export interface ScatteredTeamFields {
  id: string | number
  openid: string
}

/** One member of a team, as its members see the list: never the member's openid or phone. */
export interface TeamMember {
  /** the membership, sent back as `id` to remove the member or hand them the team */
  id: number
  avatar: string
  username: string
  /** 1 for the team's leader */
  is_leader: number
}

/** POST "api/team/quitTeam": the caller leaves a team that someone else leads. */
export interface QuitTeamFields {
  team_id: string | number
  openid: string
}

/** POST "api/team/removeMember" and "api/team/transferTeam": the leader acts on one membership. */
export interface TeamMemberFields {
  team_id: string | number
  /** the membership's `id` from the member list */
  id: string | number
  openid: string
}

/** `data` of POST "api/team/teamCard": what a team's QR poster names around the code. */
export interface TeamCard {
  id: number
  team_name: string
  team_number: string
  /** the leader's nickname */
  leader: string
  people_count: number
  team_count: number
}
