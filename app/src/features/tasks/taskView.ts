import type { MissionRecord, TeamTask } from '@contract/tasks'
import { avatarUrl } from '@/utils/http'
import { splitList } from '@/utils/rules'

/** A task as the detail and execution pages show it. */
export type ShownTeamTask = Omit<TeamTask, 'branch'> & { branch: string[] }

export function shownTask(t: TeamTask): ShownTeamTask {
  return { ...t, branch: splitList(t.branch), avatar: avatarUrl(t.avatar) }
}

/** "通过率 96% · 平均 3 小时审核", or "" when the backend sent no figures. */
export function fairAuditLine(t: Pick<TeamTask, 'audit_rate' | 'audit_hours'> | null): string {
  if (!t || typeof t.audit_rate !== 'number' || typeof t.audit_hours !== 'number') return ''
  return `通过率 ${t.audit_rate}% · 平均 ${t.audit_hours} 小时审核`
}

/** A take-up as the lists show it: its categories as chips and its reason folded. */
export type ShownMission = Omit<MissionRecord, 'task_branch'> & {
  task_branch: string[]
  refusedtrue: boolean
}

export function shownMission(m: MissionRecord): ShownMission {
  return { ...m, task_branch: splitList(m.task_branch), refusedtrue: false }
}

export const MISSION_PAGE = '/pages/Mission/Mission'

export function missionUrl(taskId: number, subid: number, type: number): string {
  return `${MISSION_PAGE}?id=${taskId}&subid=${subid}&type=${type}`
}
