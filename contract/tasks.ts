/** Team tasks: categories, publishing, the lists that show tasks, take-ups and their audit. */

/** One entry of POST "api/team/teamType" */
export interface TaskCategory {
  /** sent as `branch_id` */
  id: number
  name: string
}

/** A team task as the backend describes it ("api/team/taskDetails"). */
export interface TeamTask {
  id: number
  name: string
  skill: string
  /** work-experience requirement */
  work: string
  /** equipment requirement */
  prepare: string
  /** how many completed items the publisher wants */
  task: number
  /** reward per completed item, yuan, two decimals */
  count_money: string
  /** total amount, yuan, two decimals */
  money: string
  explain: string
  /** pictures joined with ",": paths of our uploads (shown by the avatar rule); "" when none */
  image: string
  /** category names joined with "," */
  branch: string
  /** category ids joined with "," */
  branch_id: string
  /** 1 team hall, 2 platform hall */
  is: number
  /** team-hall tasks only */
  team_name?: string
  team_id?: number
  /** 0 under review, 1 published, 2 paused, 3 refused */
  stop: number
  /** the publisher's avatar: a relative path or a full URL */
  avatar: string
  /** the publisher's name */
  username: string
  /** how many users completed the task */
  clueCount: number
  /** their avatar URLs, used unchanged */
  clueAvatar: string[]
  /** why the platform refused the publication */
  notes: string
  /** the publisher's approvals among their last audited take-ups, percent; absent before any */
  audit_rate?: number
  /** the median hours from proof to audit over the same take-ups */
  audit_hours?: number
  /** places still free to take up: `task` less the take-ups made */
  left?: number
  /** "须在 N 小时内提交": hours a take-up has to send proof; absent without a limit */
  submit_hours?: number
  /** when taking up ends, unix seconds; absent for a task open until its places are gone */
  deadline?: number
}

/** `TeamTask.stop` */
export const TASK_STOP = { review: 0, published: 1, paused: 2, refused: 3 } as const

/** `MissionRecord.type` */
export const TAKEUP_TYPE = { taken: 1, waiting: 2, approved: 3, refused: 4, timedOut: 5 } as const

/** A task as the lists show it: home, team hall, "大家都看". */
export type TaskCardData = Pick<
  TeamTask,
  | 'id'
  | 'name'
  | 'count_money'
  | 'branch'
  | 'branch_id'
  | 'avatar'
  | 'username'
  | 'task'
  | 'is'
  | 'stop'
  | 'clueCount'
  | 'left'
  | 'deadline'
>

/** POST "api/team/selectionCoordination" */
export interface SelectionFields {
  branch_id: number
  openid: string
  /** 0 the default ranking, 1 newest first */
  order: number
}

/** POST "api/team/everyoneIsWatching": other tasks to advertise. */
export interface EveryoneIsWatchingFields {
  openid: string
  /** the task the page shows, left out of the list */
  id?: string
}

/** POST "api/team/hallTeamTask": the open tasks of one team's hall. */
export interface HallTeamTaskFields {
  team_id: number
  openid: string
}

/** POST "api/team/taskDetails": the task id from the page's query. */
export interface TaskDetailsFields {
  id: string
  /** lets the publisher see their task before it is published */
  openid?: string
}

/** POST "api/team/receiveTask": takes up the task of the detail page. */
export interface ReceiveTaskFields {
  id: string
  openid: string
}

/** POST "api/team/taskSend": a new task; a platform-hall one answers with the payment order. */
export interface TaskSendFields {
  name: string
  skill: string
  work: string
  prepare: string
  /** the quantity as typed */
  task: string
  /** yuan as typed; a team-hall task sends 0 for an empty field */
  money: string | number
  count_money: string | number
  /** team hall only: the picked team */
  team_name?: string
  team_id?: number
  explain: string
  /** picture URLs joined with "," */
  image: string
  openid: string
  /** the selected categories' names, joined with "," in the list's order */
  branch: string
  /** their ids, joined the same way */
  branch_id: string
  /** 1 team hall, 2 platform hall */
  is: number
  /** "须在 N 小时内提交": 1–720 hours each take-up has to send proof; absent: no limit */
  submit_hours?: number
}

/** POST "api/team/TasksIssued": a refused task corrected and sent again. */
export interface TasksIssuedFields extends TaskSendFields {
  /** the edit page's query */
  id: string
}

/** One user's take-up of a task. */
export interface MissionRecord {
  /** passed on as the query `subid` */
  id: number
  task_id: number
  /** 1 taken up, 2 proof submitted, 3 approved, 4 refused, 5 released at its deadline without proof */
  type: number
  task_name: string
  /** category names joined with "," */
  task_branch: string
  /** reward per completed item, yuan, two decimals */
  count_money: string
  /** in the user's own list the publisher's, in the publisher's lists the taker's */
  avatar: string
  username: string
  /** the publisher's reason for a refusal */
  mark: string
  /** a refusal's reason from REFUSAL_REASONS (contract/appeals.ts); null when none was picked */
  reason?: string | null
  /** when it was audited, unix seconds */
  audited_at?: number | null
  /** the worker's appeal of a refusal: its APPEAL_STATE and by when staff decide it */
  appeal?: { state: number; due_at: number }
  submit_text: string
  /** pictures joined with ",", as `TeamTask.image`; "" or null when none */
  submit_images: string | null
  /**
   * The publisher's list only, for waiting proof: seconds from this reply until the platform
   * approves it by itself (0: it is due); absent when it will not.
   */
  auto_pass_in?: number
  /** the taker's own take-up without proof: seconds from this reply until its deadline (0: due); absent without one */
  submit_in?: number
  /**
   * The task's publisher only: pictures of this proof that look like one sent earlier for
   * another take-up or submission. Absent when none (or from a backend that does not tell).
   */
  dup?: PictureDup[]
}

/** One picture that looks like an earlier one ("疑似重复"). */
export interface PictureDup {
  /** the picture of this item, as `submit_images` names it */
  image: string
  /** the earlier picture */
  earlier_image: string
  /** whose the earlier picture was: their nickname only */
  earlier_nick: string
  /** when it was sent, unix seconds */
  earlier_time: number
  /** bits of the 64-bit picture hash that differ: 0 for the same picture */
  distance: number
}

/** POST "api/team/getTaskUserInfo": the take-up of the execution page. */
export interface TaskUserInfoFields {
  openid: string
  /** the query `subid` */
  id: string
}

/** POST "api/team/SubmitAuditTask": proof for the publisher's audit. */
export interface SubmitAuditTaskFields {
  openid: string
  /** the query `subid` */
  id: string
  submit_text: string
  /** picture URLs joined with ","; "" when none */
  submit_images: string
}

/** POST "api/team/auditTask" */
export interface AuditTaskFields {
  openid: string
  /** the take-up */
  id: number
  /** 1 approve, 2 refuse */
  is: number
  /** the refusal reason; may be "" */
  mark: string
  /** a refusal's reason from REFUSAL_REASONS (contract/appeals.ts); absent: none picked */
  reason?: string
}

/** POST "api/team/auditTasks": several waiting take-ups approved at once. */
export interface TaskAuditBatchFields {
  openid: string
  /** take-up ids joined with "," */
  ids: string
}

/** What became of one take-up of a batch. */
export interface TaskAuditBatchRow {
  id: number
  /** approved by this request */
  ok: boolean
  /** why not, when not */
  msg: string
  /** its state now, where it is the caller's */
  type?: number
}

/** The reply of "api/team/auditTasks", one row per id sent, in their order. */
export interface TaskAuditBatchResult {
  rows: TaskAuditBatchRow[]
  /** how many this request approved */
  approved: number
  /** what those approvals paid, yuan, two decimals */
  money: string
}

/** POST "api/team/publishtask": the caller's tasks in one publication state. */
export interface PublishTaskFields {
  /** 0 under review, 1 published, 2 paused, 3 refused */
  stop: number
  openid: string
}

/** POST "api/team/myMission": the caller's take-ups in one state. */
export interface MyMissionFields {
  /** 0 every state, otherwise a `MissionRecord.type` */
  type: number
  openid: string
}
