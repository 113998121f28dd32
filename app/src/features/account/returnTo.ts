/**
 * Where the login page sends the user once logged in: the page that found the
 * login missing or ended, carried in the login page's query as `redirect`.
 * Only a page of this app's registry is ever taken; anything else (an outside
 * address, an unknown route, the account pages themselves) gives the home tab.
 */
import type { Query } from '@/kit'
import { ENTRY_PAGE, PAGES } from '@/pages'

export const REDIRECT_PARAM = 'redirect'

/** Pages a login never returns to: the login itself and what leads to it or away from the app. */
const NOT_RETURNED_TO = new Set([
  ENTRY_PAGE,
  'pages/register/register',
  'pages/register/forget',
  'pages/banned/banned',
  'pages/login/loginweb',
])

const ROUTE = /^pages\/[A-Za-z0-9_]+\/[A-Za-z0-9_]+$/
/** name=value pairs of plain characters: no scheme, no slashes doubled, no fragment */
const QUERY = /^[A-Za-z0-9_]+=[A-Za-z0-9_.\-\u4e00-\u9fff%]*(&[A-Za-z0-9_]+=[A-Za-z0-9_.\-\u4e00-\u9fff%]*)*$/

function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return ''
  }
}

/** The page to land on, "pages/…?…" without a leading "/", or null for the home tab. */
export function returnTarget(raw: string | undefined): string | null {
  if (!raw) return null
  const url = decoded(raw)
  const q = url.indexOf('?')
  const route = q === -1 ? url : url.slice(0, q)
  const search = q === -1 ? '' : url.slice(q + 1)
  if (!ROUTE.test(route) || NOT_RETURNED_TO.has(route)) return null
  if (!PAGES.some((p) => p.route === route)) return null
  if (search !== '' && !QUERY.test(search)) return null
  return url
}

export function isTabRoute(route: string): boolean {
  return PAGES.some((p) => p.route === route && p.tab)
}

/** The login page's address that comes back to the page `route` with its `query`. */
export function loginUrlFor(route: string, query: Query): string {
  const login = '/' + ENTRY_PAGE
  const search = Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const url = search ? `${route}?${search}` : route
  return returnTarget(encodeURIComponent(url)) === null
    ? login
    : `${login}?${REDIRECT_PARAM}=${encodeURIComponent(url)}`
}
