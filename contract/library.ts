/** The library: tutorials by reward kind, and the material tab's pictures, texts and videos. */

/** POST "api/users/courseVideo" */
export interface CourseVideoFields {
  page: number
  limit: number
  /** the tab's place + 1: 1 "线索", 2 "问答提交", 3 "写作", 4 "发现售货机", 5 "其他教程" */
  pid: number
}

/** One entry of "api/users/courseVideo" */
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
  limit: number
  page: number
  type: MaterialKind
  /** a material type's id, or "" for all */
  pid: number | string
}

/** One entry of "api/users/materialList" */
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
