// Child processes of the bench: started, waited for, measured and stopped by their own pid.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

export const ROOT = path.resolve(import.meta.dirname, '..', '..')
export const PROCS = path.join(ROOT, 'bench', 'procs')

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

export interface Proc {
  child: ChildProcess
  pid: number
  /** Milliseconds from spawn to the ready line. */
  readyMs: number
  /** What it printed so far (the last 64 KB). */
  output(): string
  /** Resident memory in MB, from /proc. */
  rssMb(): number
  stop(): Promise<void>
}

const KEEP = 64 * 1024

// Whatever still runs when the bench ends, however it ends, goes with it.
const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130))

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv
  /** A line of its output that says it is ready. */
  ready: RegExp
  timeoutMs?: number
  cwd?: string
}

/** Starts a process and resolves once it prints `ready`; it dies with an error if it never does. */
export async function startProc(cmd: string, args: string[], opts: SpawnOptions): Promise<Proc> {
  const t0 = performance.now()
  const child = spawn(cmd, args, {
    cwd: opts.cwd ?? ROOT,
    env: opts.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  child.once('exit', () => running.delete(child))
  let out = ''
  let readyAt = 0
  const seen = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${args.join(' ')} not ready in ${opts.timeoutMs ?? 60000} ms:\n${out}`)),
      opts.timeoutMs ?? 60000,
    )
    const take = (d: Buffer) => {
      out = (out + d.toString()).slice(-KEEP)
      if (!readyAt && opts.ready.test(out)) {
        readyAt = performance.now()
        clearTimeout(timer)
        resolve()
      }
    }
    // both pipes are always read, so a chatty child never blocks on a full pipe
    child.stdout?.on('data', take)
    child.stderr?.on('data', take)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      if (!readyAt) reject(new Error(`${args.join(' ')} exited (${code ?? signal}) before ready:\n${out}`))
    })
  })
  try {
    await seen
  } catch (err) {
    if (child.exitCode === null) child.kill('SIGKILL')
    throw err
  }
  const pid = child.pid as number
  return {
    child,
    pid,
    readyMs: readyAt - t0,
    output: () => out,
    rssMb: () => rssMb(pid),
    stop: () => stopChild(child),
  }
}

/** SIGTERM, then SIGKILL after a grace; resolves when it has gone. */
export function stopChild(child: ChildProcess, graceMs = 10000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const t = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(t)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

/** The open-files limit of a running process (its soft limit). */
export function openFilesLimit(pid: number | 'self'): number {
  try {
    const m = /Max open files\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'))
    return m ? Number(m[1]) : NaN
  } catch {
    return NaN
  }
}

/** Runs a process to its end; resolves with what it printed, rejects on a non-zero exit. */
export function runToEnd(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    running.add(child)
    child.once('exit', () => running.delete(child))
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${out}`)),
    )
  })
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
