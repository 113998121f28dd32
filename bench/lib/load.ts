// Load runs: autocannon in a process of its own (procs/loadgen.mjs), 100 connections, 10 pipelined.
import path from 'node:path'
import { PROCS, runToEnd } from './proc.ts'

export interface LoadPlan {
  url: string
  method?: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
  /** A file of bodies, one a line: each is sent once, and the run ends with the last answer. */
  bodies?: string
  /** Seconds (without `bodies`). */
  duration?: number
  connections?: number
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

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const out = await runToEnd('node', [path.join(PROCS, 'loadgen.mjs'), JSON.stringify(plan)])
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
