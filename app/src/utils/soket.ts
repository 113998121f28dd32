/**
 * The one push connection of the run: announces the user on every open (the
 * session says who, through `greetWith`), queues what is sent while closed, counts the pushed events "101".."107" in storage and
 * reconnects whenever the connection closes.
 */
import { PUSH_PING, isPushCounterKey } from '@contract/push'
import { appConfig } from '../config'
import { getStorage, platform, setStorage } from '../kit'
import type { SocketHandle } from '../kit'

type ReceiveCallback = (text: string, ...extra: unknown[]) => void

/** A heartbeat alone adds one text a second while down; older pings go first. */
const QUEUE_LIMIT = 200

const state = {
  opened: false,
  queue: [] as string[],
  connectCallback: undefined as (() => void) | undefined,
  receive: undefined as { fn: ReceiveCallback; extra: unknown[] } | undefined,
  socket: null as SocketHandle | null,
  /** failed attempts in a row, for the back-off */
  failures: 0,
  retry: undefined as ReturnType<typeof setTimeout> | undefined,
}

/** The first text of every connection; set once at launch and kept across resets. */
let greeting: () => string = () => ''

export function greetWith(fn: () => string): void {
  greeting = fn
}

export function isOpen(): boolean {
  return state.opened
}

export function queued(): readonly string[] {
  return state.queue
}

/** Back-off after failed attempts: at once after a real close, then 1 s, 2 s, 4 s … up to 15 s. */
export function retryDelay(failures: number): number {
  return failures <= 0 ? 0 : Math.min(1000 * 2 ** (failures - 1), 15000)
}

export function connect(callback?: () => void): void {
  state.connectCallback = callback
  if (state.retry !== undefined) {
    clearTimeout(state.retry)
    state.retry = undefined
  }
  const old = state.socket
  state.socket = null
  state.opened = false
  if (old) old.close()
  open()
}

function open(): void {
  const sock = platform().connectSocket(appConfig.pushUrl)
  state.socket = sock
  const mine = () => state.socket === sock
  sock.onOpen(() => {
    if (!mine()) return
    state.opened = true
    state.failures = 0
    const hello = greeting()
    if (hello) sock.send(hello)
    const pending = state.queue.splice(0)
    for (const text of pending) sock.send(text)
    state.connectCallback?.()
  })
  sock.onMessage((text) => {
    if (!mine()) return
    if (isPushCounterKey(text)) {
      const n = Number(getStorage(text))
      setStorage(text, (Number.isFinite(n) && getStorage(text) !== '' ? n : 0) + 1)
    }
    state.receive?.fn(text, ...state.receive.extra)
  })
  sock.onError(() => {})
  sock.onClose(() => {
    if (!mine()) return
    const wasOpen = state.opened
    state.opened = false
    state.socket = null
    state.connectCallback = undefined
    state.failures = wasOpen ? 0 : state.failures + 1
    const delay = retryDelay(state.failures)
    if (delay === 0) open()
    else state.retry = setTimeout(() => ((state.retry = undefined), open()), delay)
  })
}

/** Sends now when open, else queues; a record goes as JSON. */
export function send(message: unknown): void {
  const text = typeof message === 'string' ? message : JSON.stringify(message)
  if (state.opened && state.socket) {
    state.socket.send(text)
    return
  }
  state.queue.push(text)
  if (state.queue.length > QUEUE_LIMIT) {
    const ping = state.queue.indexOf(PUSH_PING)
    state.queue.splice(ping >= 0 ? ping : 0, 1)
  }
}

export function setReceiveCallback(fn?: ReceiveCallback, ...extra: unknown[]): void {
  if (!fn) return
  state.receive = { fn, extra }
}

/**
 * Drops the connection so the next one announces whoever is stored now; after a
 * logout that is nobody, and the old user's events stop counting here.
 */
export function reannounce(): void {
  if (state.socket && state.opened) state.socket.close()
  else connect()
}

/** Forget everything (tests start each app afresh). */
export function resetSocketModule(): void {
  if (state.retry !== undefined) clearTimeout(state.retry)
  const old = state.socket
  Object.assign(state, {
    opened: false,
    queue: [],
    connectCallback: undefined,
    receive: undefined,
    socket: null,
    failures: 0,
    retry: undefined,
  })
  old?.close()
}
