/** A take-up's time left to send proof, as the worker reads it. */

/** "剩余 5小时12分提交", "剩余 12分提交", "已到提交时限"; '' without a deadline. */
export function submitLeftText(seconds: number | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return ''
  if (seconds <= 0) return '已到提交时限'
  const minutes = Math.max(1, Math.floor(seconds / 60))
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return `剩余 ${h ? `${h}小时` : ''}${m || !h ? `${m}分` : ''}提交`
}

/** Under an hour left: the line turns urgent. */
export const submitUrgent = (seconds: number | undefined) => typeof seconds === 'number' && seconds < 3600

export const TIMED_OUT_TYPE = 5
export const TIMED_OUT_TEXT = '已超时释放'
