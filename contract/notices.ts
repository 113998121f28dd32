/** Notices: the carousel, the top and legal notices, notice details, the withdrawal ticker, the form tips. */

/** One entry of POST "api/users/noticeList" (the carousel) */
export interface NoticeBanner {
  id: number
  /** relative path; the app forms the URL by the plain rule */
  image: string
}

/** POST "api/users/noticeInfo": which single notice. */
export type NoticeInfoType = 'reg' | 'yinsi' | 'index' | 'team'
export interface NoticeInfoFields {
  type: NoticeInfoType
}

/** `data` of "api/users/noticeInfo": `content` is escaped markup. */
export interface NoticeInfoData {
  id: number
  title: string
  content: string
  /** Picture path ("/uploads/…") or "". */
  image: string
}

/** POST "api/users/noticeDetails" / "api/users/courseVideoDetails": the id from the page's query. */
export interface ContentDetailFields {
  id: string
}

/** The `data` of a notice or tutorial detail. */
export interface ContentDetail {
  /** escaped markup */
  content: string
}

/** One entry of POST "api/users/presentNotice": a recent withdrawal. */
export interface WithdrawalTicker {
  /** masked nickname */
  username: string
  /** Unix seconds */
  carry_add_time: number
  /** yuan, two decimals */
  carry_money: string
}

/** One entry of POST "api/users/describe": an explanatory text. */
export interface DescribeEntry {
  id: number
  value: string
}

/** The ids of "api/users/describe" the app keeps, with their storage keys. */
export const TIP_KEYS: ReadonlyArray<readonly [number, string]> = [
  [107, 'tips1'],
  [108, 'tips2'],
  [109, 'tips3'],
  [110, 'tips4'],
]
