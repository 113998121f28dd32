/** Home, notices, tutorials, the material library, task categories and the daily sign-in. */

/** One entry of POST "api/users/noticeList" (the carousel) */
export interface NoticeBanner {
  id: number
  /** relative path; the app forms the URL by the plain rule */
  image: string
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

/** One entry of POST "api/team/teamType" */
export interface TaskCategory {
  /** sent as `branch_id` */
  id: number
  name: string
}

/** POST "api/team/selectionCoordination" */
export interface SelectionFields {
  branch_id: string
  openid: string
  /** "0" the default ranking, "1" newest first */
  order: string
}

/** A published team task as lists show it (a subset of the full record). */
export interface TaskCardData {
  id: number
  name: string
  /** reward per completed item, yuan */
  count_money: string
  /** category names joined with "," */
  branch: string
  branch_id: string
  /** the publisher's avatar: a relative path or a full URL */
  avatar: string
  username: string
  /** how many the publisher wants */
  task: number
  /** 1 team hall, 2 platform hall */
  is: number
  /** 1 published */
  stop: number
}

/** POST "api/users/noticeDetails" / "api/users/courseVideoDetails": `{ id }` */
export interface ContentDetail {
  /** escaped markup */
  content: string
}

/** POST "api/users/courseVideo" */
export interface CourseVideoFields {
  page: string
  limit: string
  /** 1 "线索", 2 "问答提交", 3 "写作", 4 "发现售货机", 5 "其他教程" */
  pid: string
}

export interface TutorialEntry {
  id: number
  /** relative path or "" */
  ad_image: string
  ad_name: string
}

/** Tutorial tabs: label and the `pid` each asks for. */
export const TUTORIAL_TABS = ['线索', '问答提交', '写作', '发现售货机', '其他教程'] as const

/** Material kinds sent as `type` */
export const MATERIAL_KIND = { picture: 1, video: 2, text: 3 } as const
export type MaterialKind = (typeof MATERIAL_KIND)[keyof typeof MATERIAL_KIND]

/** POST "api/users/materialList" */
export interface MaterialListFields {
  limit: string
  page: string
  type: string
  /** a material type's id, or "" for all */
  pid: string
}

export interface MaterialItem {
  id: number
  /** the picture, or a video's cover; relative path */
  image: string
  text: string
  /** relative path, videos only */
  video: string
}

/** One entry of POST "api/users/materialType" */
export interface MaterialType {
  id: number
  position_name: string
}

/** A day of the sign-in timeline. */
export interface SignDay {
  /** 0 not signed, 8 today and not signed yet, otherwise the day's place in the run (1..7) */
  day: number
  /** the day's label */
  timeStr: string
}

/** The special timeline mark: today, not signed yet. */
export const SIGN_DAY_TODAY = 8

/** POST "api/users/signUserList" */
export interface SignInSummary {
  /** newest first */
  sign: SignDay[]
  /** days signed in a row up to now */
  day: number
  /** sign-in rewards received so far, yuan */
  money: number
}
