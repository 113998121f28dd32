// Load runs: autocannon in a process of its own (procs/loadgen.mjs), loading as phones do: 50
// connections, one request at a time on each, a browser's Accept-Encoding, many logins.
import fs from 'node:fs'
import path from 'node:path'
import { PROCS, runToEnd } from './proc.ts'

export interface LoadPlan {
  url: string
  method?: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
  /** A file of bodies, one a line: each is sent once, and the run ends with the last answer. */
  bodies?: string
  /** A file of openids, one a line: each request puts the next in place of "{openid}" in url and body. */
  logins?: string
  /** Seconds (without `bodies`). */
  duration?: number
  /** 50 unless a row says why otherwise. */
  connections?: number
  /** 1 (none) unless a row says why otherwise: a browser sends one request at a time. */
  pipelining?: number
}

export interface LoadResult {
  rps: number
  total: number
  duration: number
  p50: number
  p99: number
  non2xx: number
  errors: number
  timeouts: number
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/** What a phone's browser sends with every request; a plan's own headers go over it. */
export const BROWSER = { 'accept-encoding': 'gzip, deflate, br' }
export const CONNECTIONS = 50
/** The least warm-up before a target's first round, seconds: JIT, caches and pools on both sides. */
export const WARM_UP_SEC = 3

/** The load of the rows: what a plan leaves out is what phones do. */
export function withDefaults(plan: LoadPlan): LoadPlan {
  return {
    connections: CONNECTIONS,
    pipelining: 1,
    ...plan,
    headers: { ...BROWSER, ...plan.headers },
  }
}

/** A file of openids for `logins`, readable by its owner only (they are logins). */
export function loginsFile(dir: string, name: string, openids: string[]): string {
  const file = path.join(dir, `logins-${name}.txt`)
  fs.writeFileSync(file, openids.join('\n') + '\n', { mode: 0o600 })
  return file
}

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const out = await runToEnd('node', [path.join(PROCS, 'loadgen.mjs'), JSON.stringify(withDefaults(plan))])
  const last = out.trim().split('\n').pop() ?? ''
  try {
    return JSON.parse(last) as LoadResult
  } catch {
    throw new Error(`load generator said:\n${out}`)
  }
}

/** What went wrong in a run, if anything: a load figure of failed requests means nothing. */
export function loadProblems(r: LoadResult): string[] {
  const p: string[] = []
  if (r.non2xx) p.push(`${r.non2xx} answers were not 2xx`)
  if (r.errors) p.push(`${r.errors} requests failed`)
  if (r.timeouts) p.push(`${r.timeouts} timed out`)
  return p
}
