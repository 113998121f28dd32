// Reaching the cluster that scripts/cluster.sh started: through nginx, as clients do, and
// each server's own metrics, logs and operator channel, to see where things happened.
import { execFile, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import WebSocket from 'ws'
import { registeredUser, type Envelope, type Stage } from '../test-support/actors.ts'

export const ROOT = path.resolve(import.meta.dirname, '..')

export interface Server {
  n: number
  http: string
  metricsPort: number
  dataDir: string
  log: string
}

function env(name: string): string {
  const v = process.env[name]
  if (!v) throw new Error(`${name} is not set: run these through bash scripts/cluster.sh run -- …`)
  return v
}

export const CLUSTER_DIR = env('CLUSTER_DIR')
export const HTTP = env('CLUSTER_HTTP')
export const HTTPS = env('CLUSTER_HTTPS')
export const PUSH = env('CLUSTER_PUSH')
export const DATABASE_URL = env('CLUSTER_DATABASE_URL')
export const SERVERS: Server[] = env('CLUSTER_SERVERS')
  .split(';')
  .filter(Boolean)
  .map((line) => {
    const [n, http, , metrics, dataDir] = line.trim().split(' ')
    return {
      n: Number(n),
      http: `http://127.0.0.1:${http}/`,
      metricsPort: Number(metrics),
      dataDir,
      log: path.join(path.dirname(dataDir), 'server.log'),
    }
  })

export interface Answer<T = unknown> {
  status: number
  body: Envelope<T>
  /** The request's id, by which a server's log names it. */
  id: string
}

/**
 * A POST through nginx, under an id of our own, from a loopback address of `from`'s choosing
 * (nginx hands the servers the client's address, and the limits count per address).
 */
export function post<T = unknown>(
  p: string,
  fields: Record<string, string>,
  opts: { base?: string; from?: string; timeoutMs?: number } = {},
): Promise<Answer<T>> {
  const id = `t-${randomBytes(8).toString('hex')}`
  const url = new URL(p, opts.base ?? HTTP)
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        localAddress: opts.from ?? '127.0.0.1',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'x-request-id': id,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let parsed: Envelope<T>
          try {
            parsed = JSON.parse(text) as Envelope<T>
          } catch {
            parsed = { code: res.statusCode ?? 0, msg: text.slice(0, 200), data: null as T }
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, id })
        })
      },
    )
    req.on('error', reject)
    if (opts.timeoutMs) req.setTimeout(opts.timeoutMs, () => req.destroy(new Error('timed out')))
    req.end(body)
  })
}

// Each test file takes a block of loopback addresses of its own (127.<block>.x.y): the limits
// count per address, and an address one file used must not count against another file's.
const addressBlock = (() => {
  const file = path.join(CLUSTER_DIR, 'address-blocks')
  fs.appendFileSync(file, '.')
  return fs.statSync(file).size
})()
let addressSeq = 0
/** A loopback address no other client of this run has used. */
export function newAddress(): string {
  addressSeq += 1
  return `127.${addressBlock}.${1 + Math.floor(addressSeq / 250)}.${1 + (addressSeq % 250)}`
}

/** The servers that logged these request ids, in the same order (0 where none did within a few seconds). */
export async function servedBy(ids: string[]): Promise<number[]> {
  const found = new Map<string, number>()
  for (let tries = 0; tries < 50; tries++) {
    for (const s of SERVERS) {
      const text = fs.readFileSync(s.log, 'utf8')
      for (const id of ids) if (!found.has(id) && text.includes(`"reqId":"${id}"`)) found.set(id, s.n)
    }
    if (found.size === ids.length) break
    await new Promise((r) => setTimeout(r, 100))
  }
  return ids.map((id) => found.get(id) ?? 0)
}

/** One reading of a server's metrics. */
export async function metric(s: Server, name: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${s.metricsPort}/metrics`)).text()
  const line = text.split('\n').find((l) => l.startsWith(`${name} `))
  if (!line) throw new Error(`server ${s.n} has no ${name}`)
  return Number(line.split(' ')[1])
}

/** The last SMS code any server sent to this phone (the console provider writes DATA_DIR/sms.log). */
export function smsCode(phone: string): string {
  let best: { time: number; code: string } | null = null
  for (const s of SERVERS) {
    const file = path.join(s.dataDir, 'sms.log')
    if (!fs.existsSync(file)) continue
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      if (!line.includes(`"${phone}"`)) continue
      const m = JSON.parse(line) as { time: number; phone: string; code: string }
      if (m.phone === phone && (!best || m.time >= best.time)) best = { time: m.time, code: m.code }
    }
  }
  if (!best) throw new Error(`no SMS to ${phone}`)
  return best.code
}

/** An operator command as staff type it on server `n`'s machine: it goes to that server. */
export function operatorOn(n: number, ...args: string[]): Promise<string> {
  const s = SERVERS.find((x) => x.n === n)!
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    p.stdout.on('data', (d: Buffer) => (out += d.toString()))
    p.stderr.on('data', (d: Buffer) => (out += d.toString()))
    p.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`operator ${args.join(' ')}: ${out}`)),
    )
  })
}

/** The platform as the shared actors reach it: through nginx from an address of its own, operator on server 1. */
export function stageFrom(from: string): Stage {
  return {
    post: async (p, fields) => (await post(p, fields, { from })).body as never,
    smsCode,
    operator: (...args) => operatorOn(1, ...args),
  }
}

/** A user registered and logged in through nginx, from an address of their own. */
export async function newUser() {
  const from = newAddress()
  return { ...(await registeredUser(stageFrom(from), newPhone())), from }
}

let phoneSeq = 0
export function newPhone(): string {
  phoneSeq += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

/** A socket through nginx announcing `openid`, and the server that holds it (by its metrics). */
export async function socketFor(openid: string) {
  const before = await Promise.all(SERVERS.map((s) => metric(s, 'lunaret_push_sockets_bound')))
  const ws = new WebSocket(PUSH)
  const got: string[] = []
  ws.on('message', (d) => got.push(d.toString()))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  ws.send(`user:${openid}`)
  for (let i = 0; i < 100; i++) {
    const now = await Promise.all(SERVERS.map((s) => metric(s, 'lunaret_push_sockets_bound')))
    const grew = SERVERS.filter((_, k) => now[k] > before[k])
    if (grew.length === 1) return { ws, got, heldBy: grew[0].n }
    await new Promise((r) => setTimeout(r, 30))
  }
  ws.close()
  throw new Error('the socket was not bound on any server')
}

/**
 * nginx sends requests round the servers in turn (one worker), each server once in every round,
 * though not always in the order of their numbers (a server that failed a while ago leaves
 * nginx's weights shifted): learns one round's order from readiness probes, then probes on
 * until the next request will land on a server other than `avoid`, and answers which one.
 */
export async function nextLandsOn(avoid: number): Promise<number> {
  const probe = async () => {
    const id = `probe-${randomBytes(8).toString('hex')}`
    await (await fetch(`${HTTP}readyz`, { headers: { 'x-request-id': id } })).text()
    return (await servedBy([id]))[0]
  }
  const round: number[] = []
  for (let i = 0; i < SERVERS.length; i++) round.push(await probe())
  if (new Set(round).size !== SERVERS.length)
    throw new Error(`requests do not go round the servers: ${round}`)
  // the round repeats: the next request lands on its first server, the one after on its second
  for (const next of round) {
    if (next !== avoid) return next
    if ((await probe()) !== next) throw new Error('requests do not go round the servers in a fixed order')
  }
  throw new Error('every server is the one to avoid')
}

export async function until(check: () => boolean, ms = 3000): Promise<boolean> {
  for (let i = 0; i < ms / 20 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  return check()
}

/** A fault made through scripts/cluster.sh ("pg-restart", "kill-server", …) on this cluster. */
export function clusterCommand(command: string, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'bash',
      [path.join(ROOT, 'scripts', 'cluster.sh'), command, CLUSTER_DIR, ...args],
      (err, _o, e) => (err ? reject(new Error(`cluster.sh ${command}: ${e || err.message}`)) : resolve()),
    )
  })
}
