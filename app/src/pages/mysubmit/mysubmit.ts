import { LIST_CAP, REVIEW_STATE, SUBMISSION_KIND, type SubmissionRecord } from '@contract/submissions'
import { definePage, navigateTo, setStorage, type PageOf } from '@/kit'
import { formReq } from '@/features/submissions/submit'
import { session } from '@/session'
import { formatTimeTwo, postReq } from '@/utils/http'
import { isOk } from '@/utils/reply'

export const TABS = ['全部', '审核中', '合格', '不合格'] as const
/** The review state each tab shows; the first shows every one. */
const TAB_STATE: Array<number | null> = [
  null,
  REVIEW_STATE.pending,
  REVIEW_STATE.qualified,
  REVIEW_STATE.rejected,
]
export const CAUSE_PAGE = '/pages/mysubmit/cause?id='
/** A tab showing fewer than this asks for older pages by itself: a short list cannot be scrolled. */
export const FILL_MIN = 12

export type ShownSubmission = Omit<SubmissionRecord, 'add_time'> & { add_time: string }

/** The row's label by kind. */
export function labelOf(e: Pick<SubmissionRecord, 'large_type' | 'tunnel' | 'title' | 'brand'>): string {
  // Number lets the kind be text or a number. An unknown kind gets the vending machine label.
  switch (Number(e.large_type)) {
    case SUBMISSION_KIND.clue:
      return '提交线索-' + (e.tunnel ?? '')
    case SUBMISSION_KIND.qaPost:
      return '问答提交-' + (e.tunnel ?? '')
    case SUBMISSION_KIND.essay:
      return '文章-' + (e.title ?? '')
    default:
      return '发现售货机-' + (e.brand ?? '')
  }
}

export function stateText(type: unknown): string {
  // Whatever is neither pending nor qualified reads as rejected, including a value that is no
  // number.
  const t = Number(type)
  return t === REVIEW_STATE.pending ? '审核中' : t === REVIEW_STATE.qualified ? '合格' : '不合格'
}

/** The form of an entry in edit mode, or null for a kind without one. */
export function editRoute(e: Pick<SubmissionRecord, 'id' | 'large_type' | 'tunnel_id'>): string | null {
  // Unlike labelOf, an unknown kind has no fallback here: null makes edit do nothing.
  switch (Number(e.large_type)) {
    case SUBMISSION_KIND.clue:
      return `/pages/clueSubmit/clueSubmit?id=${e.tunnel_id}&sid=${e.id}`
    case SUBMISSION_KIND.qaPost:
      return `/pages/stickSubmit/stickSubmit?id=${e.tunnel_id}&sid=${e.id}`
    case SUBMISSION_KIND.essay:
      return `/pages/signSubmit/signSubmit?id=${e.tunnel_id}&sid=${e.id}`
    case SUBMISSION_KIND.vendingMachine:
      // This form takes the entry's own id as id; the three above put tunnel_id there and the
      // entry's id in sid.
      return `/pages/sellSubmit/sellSubmit?id=${e.id}`
    default:
      return null
  }
}

const shown = (e: SubmissionRecord): ShownSubmission => ({
  ...e,
  add_time: formatTimeTwo(e.add_time, 'Y-M-D h:m:s'),
})

/**
 * The page after `list`'s last entry: its entries not already in `list`, and whether more may
 * follow; 'lost' when no answer came, null when refused. A backend that sends everything at
 * once adds nothing, and the list ends there.
 */
async function olderThan(
  list: ShownSubmission[],
): Promise<{ fresh: ShownSubmission[]; more: boolean } | 'lost' | null> {
  let lost = false
  const res = await postReq(
    'api/users/mySubmit',
    { openid: session.openid(), before: String(list[list.length - 1].id) },
    undefined,
    { onNoAnswer: () => (lost = true) },
  )
  if (lost) return 'lost'
  if (!isOk(res) || !Array.isArray(res.data)) return null
  const known = new Set(list.map((e) => e.id))
  const fresh = res.data.filter((e) => !known.has(e.id)).map(shown)
  return { fresh, more: fresh.length > 0 && res.data.length >= LIST_CAP }
}

const mysubmit = definePage({
  list: [] as ShownSubmission[],
  tabs: TABS,
  current: 0,
  /** '' before the first answer, then 'ok' or 'failed' */
  loaded: '' as '' | 'ok' | 'failed',
  /** older pages may follow */
  more: false,
  /** the refresh whose older page is on its way (0: none) */
  loadingMore: 0,
  /** the last older page got no answer: the list offers to try again */
  moreFailed: false,
  /** bumped by each refresh, so a page asked for before it lands nowhere */
  run: 0,

  onLoad(query: Record<string, string>) {
    setStorage('103', 0)
    const i = Number(query.index)
    if (Number.isInteger(i) && i >= 0 && i < TABS.length) this.current = i
  },

  onShow() {
    void this.getList()
  },

  onReachBottom() {
    void this.loadMore()
  },

  /**
   * Every show: the newest page again, and as many older ones as were on screen, so a state
   * changed meanwhile shows; the list is swapped once they are all in, so the screen keeps its place.
   */
  async getList() {
    const run = ++this.run
    const had = this.list.length
    const res = await formReq('api/users/mySubmit', { openid: session.openid() })
    if (run !== this.run) return
    if (!isOk(res) || !Array.isArray(res.data)) {
      if (!this.loaded) this.loaded = 'failed'
      return
    }
    let list = res.data.map(shown)
    let more = res.data.length >= LIST_CAP
    while (more && list.length < had) {
      const page = await olderThan(list)
      if (run !== this.run) return
      if (!page || page === 'lost') break
      list = [...list, ...page.fresh]
      more = page.more
    }
    this.loaded = 'ok'
    this.list = list
    this.more = more
    this.moreFailed = false
    await this.fill(run)
  },

  /** The page older than the last entry shown; answers whether it added any. */
  async loadMore(asked?: number): Promise<boolean> {
    const run = asked ?? this.run
    if (run !== this.run || !this.more || this.loadingMore === run || !this.list.length) return false
    this.loadingMore = run
    this.moreFailed = false
    try {
      const page = await olderThan(this.list)
      if (run !== this.run) return false
      if (!page || page === 'lost') {
        this.moreFailed = page === 'lost'
        if (!page) this.more = false
        return false
      }
      this.list = [...this.list, ...page.fresh]
      this.more = page.more
      return page.fresh.length > 0
    } finally {
      if (this.loadingMore === run) this.loadingMore = 0
    }
  },

  /** Older pages until the open tab has enough to scroll, or there are none. */
  async fill(asked?: number): Promise<void> {
    const run = asked ?? this.run
    while (this.more && !this.moreFailed && this.entries(this.current).length < FILL_MIN)
      if (!(await this.loadMore(run))) break
  },

  retryMore() {
    this.moreFailed = false
    void this.loadMore().then(() => this.fill())
  },

  entries(tab: number): ShownSubmission[] {
    const st = TAB_STATE[tab]
    return st === null || st === undefined ? this.list : this.list.filter((e) => Number(e.type) === st)
  },

  select(i: number) {
    this.current = i
    void this.fill()
  },

  label(e: ShownSubmission): string {
    return labelOf(e)
  },

  state(e: ShownSubmission): string {
    return stateText(e.type)
  },

  cause(id: number) {
    void navigateTo(CAUSE_PAGE + id)
  },

  edit(e: ShownSubmission) {
    const route = editRoute(e)
    if (route) void navigateTo(route)
  },
})

export default mysubmit
export type MysubmitPage = PageOf<typeof mysubmit>
