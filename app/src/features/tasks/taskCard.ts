import type { TaskCardData } from '@contract/tasks'

/** A task as `TaskCard` shows it: the categories as a list. */
export type ShownTask = Omit<TaskCardData, 'branch'> & { branch: string[] }

/** The task detail page, followed by the task's id. */
export const TASK_DETAIL = '/pages/teambox/Teamdetail?id='
