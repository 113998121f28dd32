import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { operatorFile } from '../../config.ts'
import type { AppContext } from '../context.ts'
import { OperatorError } from './commands.ts'

/** What DATA_DIR/operator.json holds while a server runs. */
export interface ChannelFile {
  port: number
  secret: string
  pid: number
}

export interface OperatorChannel {
  port: number
  close(): Promise<void>
}

const MAX_BODY = 64 * 1024

/** Equal secrets, compared in constant time (hashing first evens out the lengths). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b) && given.length === expected.length
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
  res.end(JSON.stringify(body))
}

/**
 * The loopback channel through which `npm run operator` reaches a running
 * server: POST /run with `authorization: Bearer <secret>` and {"argv": [...]}.
 * The port and a fresh secret go to DATA_DIR/operator.json, readable by its owner only.
 */
export async function startOperatorChannel(
  ctx: AppContext,
  runCommand: (ctx: AppContext, argv: string[]) => Promise<string>,
): Promise<OperatorChannel> {
  const secret = randomBytes(32).toString('hex')
  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/run') return send(res, 404, { error: 'not found' })
    // A missing or malformed header becomes '', which cannot equal the 64-character hex secret, so
    // it gets the same 403 as a wrong one.
    const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
    if (!sameSecret(auth, secret)) return send(res, 403, { error: 'wrong secret' })
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > MAX_BODY) {
        send(res, 413, { error: 'too large' })
        req.destroy()
      } else chunks.push(c)
    })
    req.on('end', () => {
      // Once the 413 has been sent, a body cut short must not be parsed or run.
      if (res.writableEnded) return
      let argv: unknown
      try {
        argv = JSON.parse(Buffer.concat(chunks).toString('utf8')).argv
      } catch {
        argv = null
      }
      // An empty array passes, so `runCommand` has to cope with no command name.
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
        return send(res, 400, { error: 'expected {"argv": [text, ...]}' })
      }
      runCommand(ctx, argv).then(
        (output) => send(res, 200, { ok: true, output }),
        (err: unknown) => {
          // A refusal is still a 200: the client tells it from success by `ok`, not by the status.
          if (err instanceof OperatorError) return send(res, 200, { ok: false, error: err.message })
          ctx.log.error({ err, command: argv[0] }, 'operator command failed')
          send(res, 500, { ok: false, error: 'the command failed; see the server log' })
        },
      )
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(ctx.config.operatorPort, '127.0.0.1', () => resolve())
  })
  // Read back from the socket because a configured port of 0 lets the system pick one.
  const port = (server.address() as AddressInfo).port
  const file = operatorFile(ctx.config)
  const content: ChannelFile = { port, secret, pid: process.pid }
  fs.mkdirSync(ctx.config.dataDir, { recursive: true })
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(tmp, JSON.stringify(content), { mode: 0o600 })
  // `mode` above counts only when the file is created; a leftover temporary file of the same pid
  // would keep its old permissions.
  fs.chmodSync(tmp, 0o600)
  // Renaming within one directory swaps the file in whole, so a reader never meets half-written
  // JSON.
  fs.renameSync(tmp, file)

  return {
    port,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()))
      // Only our own file: a newer server may have written its own since.
      try {
        const now = JSON.parse(fs.readFileSync(file, 'utf8')) as ChannelFile
        if (now.secret === secret) fs.rmSync(file, { force: true })
      } catch {
        // already gone
      }
    },
  }
}

export function readChannelFile(file: string): ChannelFile | null {
  try {
    const c = JSON.parse(fs.readFileSync(file, 'utf8')) as ChannelFile
    // Only the shape is checked: a file left by a process that has died is still returned.
    if (typeof c.port === 'number' && typeof c.secret === 'string' && typeof c.pid === 'number') return c
  } catch {
    // no server has written it
  }
  return null
}
