import { formatTimeTwo } from '@/utils/date'

/** What a task card and the detail say about how far a task has got. */
export interface TaskProgress {
  /** "剩余 3 个名额", "名额已满"; "" when the backend sent no count */
  places: string
  /** "截止 01-05 18:00" (the year only when not this one), "已截止"; "" without a deadline */
  deadline: string
  /** completed of wanted, for the bar; null when the quantity is unknown */
  done: number
  total: number
  /** 0..100, whole */
  percent: number
}

interface Counts {
  task?: number
  left?: number
  clueCount?: number
  deadline?: number
}

const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null

export function placesText(left: unknown): string {
  const n = count(left)
  if (n === null) return ''
  return n === 0 ? '名额已满' : `剩余 ${n} 个名额`
}

/** `deadline` in unix seconds; `now` in ms. */
export function deadlineText(deadline: unknown, now: number = Date.now()): string {
  const at = count(deadline)
  if (!at) return ''
  if (at * 1000 <= now) return '已截止'
  const sameYear = new Date(at * 1000).getFullYear() === new Date(now).getFullYear()
  return '截止 ' + formatTimeTwo(at, sameYear ? 'M-D h:m' : 'Y-M-D h:m')
}

export function taskProgress(t: Counts, now: number = Date.now()): TaskProgress {
  const total = count(t.task) ?? 0
  // more completions than wanted cannot show past a full bar
  const done = Math.min(count(t.clueCount) ?? 0, total)
  return {
    places: placesText(t.left),
    deadline: deadlineText(t.deadline, now),
    done,
    total,
    percent: total > 0 ? Math.round((done * 100) / total) : 0,
  }
}
