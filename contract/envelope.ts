/** Every reply of the backend, except the few endpoints that keep another shape. */
export interface ApiReply<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Form fields as they travel: every value is text (lists joined with ","). */
export type FormFields = Record<string, string>

/** Codes the app tests besides 200. */
export const CODE_OK = 200
export const CODE_REFUSED = 400
export const CODE_WECHAT_UNBOUND = 101
/** sendCode: this address must first answer a picture ("api/users/pictureCode") */
export const CODE_PICTURE_NEEDED = 102
