/** A team's rankings: one page of entries, and the state of the sheet that shows all of them. */
import { RANKING_PAGE_SIZE } from '@contract/teams'
import { session } from '@/session'
import { avatarUrl, postReq } from '@/utils/http'
import { listOrToast } from '@/utils/reply'

export const RANK_KINDS = ['奖励排行榜', '完成率排行榜'] as const
export const RANK_PERIODS = ['周榜', '月榜', '年榜'] as const

export interface RankRow {
  avatar: string
  username: string
  /** reward ranking, yuan */
  money?: string
  /** completion-rate ranking, percent */
  rate?: number
}

/**
 * The ranking of `kind` (0 reward, 1 rate) and `period` (0 week, 1 month, 2 year): its first
 * page, or the page named; undefined when refused.
 */
export async function rankingPage(
  teamId: number,
  kind: number,
  period: number,
  page?: number,
): Promise<RankRow[] | undefined> {
  const fields = { type: period + 1, team_id: teamId, openid: session.openid(), ...(page ? { page } : {}) }
  const res =
    kind === 0
      ? await postReq('api/team/rewardRanking2', fields)
      : await postReq('api/team/rewardRanking', fields)
  const list = listOrToast(res) as RankRow[] | undefined
  return list?.map((e) => ({ ...e, avatar: avatarUrl(e.avatar) }))
}

/** What the whole-ranking sheet shows; `next` is the page to ask for. */
export interface RankSheet {
  open: boolean
  /** counts the openings, so a page asked for by an earlier one is dropped */
  seq: number
  kind: number
  period: number
  rows: RankRow[]
  next: number
  loading: boolean
  finished: boolean
  failed: boolean
}

export function closedSheet(seq = 0): RankSheet {
  return {
    open: false,
    seq,
    kind: 0,
    period: 0,
    rows: [],
    next: 1,
    loading: false,
    finished: false,
    failed: false,
  }
}

/** The sheet opened afresh on one ranking, nothing read yet. */
export function openedSheet(prev: RankSheet, kind: number, period: number): RankSheet {
  return { ...closedSheet(prev.seq + 1), open: true, kind, period }
}

export function sheetTitle(sheet: Pick<RankSheet, 'kind' | 'period'>): string {
  return `${RANK_KINDS[sheet.kind]} · ${RANK_PERIODS[sheet.period]}`
}

/**
 * Reads the sheet's next page into it. A page shorter than a full one is the last;
 * a refusal leaves what was read and lets the user ask again.
 */
export async function readNextPage(sheet: RankSheet, teamId: number): Promise<void> {
  if (sheet.loading || sheet.finished) return
  sheet.loading = true
  sheet.failed = false
  const seq = sheet.seq
  const rows = await rankingPage(teamId, sheet.kind, sheet.period, sheet.next)
  // the sheet was closed or opened again meanwhile: this page is not its own
  if (sheet.seq !== seq) return
  sheet.loading = false
  if (!rows) {
    sheet.failed = true
    return
  }
  sheet.rows.push(...rows)
  sheet.next++
  if (rows.length < RANKING_PAGE_SIZE) sheet.finished = true
}
