import type { AddressInfo } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import type { PushHub } from './hub.ts'

export interface PushServer {
  port: number
  close(): Promise<void>
}

// The app only sends short texts: "user:" + a 48-character openid is the longest.
const MAX_FRAME = 1024
const HEARTBEAT_MS = 30_000

/** The WebSocket push server: text frames in, counter events out through the hub. */
export async function startPushServer(opts: {
  hub: PushHub
  port: number
  host?: string
  log?: FastifyBaseLogger
  heartbeatMs?: number
}): Promise<PushServer> {
  const { hub, log } = opts
  const wss = new WebSocketServer({
    port: opts.port,
    host: opts.host,
    maxPayload: MAX_FRAME,
    perMessageDeflate: false,
  })
  const alive = new WeakMap<WebSocket, boolean>()

  wss.on('connection', (ws) => {
    hub.add(ws)
    alive.set(ws, true)
    ws.on('pong', () => alive.set(ws, true))
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      void hub.receive(ws, data.toString('utf8'))
    })
    ws.on('close', () => hub.remove(ws))
    ws.on('error', (err) => log?.debug({ err }, 'push socket error'))
  })

  // Sockets of phones that vanished without a close are dropped after a missed pong.
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      ws.ping()
    }
  }, opts.heartbeatMs ?? HEARTBEAT_MS)
  timer.unref()

  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve)
    wss.once('error', reject)
  })
  wss.on('error', (err) => log?.error({ err }, 'push server error'))

  return {
    port: (wss.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer)
        for (const ws of wss.clients) ws.terminate()
        wss.close(() => resolve())
      }),
  }
}
