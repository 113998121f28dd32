/**
 * The test kit: the same platform interface, recording every toast, dialog,
 * loading indicator and navigation, with scripted answers, fake sockets and a
 * transport that is either scripted or a real server reached through inject().
 */
import { vi } from 'vitest'
import { setAppConfig } from '../../config'
import { App } from '../../App'
import { loadLogic } from '../../loader'
import { PAGES } from '../../pages'
import { setRootDocment } from '../../utils/http'
import { resetSocketModule } from '../../utils/soket'
import { installKit } from '..'
import { PageStack, type PageInstance } from '../stack'
import { memoryBackend } from '../storage'
import type {
  AlbumPermission,
  HttpRequest,
  HttpResponse,
  InputDialogOptions,
  InputDialogResult,
  ModalOptions,
  ModalResult,
  PickedImage,
  Platform,
  SocketHandle,
  ToastOptions,
  Location,
} from '../types'

export type Transport = (req: HttpRequest) => Promise<HttpResponse>

export const TEST_ROOT = 'http://backend.test/'
export const TEST_MEDIA = 'http://media.test/'
export const TEST_PUSH = 'ws://backend.test:4567/'

const realSetImmediate = globalThis.setImmediate

/** Fake the page timers (and the clock) but leave the event loop alone, so I/O still runs. */
export function useTestTimers(now = new Date('2026-06-01T09:00:00+08:00')): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now })
}

export class FakeSocket implements SocketHandle {
  sent: string[] = []
  closed = false
  isOpen = false
  private handlers = {
    open: [] as Array<() => void>,
    message: [] as Array<(t: string) => void>,
    error: [] as Array<() => void>,
    close: [] as Array<() => void>,
  }
  constructor(readonly url: string) {}
  send(text: string): void {
    if (!this.isOpen) throw new Error('send on a socket that is not open')
    this.sent.push(text)
  }
  close(): void {
    if (this.closed) return
    this.closed = true
    this.isOpen = false
    queueMicrotask(() => this.handlers.close.forEach((f) => f()))
  }
  onOpen(cb: () => void): void {
    this.handlers.open.push(cb)
  }
  onMessage(cb: (t: string) => void): void {
    this.handlers.message.push(cb)
  }
  onError(cb: () => void): void {
    this.handlers.error.push(cb)
  }
  onClose(cb: () => void): void {
    this.handlers.close.push(cb)
  }
  // the server's side
  open(): void {
    this.isOpen = true
    this.handlers.open.forEach((f) => f())
  }
  receive(text: string): void {
    this.handlers.message.forEach((f) => f(text))
  }
  /** the server drops the connection */
  drop(): void {
    this.closed = true
    this.isOpen = false
    this.handlers.close.forEach((f) => f())
  }
  /** the attempt fails before opening */
  fail(): void {
    this.closed = true
    this.handlers.error.forEach((f) => f())
    this.handlers.close.forEach((f) => f())
  }
}

export interface TestLog {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  inputs: InputDialogOptions[]
  loading: string[]
  clipboard: string[]
  saved: string[]
  previews: Array<{ urls: string[]; current: number }>
  pays: unknown[]
  requests: HttpRequest[]
  /** album permission requests and openings of the app's settings */
  permissions: string[]
}

export interface TestKitOptions {
  transport?: Transport
  /** sockets open by themselves on the next tick (default true) */
  autoOpenSockets?: boolean
  location?: Location | null
  /** the album-write permission as the device has it, and what asking for it yields */
  album?: { status: AlbumPermission; grant: boolean }
}

export function createTestPlatform(opts: TestKitOptions = {}) {
  const log: TestLog = {
    toasts: [],
    modals: [],
    inputs: [],
    loading: [],
    clipboard: [],
    saved: [],
    previews: [],
    pays: [],
    requests: [],
    permissions: [],
  }
  const modalAnswers: boolean[] = []
  const inputAnswers: InputDialogResult[] = []
  const picks: PickedImage[][] = []
  const sockets: FakeSocket[] = []
  let transport: Transport = opts.transport ?? offline()
  const autoOpen = opts.autoOpenSockets ?? true
  const album = { status: 'granted' as AlbumPermission, grant: true, ...opts.album }

  const platform: Platform = {
    storageBackend: memoryBackend(),
    showToast: (o) => void log.toasts.push(o),
    hideToast: () => {},
    showModal: (o: ModalOptions): Promise<ModalResult> => {
      log.modals.push(o)
      const confirm = modalAnswers.length ? (modalAnswers.shift() as boolean) : true
      return Promise.resolve({ confirm, cancel: !confirm })
    },
    showInputDialog: (o) => {
      log.inputs.push(o)
      return Promise.resolve(inputAnswers.shift() ?? { confirm: false, value: '' })
    },
    showLoading: (t) => void log.loading.push('show:' + t),
    hideLoading: () => void log.loading.push('hide'),
    chooseImage: () =>
      picks.length ? Promise.resolve(picks.shift() as PickedImage[]) : Promise.reject(new Error('cancelled')),
    previewImage: (urls, current = 0) => void log.previews.push({ urls, current }),
    setClipboard: (t) => (log.clipboard.push(t), Promise.resolve()),
    getLocation: () => (opts.location ? Promise.resolve(opts.location) : Promise.reject(new Error('denied'))),
    drawQr: (text) => Promise.resolve('data:image/png;base64,' + Buffer.from(text).toString('base64')),
    // the poster's words travel in its URL, so a test reads what the saved picture says
    drawPoster: (p) =>
      Promise.resolve('data:application/json;base64,' + Buffer.from(JSON.stringify(p)).toString('base64')),
    saveToAlbum: (url) => (log.saved.push(url), Promise.resolve()),
    albumPermission: () => Promise.resolve(album.status),
    requestAlbumPermission: () => {
      log.permissions.push('request')
      if (album.grant) album.status = 'granted'
      return Promise.resolve(album.grant)
    },
    openAppSettings: () => void log.permissions.push('settings'),
    wechatLogin: () => Promise.resolve({ openid: 'wx-test-openid' }),
    wechatPay: (order) => (log.pays.push(order), Promise.resolve()),
    request: (req) => {
      log.requests.push(req)
      return transport(req)
    },
    connectSocket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      if (autoOpen) queueMicrotask(() => !s.closed && s.open())
      return s
    },
  }

  return {
    platform,
    log,
    sockets,
    /** the socket the app uses now */
    socket: () => sockets[sockets.length - 1],
    /** answers for the next dialogs, in order (true = confirm); unanswered ones confirm */
    answerModals: (...answers: boolean[]) => void modalAnswers.push(...answers),
    answerInputs: (...answers: InputDialogResult[]) => void inputAnswers.push(...answers),
    /** what the next image pick yields */
    pickImages: (...images: PickedImage[]) => void picks.push(images),
    setTransport: (t: Transport) => void (transport = t),
    toastTitles: () => log.toasts.map((t) => t.title),
  }
}

/** A picture as the picker hands it over. */
export function fakeImage(base64 = 'iVBORw0KGgo=', path = 'blob:test/1'): PickedImage {
  return { path, readBase64: () => Promise.resolve('data:image/png;base64,' + base64) }
}

// transports

export function offline(): Transport {
  return () => Promise.reject(new Error('offline'))
}

export type ScriptedReply = unknown | ((fields: Record<string, string>, req: HttpRequest) => unknown)

/** Answers by path (without the query); the fields of GET queries and POST bodies reach reply functions. */
export function scripted(routes: Record<string, ScriptedReply>): Transport {
  return async (req) => {
    const rel = req.url.startsWith(TEST_ROOT) ? req.url.slice(TEST_ROOT.length) : req.url
    const [path, query = ''] = rel.split('?')
    const fields = Object.fromEntries(new URLSearchParams(req.method === 'GET' ? query : req.body))
    if (!(path in routes)) return { status: 404, data: { code: 404, msg: 'no route ' + path, data: null } }
    const r = routes[path]
    const data =
      typeof r === 'function'
        ? await (r as (f: Record<string, string>, q: HttpRequest) => unknown)(fields, req)
        : r
    if (data instanceof Error) throw data
    return { status: 200, data: structuredClone(data) }
  }
}

interface Injectable {
  inject(opts: { method: string; url: string; headers: Record<string, string>; payload?: string }): Promise<{
    statusCode: number
    body: string
  }>
}

/** Sends every request into a real server built in the same process. */
export function injectTransport(server: Injectable): Transport {
  return async (req) => {
    const rel = req.url.startsWith(TEST_ROOT) ? req.url.slice(TEST_ROOT.length - 1) : req.url
    const res = await server.inject({
      method: req.method,
      url: rel,
      headers: req.headers,
      payload: req.method === 'POST' ? req.body : undefined,
    })
    let data: unknown = null
    try {
      data = JSON.parse(res.body)
    } catch {
      data = null
    }
    return { status: res.statusCode, data }
  }
}

/** A whole app run on the test kit: the application object launched, no page yet. */
export function startTestApp(opts: TestKitOptions = {}) {
  resetSocketModule()
  const tk = createTestPlatform(opts)
  const errors: unknown[] = []
  const stack = new PageStack({
    pages: PAGES,
    load: async (route) => ({ definition: await loadLogic(route) }),
    onError: (e) => void errors.push(e),
  })
  installKit(tk.platform, stack)
  setAppConfig({ rootDocment: TEST_ROOT, mediaBase: TEST_MEDIA, pushUrl: TEST_PUSH })
  setRootDocment(TEST_ROOT)
  App.onLaunch()

  async function settle(): Promise<void> {
    for (let i = 0; i < 6; i++) {
      await stack.idle()
      await new Promise<void>((r) => realSetImmediate(r))
    }
  }

  return {
    ...tk,
    stack,
    errors,
    settle,
    /** the page in front, typed as the caller says */
    page<T = Record<string, unknown>>(): T & Record<string, unknown> {
      const top = stack.top()
      if (!top) throw new Error('no page')
      return top.logic as T & Record<string, unknown>
    },
    top: (): PageInstance | undefined => stack.top(),
    route: () => stack.top()?.route,
    routes: () => stack.pages.map((p) => p.route),
    storage: {
      get: (k: string) => {
        const raw = tk.platform.storageBackend.getItem('lunaret:' + k)
        return raw === null ? '' : JSON.parse(raw)
      },
      set: (k: string, v: unknown) => tk.platform.storageBackend.setItem('lunaret:' + k, JSON.stringify(v)),
      /** empties the whole storage, as a fresh browser would have it */
      clear: () => {
        const b = tk.platform.storageBackend
        for (const k of b.keys()) b.removeItem(k)
      },
    },
    /** opens a page as the first screen, the way its address would */
    async launch(url: string): Promise<void> {
      const route = url.replace(/^\//, '').split('?')[0]
      if (stack.metaOf(route)?.tab) await stack.switchTab(url)
      else await stack.reLaunch(url)
      await settle()
    },
    /** advance the fake clock, then let replies and navigations finish */
    async advance(ms: number): Promise<void> {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
  }
}

export type TestApp = ReturnType<typeof startTestApp>
