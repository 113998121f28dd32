/**
 * Which team the team tab and the my-team page show: the own team, or with the
 * switch flag the other team the user joined, or, without an own team, the
 * last team of the list. Each page keeps its own switch flag.
 */
import type { TeamRecord } from '@contract/teams'
import { platform, showModal } from '@/kit'
import { session } from '@/session'
import { encodeForm, postReq, REQUEST_TIMEOUT_MS, rootDocment, takeEarly } from '@/utils/http'
import { listOrToast } from '@/utils/reply'

export interface ShownTeam {
  team: TeamRecord
  /** true when the shown team is not the user's own */
  istrue: boolean
}

/**
 * Walks the list in order; the last team that matches wins. Null when none
 * matches, which leaves whatever the page showed before.
 */
export function pickShownTeam(
  own: TeamRecord | null,
  list: readonly TeamRecord[],
  switched: boolean,
): ShownTeam | null {
  let shown: ShownTeam | null = null
  for (const t of list) {
    if (!own || (switched && t.id !== own.id)) shown = { team: t, istrue: true }
    else if (t.id === own.id && !switched) shown = { team: t, istrue: false }
  }
  return shown
}

export const OWN_TEAM_PATH = 'api/team/myTeam'
const FAILURE_TEXT = '网络出错，请刷新重试'

/**
 * The own team, asked for straight from the base URL and awaited, outside the
 * backend client: a transport failure shows its own words in a one-button
 * modal and answers false. Any answer that holds no team means none.
 */
export async function requestOwnTeam(): Promise<TeamRecord | null | false> {
  const body = encodeForm({ openid: session.openid() })
  try {
    // asked for while the entry loaded, when the address was the team tab
    const early = takeEarly('POST', rootDocment + OWN_TEAM_PATH, body)
    const res =
      (early && (await early)) ||
      (await platform().request({
        method: 'POST',
        url: rootDocment + OWN_TEAM_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        timeout: REQUEST_TIMEOUT_MS,
      }))
    const reply = res.data as { code?: unknown; data?: unknown } | null
    if (reply && reply.code === 200 && reply.data && typeof reply.data === 'object')
      return reply.data as TeamRecord
    return null
  } catch (err) {
    const text = err instanceof Error && err.message ? err.message : FAILURE_TEXT
    void showModal({ title: '提示', content: text, showCancel: false })
    return false
  }
}

export type TeamLoad =
  /** the own-team request failed in transport: the modal is up */
  | { kind: 'failed' }
  /** the list was refused (its msg was shown) or got no answer: change nothing */
  | { kind: 'unchanged' }
  /** the user belongs to no team (any more) */
  | { kind: 'none' }
  | { kind: 'teams'; list: TeamRecord[]; own: TeamRecord | null; shown: ShownTeam | null }

/** The own team first, then the user's teams, and the pick between them. */
export async function loadTeams(switched: boolean): Promise<TeamLoad> {
  const own = await requestOwnTeam()
  if (own === false) return { kind: 'failed' }
  const list = listOrToast(await postReq('api/team/joinYourTeam', { openid: session.openid() }))
  if (!list) return { kind: 'unchanged' }
  if (!list.length) return { kind: 'none' }
  return { kind: 'teams', list, own, shown: pickShownTeam(own, list, switched) }
}
