/**
 * Runs before the entry (an async script of its own, a few KB, which unlike the entry does not
 * wait for the styles): when the address is a tab,
 * it starts that tab's chunks and its first requests at once, instead of after the entry has
 * downloaded and run. The replies wait in `window.__lunaretEarly` for `transmit` to take.
 */
import { callRequest, earlyKey, EARLY_CALLS, EARLY_PICTURES, type EarlyCall } from './earlyCalls'
import type { TabFiles } from './earlyMap'

type Answer = { data: unknown; status: number } | false

const TIMEOUT_MS = 60000

function readFiles(): Record<string, TabFiles> {
  try {
    return JSON.parse(document.getElementById('lunaret-early')?.textContent ?? '{}') as Record<
      string,
      TabFiles
    >
  } catch {
    return {}
  }
}

function storedOpenid(): string {
  try {
    const v: unknown = JSON.parse(localStorage.getItem('lunaret:openid') ?? '""')
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

function link(rel: string, href: string, as?: string): void {
  const l = document.createElement('link')
  l.rel = rel
  l.href = href
  if (as) l.as = as
  // the tab's largest paint: ahead of the small pictures the page asks for at the same time
  if (as === 'image') l.setAttribute('fetchpriority', 'high')
  // chunks and styles are fetched with crossorigin: the same here, or the preload is wasted
  if (as !== 'image') l.crossOrigin = ''
  document.head.appendChild(l)
}

async function ask(url: string, method: string, body: string): Promise<Answer> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS)
  try {
    const res = await fetch(url, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      body: method === 'POST' ? body : undefined,
      signal: ctl.signal,
    })
    const text = await res.text()
    let data: unknown = null
    try {
      data = JSON.parse(text)
    } catch {
      data = null
    }
    return { data, status: res.status }
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

;(() => {
  const w = window as unknown as { __lunaretEarly?: Map<string, { reply: Promise<Answer>; at: number }> }
  const hash = location.hash
  if (!hash.startsWith('#/')) return
  const q = hash.indexOf('?')
  const route = hash.slice(2, q < 0 ? undefined : q)
  const files = readFiles()[route]
  if (!files) return
  for (const f of files.js) link('modulepreload', '/' + f)
  for (const f of files.css) link('preload', '/' + f, 'style')

  const openid = storedOpenid()
  const calls = EARLY_CALLS[route]
  // nobody logged in: the tab's requests would only be refused
  if (!openid || !calls) return
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}
  const base = env.VITE_ROOT_DOCMENT || location.origin
  const root = base.endsWith('/') ? base : base + '/'
  // as config.ts makes it: the media store's base, else the backend
  const mediaBase = env.VITE_MEDIA_BASE || root
  const media = mediaBase.endsWith('/') ? mediaBase : mediaBase + '/'
  for (const pic of EARLY_PICTURES[route] ?? []) link('preload', root + pic, 'image')
  const replies = (w.__lunaretEarly = new Map<string, { reply: Promise<Answer>; at: number }>())
  const send = (call: EarlyCall): void => {
    const { url, body } = callRequest(call, root, openid)
    const reply = ask(url, call.method, body)
    replies.set(earlyKey(call.method, url, body), { reply, at: Date.now() })
    const { then: next, picture, media: onMedia } = call
    if (next || picture)
      void reply.then((a) => {
        if (!a) return
        const after = next?.(a.data, openid)
        if (after) send(after)
        // the page shows it as root + path (utils/http.ts plainUrl): the same address, one download
        const pic = picture?.(a.data)
        if (pic) link('preload', (onMedia ? media : root) + pic, 'image')
      })
  }
  for (const call of calls) send(call)
})()
