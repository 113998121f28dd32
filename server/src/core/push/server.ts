import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import type { PushHub, PushSocket } from './hub.ts'
import { PUSH_LIMITS, TokenBucket, type Rate } from './limits.ts'

export interface PushServer {
  port: number
  close(): Promise<void>
}

// The app only sends short texts: "user:" + a 48-character openid is the longest.
const MAX_FRAME = 1024
const HEARTBEAT_MS = 30_000
/** A closed connection whose peer does not answer the close is cut after this. */
const CLOSE_GRACE_MS = 1_000

export interface PushServerLimits {
  frames: Rate
  perAddress: number
}

/** The client's address; behind our own proxy, the one that proxy saw (the last X-Forwarded-For entry). */
function addressOf(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for']
  if (trustProxy && typeof forwarded === 'string') {
    const last = forwarded.split(',').pop()?.trim()
    if (last) return last
  }
  return req.socket.remoteAddress ?? ''
}

/** The WebSocket push server: text frames in, counter events out through the hub. */
export async function startPushServer(opts: {
  hub: PushHub
  port: number
  host?: string
  log?: FastifyBaseLogger
  heartbeatMs?: number
  /** Take the address from X-Forwarded-For (only behind a proxy of our own). */
  trustProxy?: boolean
  /** Defaults from `PUSH_LIMITS`. */
  limits?: Partial<PushServerLimits>
}): Promise<PushServer> {
  const { hub, log } = opts
  const limits: PushServerLimits = { ...PUSH_LIMITS, ...opts.limits }
  const perAddress = new Map<string, number>()
  const wss = new WebSocketServer({
    port: opts.port,
    host: opts.host,
    maxPayload: MAX_FRAME,
    perMessageDeflate: false,
    // Refused at the handshake, so the app backs off instead of reconnecting at once.
    verifyClient: ({ req }, done) => {
      const n = perAddress.get(addressOf(req, opts.trustProxy ?? false)) ?? 0
      if (n >= limits.perAddress) done(false, 429, 'Too Many Connections')
      else done(true)
    },
  })
  const alive = new WeakMap<WebSocket, boolean>()

  wss.on('connection', (ws, req) => {
    const address = addressOf(req, opts.trustProxy ?? false)
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1)
    let cut: NodeJS.Timeout | undefined
    const socket: PushSocket = {
      send: (text) => ws.send(text),
      get readyState() {
        return ws.readyState
      },
      close(code, reason) {
        if (ws.readyState !== ws.OPEN) return
        ws.close(code, reason)
        cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS)
        cut.unref()
      },
    }
    const frames = new TokenBucket(limits.frames)
    hub.add(socket)
    alive.set(ws, true)
    ws.on('pong', () => alive.set(ws, true))
    ws.on('message', (data, isBinary) => {
      // Frames still arriving after our close are dropped unread.
      if (ws.readyState !== ws.OPEN) return
      if (!frames.take()) return hub.shut(socket, 'too many frames')
      if (isBinary) return
      void hub.receive(socket, data.toString('utf8'))
    })
    ws.on('close', () => {
      clearTimeout(cut)
      hub.remove(socket)
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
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
