// Medians, goals and the printed table: no processes here, so it can be tested on its own.

export function median(xs: number[]): number {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/**
 * The ratio of two series measured in turns: the median of the ratios of each
 * round, so a machine that slows down between rounds moves both sides alike.
 */
export function pairedRatio(ours: number[], base: number[]): number {
  const n = Math.min(ours.length, base.length)
  if (!n) return NaN
  const ratios: number[] = []
  for (let i = 0; i < n; i++) ratios.push(ours[i] / base[i])
  return median(ratios)
}

export interface Check {
  /** What is compared: "ratio", "p99", "entry JS". */
  label: string
  value: number
  op: '>=' | '<='
  limit: number
  /** How the value is written: "x" a ratio, else a unit after the number. */
  unit: 'x' | 'ms' | 'KB' | 'sockets' | 'score'
}

export interface Row {
  /** The figure as the table names it. */
  figure: string
  checks: Check[]
  /** The measurements behind it, on one line. */
  detail: string
  /** Why the figure may not mean what it says (a stale baseline, a failed run). */
  notes?: string[]
}

export function holds(c: Check): boolean {
  if (!Number.isFinite(c.value)) return false
  return c.op === '>=' ? c.value >= c.limit : c.value <= c.limit
}

export function rowHolds(r: Row): boolean {
  return r.checks.length > 0 && r.checks.every(holds)
}

function num(v: number, unit: Check['unit']): string {
  if (!Number.isFinite(v)) return 'n/a'
  if (unit === 'x') return `${v.toFixed(2)}x`
  if (unit === 'score') return v.toFixed(3)
  if (unit === 'sockets') return `${Math.round(v).toLocaleString('en-US')}`
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${unit}`
}

export function formatCheck(c: Check): string {
  return `${c.label} ${num(c.value, c.unit)} (goal ${c.op === '>=' ? '≥' : '≤'} ${num(c.limit, c.unit)}) ${holds(c) ? 'holds' : 'MISSES'}`
}

/** The summary: one block per row, figure, its checks, and what was measured. */
export function formatTable(rows: Row[]): string {
  const lines: string[] = []
  for (const r of rows) {
    lines.push(`${rowHolds(r) ? 'ok  ' : 'MISS'}  ${r.figure}`)
    if (r.checks.length) lines.push(`      ${r.checks.map(formatCheck).join('; ')}`)
    if (r.detail) lines.push(`      ${r.detail}`)
    for (const n of r.notes ?? []) lines.push(`      note: ${n}`)
  }
  const held = rows.filter(rowHolds).length
  lines.push(
    rows.length ? `${held} of ${rows.length} figures hold their goal` : 'no figure with a goal was asked for',
  )
  return lines.join('\n')
}

/** Requests a second, kilo: "61.2k". */
export function kilo(n: number): string {
  return n >= 1000 ? `${(n / 1000).toFixed(1)}k` : n.toFixed(0)
}
