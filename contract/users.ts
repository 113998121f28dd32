/** Users and sign-in: the user record, login, registration, codes, recovery, binding, profile, removal. */

/** The user as the backend describes it: "api/users/userData" and the login reply. */
export interface UserRecord {
  id: number
  /** The caller's credential; only ever in the caller's own record. */
  openid: string
  phone: string
  /** Names the inviter without being the inviter's credential. */
  upper_openid: string
  /** 0 means banned. */
  status: number
  username: string
  avatar: string
  /** Accumulated earnings in yuan. */
  meterMoneyCount: number
  /** Balance in yuan, two decimals. */
  user_money: string
  frozen_money: string
  /** 0 "保密", 1 "男", 2 "女" */
  sex: number
  /** Unix seconds; 00:00 UTC of the chosen day. */
  birthday: number
  alipay_name: string
  alipay_number: string
  wechat_number: string
  /** The user's own invitation code. */
  yqm: string
}

/** Requests that name nobody but the caller. */
export interface OpenidFields {
  openid: string
}

/** "api/users/userData": by GET with the query in the path, or by POST. */
export type UserDataFields = OpenidFields

/** POST "api/login/login" */
export interface LoginFields {
  phone: string
  password: string
  province: string
  city: string
  district: string
}

/** POST "api/users/siteInfo": what the login page and 关于我们 show of the site; `icp` empty when none is set. */
export interface SiteInfo {
  icp: string
}

/** POST "api/login/logout" */
export type LogoutFields = OpenidFields

/** A new password: 6 to 32 characters, spaces counting; the forms and the server refuse alike. */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32

/** Why a new password would be refused, in the words shown; null when it passes. */
export function passwordProblem(
  password: string,
  required = '请输入密码',
  min = PASSWORD_MIN,
): string | null {
  if (password === '') return required
  const n = [...password].length
  if (n > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}个字符`
  if (n < min) return `密码至少${min}个字符`
  return null
}

/** POST "api/login/register" */
export interface RegisterFields extends LoginFields {
  code: string
  yqm: string
  /** added: the app's own random id of this device, 32 hex digits; ignored when absent or malformed */
  device_id?: string
}

/** POST "api/users/sendCode" */
export interface SendCodeFields {
  phone: string
  /** the picture answered, when the last try was refused with CODE_PICTURE_NEEDED; else empty */
  picture_id?: string
  picture_code?: string
}

/** POST "api/users/pictureCode": a new picture to read back; `image` is a PNG data URL */
export interface PictureRecord {
  id: string
  image: string
}

/** A mainland mobile number: 11 digits, "1", then 3..9. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/

/** POST "api/login/retrievePassword": a new password for a number proven by an SMS code. */
export interface RetrievePasswordFields {
  phone: string
  code: string
  password: string
}

/** POST "api/users/bindingPhone": moves the caller's account to a new number. */
export interface BindingPhoneFields {
  phone: string
  code: string
  openid: string
}

/** POST "api/users/changePassword": `primary_password` is the old one. */
export interface ChangePasswordFields {
  password: string
  primary_password: string
  openid: string
}

/** POST "api/users/updateUserData". `phone` travels but is ignored: a number changes only by binding. */
export interface UpdateUserDataFields {
  openid: string
  phone: string
  username: string
  /** a full URL */
  avatar: string
  /** 0 "保密", 1 "男", 2 "女" */
  sex: number
  /** Unix seconds of 00:00 UTC of the chosen day */
  birthday: number
  alipay_name: string
  alipay_number: string
  wechat_number: string
}

/** POST "api/users/delUser": acts only when `id` and `openid` name the same user. */
export interface DelUserFields {
  /** the settings page's query, so text */
  id: string
  openid: string
}

/** POST "api/users/upload": one picture; `data` is its relative path. */
export interface UploadFields {
  /** the picture as a base64 data text */
  base64: string
  /** the uploader */
  openid: string
}

/** Longest texts the profile keeps, counted in characters. */
export const PROFILE_LIMITS = {
  username: 20,
  alipay_name: 30,
  alipay_number: 50,
  wechat_number: 50,
  avatar: 500,
} as const

export const SEX_OPTIONS = ['保密', '男', '女'] as const

/**
 * Why a text shown to other people is refused, or null when it may be shown:
 * "control" for control characters (line breaks too, unless `multiline`),
 * "bidi" for marks that reorder the text around them, "malformed" for lone
 * surrogates and the replacement character that invalid UTF-8 turns into.
 */
export type ShownTextProblem = 'control' | 'bidi' | 'malformed'

// C0 and C1 controls, DEL, and the line and paragraph separators: matching them is the point.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/u
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_NEWLINE = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u2028\u2029]/u
const BIDI = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/u
const MALFORMED = /[\p{Cs}\uFFFD]/u

export function shownTextProblem(text: string, opts: { multiline?: boolean } = {}): ShownTextProblem | null {
  if (MALFORMED.test(text)) return 'malformed'
  if (BIDI.test(text)) return 'bidi'
  const lines = opts.multiline ? text.replace(/\r\n/g, '\n') : text
  if ((opts.multiline ? CONTROL_BUT_NEWLINE : CONTROL).test(lines)) return 'control'
  return null
}

/** What a refused shown text is told, e.g. "昵称含有不允许的字符". */
export function shownTextMsg(label: string): string {
  return `${label}含有不允许的字符`
}

/** POST "api/users/feedback": what a user writes under 意见反馈, read by the staff. */
export interface FeedbackFields {
  openid: string
  content: string
  /** a phone, WeChat or e-mail to answer at; may be empty */
  contact: string
}

export const FEEDBACK_LIMITS = { contentMin: 5, content: 500, contact: 50 } as const

/** Why a feedback text would be refused, in the words shown; null when it passes. Spaces around do not count. */
export function feedbackProblem(content: string): string | null {
  const n = [...content.trim()].length
  if (n === 0) return '请填写反馈内容'
  if (n < FEEDBACK_LIMITS.contentMin) return `反馈内容至少${FEEDBACK_LIMITS.contentMin}个字`
  if (n > FEEDBACK_LIMITS.content) return `反馈内容不能超过${FEEDBACK_LIMITS.content}个字`
  return null
}
