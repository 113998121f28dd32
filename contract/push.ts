/** Texts the server pushes, one event each; the app counts them per kind. */
export const PUSH_COUNTER_KEYS = ['101', '102', '103', '104', '105', '106', '107'] as const
export type PushCounterKey = (typeof PUSH_COUNTER_KEYS)[number]

export const PUSH_EVENT = {
  /** income booked */
  income: '101',
  /** join request to the user's team */
  joinRequest: '102',
  /** a submission of the user was reviewed */
  submissionReviewed: '103',
  /** the user's earnings changed */
  earnings: '104',
  /** a publication of the user was reviewed */
  publicationReviewed: '105',
  /** proof submitted to the user as publisher */
  proofSubmitted: '106',
  /** the user's take-up was audited */
  takeUpAudited: '107',
} as const satisfies Record<string, PushCounterKey>

/** Texts the app sends: the announcement prefix, the heartbeat and the after-submission codes. */
export const PUSH_USER_PREFIX = 'user:'
export const PUSH_PING = 'ping'
export const PUSH_CLIENT_CODES = ['1', '2', '3', '4', '5', '6'] as const

export function isPushCounterKey(text: string): text is PushCounterKey {
  return (PUSH_COUNTER_KEYS as readonly string[]).includes(text)
}
