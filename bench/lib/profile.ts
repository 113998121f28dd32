// A V8 CPU profile (node --cpu-prof) summarised by self time: where the busy process spent it.
import fs from 'node:fs'
import path from 'node:path'
import { ROOT } from './proc.ts'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  hitCount?: number
}

export interface CpuProfile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

export interface SelfTime {
  name: string
  /** Where it is: a file of ours relative to the checkout, a package by its name, node's own. */
  where: string
  ms: number
  /** Share of the busy time (idle left out). */
  share: number
}

function whereOf(url: string, line: number): string {
  if (!url) return ''
  let p = url.replace(/^file:\/\//, '')
  // the server the bench compiled for itself
  const built = /\/lunaret-bench\/\d+\/server\/(.*)$/.exec(p)
  if (built) return `compiled server ${built[1]}:${line + 1}`
  const nm = p.lastIndexOf('/node_modules/')
  if (nm >= 0) {
    const parts = p.slice(nm + '/node_modules/'.length).split('/')
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]
  }
  if (p.startsWith('node:')) return p
  if (p.startsWith(ROOT)) p = path.relative(ROOT, p)
  return `${p}:${line + 1}`
}

/** Self time per function (same name and place summed), busiest first. */
export function selfTimes(profile: CpuProfile): { busyMs: number; idleMs: number; top: SelfTime[] } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const micros = new Map<string, { name: string; where: string; us: number }>()
  let idle = 0
  let busy = 0
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i])
    // a sample's time is the delta to the next one
    const dt = profile.timeDeltas[i + 1] ?? 0
    if (!node || dt <= 0) continue
    const { functionName, url, lineNumber } = node.callFrame
    if (functionName === '(idle)') {
      idle += dt
      continue
    }
    busy += dt
    const name = functionName || '(anonymous)'
    const where = whereOf(url, lineNumber)
    const key = `${name}\u0000${where}`
    const e = micros.get(key) ?? { name, where, us: 0 }
    e.us += dt
    micros.set(key, e)
  }
  const top = [...micros.values()]
    .sort((a, b) => b.us - a.us)
    .map((e) => ({ name: e.name, where: e.where, ms: e.us / 1000, share: busy ? e.us / busy : 0 }))
  return { busyMs: busy / 1000, idleMs: idle / 1000, top }
}

/** Self time per package (ours by file), for the one-line picture. */
export function byPackage(top: SelfTime[]): Array<{ where: string; share: number }> {
  const m = new Map<string, number>()
  for (const t of top) {
    const key = /:\d+$/.test(t.where) ? t.where.replace(/:\d+$/, '') : t.where || t.name
    m.set(key, (m.get(key) ?? 0) + t.share)
  }
  return [...m.entries()].map(([where, share]) => ({ where, share })).sort((a, b) => b.share - a.share)
}

export function formatProfile(file: string, n = 15): string {
  const { busyMs, idleMs, top } = selfTimes(JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile)
  const lines = [
    `cpu profile ${path.basename(file)}: busy ${busyMs.toFixed(0)} ms, idle ${idleMs.toFixed(0)} ms`,
  ]
  lines.push('  top self time:')
  for (const t of top.slice(0, n)) {
    lines.push(
      `    ${(t.share * 100).toFixed(1).padStart(5)}%  ${t.ms.toFixed(0).padStart(6)} ms  ${t.name}  ${t.where}`,
    )
  }
  lines.push('  by package or file:')
  for (const p of byPackage(top).slice(0, 8))
    lines.push(`    ${(p.share * 100).toFixed(1).padStart(5)}%  ${p.where}`)
  return lines.join('\n')
}

/** The newest profile a process left in `dir`. */
export function newestProfile(dir: string): string | null {
  if (!fs.existsSync(dir)) return null
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => path.join(dir, f))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)
  return files[0] ?? null
}
