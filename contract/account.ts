/** Account endpoints: recovery, phone binding, password change, profile, removal. */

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
  id: number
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
