/*
 * Lists the user's submissions under four tabs, reloading them each time the page is shown. All
 * tabs share one list: entries filters it on the device, so select only changes the index and
 * sends nothing. The exported helpers turn a record into its label, its state text and its edit
 * route.
 */
import { REVIEW_STATE, SUBMISSION_KIND, type SubmissionRecord } from '@contract/submissions'
import { definePage, navigateTo, setStorage, type PageOf } from '@/kit'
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

const mysubmit = definePage({
  list: [] as ShownSubmission[],
  tabs: TABS,
  current: 0,
  /** '' before the first answer, then 'ok' or 'failed' */
  loaded: '' as '' | 'ok' | 'failed',

  onLoad(query: Record<string, string>) {
    setStorage('103', 0)
    // A missing index becomes NaN and leaves tab 0; "2" opens the third tab, while "4" is out of
    // range and ignored.
    const i = Number(query.index)
    if (Number.isInteger(i) && i >= 0 && i < TABS.length) this.current = i
  },

  onShow() {
    void this.getList()
  },

  async getList() {
    const res = await postReq('api/users/mySubmit', { openid: session.openid() })
    if (!isOk(res) || !Array.isArray(res.data)) {
      // Only a first load can fail visibly. After one success, a failed reload keeps the list
      // already shown.
      if (!this.loaded) this.loaded = 'failed'
      return
    }
    this.loaded = 'ok'
    this.list = res.data.map((e) => ({ ...e, add_time: formatTimeTwo(e.add_time, 'Y-M-D h:m:s') }))
  },

  entries(tab: number): ShownSubmission[] {
    // null marks the tab for everything, and an index outside the table gives undefined; both
    // return the whole list.
    const st = TAB_STATE[tab]
    return st === null || st === undefined ? this.list : this.list.filter((e) => Number(e.type) === st)
  },

  select(i: number) {
    this.current = i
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
