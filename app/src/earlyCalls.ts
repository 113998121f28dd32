/**
 * The first requests each tab makes when it opens, as the tab sends them. The early script
 * (early.ts) sends them while the entry is still downloading; `transmit` in utils/http.ts then
 * takes each reply instead of asking again. A call here that no longer matches what its tab
 * sends is simply never taken (earlyCalls.test.ts keeps them in step).
 */
export interface EarlyCall {
  method: 'GET' | 'POST'
  path: string
  /** in the tab's order; OPENID_FIELD stands for the stored login */
  fields: Record<string, string | number>
  /** a request the tab sends once this one has answered, made from its reply */
  then?: (reply: unknown, openid: string) => EarlyCall | null
  /** the picture of its reply the tab shows first (a path under the backend), fetched at once */
  picture?: (reply: unknown) => string | null
  /** the picture's path is under the media store's base (VITE_MEDIA_BASE), not the backend */
  media?: true
}

export const OPENID_FIELD = '\u0000openid'

const post = (path: string, fields: EarlyCall['fields'] = {}): EarlyCall => ({ method: 'POST', path, fields })
const get = (path: string, fields: EarlyCall['fields'] = {}): EarlyCall => ({ method: 'GET', path, fields })

/** The home tab lists the tasks of the first category once the categories are in. */
function firstCategoryTasks(reply: unknown, openid: string): EarlyCall | null {
  const data = (reply as { code?: unknown; data?: unknown } | null)?.data
  if ((reply as { code?: unknown } | null)?.code !== 200 || !Array.isArray(data)) return null
  const first = data[0] as { id?: unknown } | undefined
  if (!first || (typeof first.id !== 'number' && typeof first.id !== 'string')) return null
  return post('api/team/selectionCoordination', { branch_id: first.id, openid, order: 0 })
}

/** The team tab shows its own team's hall once the own team is known: the tab's largest paint. */
function ownTeamHall(reply: unknown, openid: string): EarlyCall | null {
  const r = reply as { code?: unknown; data?: { id?: unknown } | null } | null
  const id = r?.code === 200 ? r.data?.id : null
  if (typeof id !== 'number' && typeof id !== 'string') return null
  return post('api/team/hallTeamTask', { team_id: id, openid })
}

/** A notice's picture, which the tab shows at its top: the largest paint of the tab. */
function noticePicture(reply: unknown): string | null {
  const r = reply as { code?: unknown; data?: { image?: unknown } | null } | null
  const image = r?.code === 200 ? r.data?.image : null
  return typeof image === 'string' && image !== '' ? image : null
}

/** The shop's first slide: the first of the goods' pictures, when the backend stores it. */
function firstSlide(reply: unknown): string | null {
  const r = reply as { code?: unknown; data?: { many_image?: unknown } | null } | null
  const list = r?.code === 200 ? r.data?.many_image : null
  const first = typeof list === 'string' ? list.split(',').find((s) => s !== '') : undefined
  // a full address (another host) is left to the page
  return first && !/^https?:\/\//i.test(first) ? first : null
}

/** The library's first picture: the first row of page 1. */
function firstMaterial(reply: unknown): string | null {
  const r = reply as { code?: unknown; data?: unknown } | null
  const first =
    r?.code === 200 && Array.isArray(r.data) ? (r.data[0] as { image?: unknown } | undefined) : undefined
  return typeof first?.image === 'string' && first.image !== '' ? first.image : null
}

/** Pictures of the app a tab paints first, fetched with the early requests (paths under the backend). */
export const EARLY_PICTURES: Record<string, string[]> = {
  // My's strip at the top, a style's background the browser would find only once the page ran
  'pages/my/my': ['home1.webp'],
}

export const EARLY_CALLS: Record<string, EarlyCall[]> = {
  'pages/index/index': [
    post('api/users/noticeList'),
    post('api/users/presentNotice'),
    post('api/users/describe'),
    { ...post('api/team/teamType'), then: firstCategoryTasks },
    { ...post('api/users/noticeInfo', { type: 'index' }), picture: noticePicture },
    get('api/users/userData', { openid: OPENID_FIELD }),
  ],
  'pages/teambox/teambox': [
    get('api/users/userData', { openid: OPENID_FIELD }),
    { ...post('api/users/noticeInfo', { type: 'team' }), picture: noticePicture },
    post('api/users/presentNotice'),
    post('api/team/teamList', { team_number: '' }),
    { ...post('api/team/myTeam', { openid: OPENID_FIELD }), then: ownTeamHall },
    post('api/team/joinYourTeam', { openid: OPENID_FIELD }),
  ],
  'pages/material/material': [
    {
      ...post('api/users/materialList', { limit: 20, page: 1, type: 1, pid: '' }),
      picture: firstMaterial,
      media: true,
    },
    post('api/users/materialType'),
  ],
  'pages/shop/shop': [
    { ...post('api/users/goods'), picture: firstSlide },
    post('api/users/express'),
    get('api/users/addressList', { openid: OPENID_FIELD }),
  ],
  'pages/my/my': [post('api/users/userData', { openid: OPENID_FIELD })],
}

/** The form text of fields, as utils/http.ts encodes them. */
export function formText(fields: Record<string, string | number>, openid: string): string {
  return Object.entries(fields)
    .map(
      ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === OPENID_FIELD ? openid : String(v))}`,
    )
    .join('&')
}

/** What names one request: the same text on both sides, or the early reply is not taken. */
export function earlyKey(method: string, url: string, body: string): string {
  return `${method} ${url}\n${body}`
}

/** The URL and body of a call against the backend at `root`. */
export function callRequest(call: EarlyCall, root: string, openid: string): { url: string; body: string } {
  const text = formText(call.fields, openid)
  if (call.method === 'GET')
    return { url: root + (text === '' ? call.path : call.path + '?' + text), body: '' }
  return { url: root + call.path, body: text }
}
