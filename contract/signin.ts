/** The daily sign-in: "api/users/signUserList", "api/users/signCheck", "api/users/signReachMoney", each with `openid`. */

/** A day of the sign-in timeline. */
export interface SignDay {
  /** 0 not signed, 8 today and not signed yet, otherwise the day's place in the run (1..7) */
  day: number
  /** the day's label */
  timeStr: string
}

/** The special timeline mark: today, not signed yet. */
export const SIGN_DAY_TODAY = 8

/** `data` of POST "api/users/signUserList" */
export interface SignInSummary {
  /** newest first */
  sign: SignDay[]
  /** days signed in a row up to now */
  day: number
  /** sign-in rewards received so far, yuan */
  money: number
}
