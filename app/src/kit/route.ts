import type { Query } from './types'

export interface ParsedUrl {
  route: string
  query: Query
  /** route plus query as the page was asked for, without a leading "/" */
  url: string
}

/**
 * Turns "/pages/a/b?x=1" or "./setting?id=5" (relative to the current page's
 * directory) into a route and its query. Values are taken as they stand; only
 * text that came back from the address bar is percent-decoded.
 */
export function parseUrl(url: string, currentRoute = '', decode = false): ParsedUrl {
  const q = url.indexOf('?')
  let path = q >= 0 ? url.slice(0, q) : url
  const search = q >= 0 ? url.slice(q + 1) : ''
  if (path.startsWith('/')) {
    path = path.slice(1)
  } else {
    const base = currentRoute.split('/').slice(0, -1)
    for (const part of path.split('/')) {
      if (part === '.' || part === '') continue
      if (part === '..') base.pop()
      else base.push(part)
    }
    path = base.join('/')
  }
  const query: Query = {}
  if (search) {
    for (const pair of search.split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq >= 0 ? pair.slice(0, eq) : pair
      const value = eq >= 0 ? pair.slice(eq + 1) : ''
      query[decode ? safeDecode(name) : name] = decode ? safeDecode(value) : value
    }
  }
  return { route: path, query, url: search ? `${path}?${search}` : path }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}
