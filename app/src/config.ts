/**
 * Where the backend, the media store and the push server are. Derived from where
 * the app is served unless the build names them (VITE_ROOT_DOCMENT, VITE_MEDIA_BASE,
 * VITE_PUSH_URL); tests set them directly.
 */
export interface AppConfig {
  /** the backend's base URL, ending with "/" */
  rootDocment: string
  /** the media store's base URL for picture material, ending with "/" */
  mediaBase: string
  /** the push socket URL */
  pushUrl: string
}

function withSlash(u: string): string {
  return u.endsWith('/') ? u : u + '/'
}

/** The server that serves the app names its push port in the page. */
function servedPushPort(): string {
  if (typeof document === 'undefined') return ''
  const v = document.querySelector('meta[name="lunaret-push-port"]')?.getAttribute('content') ?? ''
  return /^\d{1,5}$/.test(v) ? v : ''
}

function derive(): AppConfig {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}
  const loc = typeof location !== 'undefined' ? location : undefined
  const origin = loc && loc.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8080'
  const root = withSlash(env.VITE_ROOT_DOCMENT || origin)
  const host = new URL(root)
  const port = servedPushPort() || '4567'
  const push = env.VITE_PUSH_URL || `${host.protocol === 'https:' ? 'wss' : 'ws'}://${host.hostname}:${port}/`
  return { rootDocment: root, mediaBase: withSlash(env.VITE_MEDIA_BASE || root), pushUrl: push }
}

export const appConfig: AppConfig = derive()

export function setAppConfig(c: Partial<AppConfig>): void {
  Object.assign(appConfig, c)
}

export const APP_NAME = 'Lunaret'
export const APP_VERSION = { name: '1.0.3', code: 103 }
export const ACCENT = '#00DFD7'
