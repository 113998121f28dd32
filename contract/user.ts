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

/** POST "api/login/login" */
export interface LoginFields {
  phone: string
  password: string
  province: string
  city: string
  district: string
}

/** POST "api/login/register" */
export interface RegisterFields extends LoginFields {
  code: string
  yqm: string
}

/** POST "api/users/sendCode" */
export interface SendCodeFields {
  phone: string
}

/** A mainland mobile number: 11 digits, "1", then 3..9. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/

/** POST "api/users/noticeInfo": `data.content` is escaped markup. */
export type NoticeInfoType = 'reg' | 'yinsi' | 'index' | 'team'
export interface NoticeInfoData {
  id: number
  title: string
  content: string
  /** Picture path ("/uploads/…") or "". */
  image: string
}
