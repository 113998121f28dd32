/** Unix seconds as "YYYY-MM-DD hh:mm" in the platform's time zone. */
export function formatTime(sec: number): string {
  if (!sec) return ''
  const parts = new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).formatToParts(new Date(sec * 1000))
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`
}

/** Ledger entry kinds as the console names them. */
export const LEDGER_LABEL: Record<number, string> = {
  1: '线索',
  2: '问答',
  3: '征文',
  4: '售货机',
  5: '签到',
  6: '提现',
  7: '二审扣除',
  8: '完成任务',
  9: '团队奖励',
  10: '任务预留',
  11: '预留退回',
  12: '任务支出',
  13: '封禁结算',
}

/** Submission kinds by their number. */
export const SUBMISSION_KIND_LABEL: Record<number, string> = { 1: '线索', 2: '问答', 3: '征文', 4: '售货机' }
