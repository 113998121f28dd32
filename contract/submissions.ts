/** Reward submissions: channels, clues, Q&A posts, vending-machine finds, essays and their review. */

/** A reward channel; the three list endpoints send only `id`, its name and `money`. */
export interface RewardChannel {
  /** a submission keeps it as `tunnel_id` */
  id: number
  /** the name of clue, essay and vending-machine channels */
  title?: string
  /** the name of Q&A channels */
  name?: string
  /** reward per accepted item, yuan */
  money: number
  /** faces of users who completed the channel */
  avatar: string[]
  /** how many users completed it */
  clueCount: number
  skill: string
  /** experience requirement */
  exp: string
  /** equipment requirement */
  dev: string
  /** task description of clue, Q&A and vending-machine channels */
  description?: string
  /** task description of an essay channel */
  content?: string
  /** an essay contest's last day ("YYYY-MM-DD"), as its list sends it */
  end_time?: string
}

/** One entry of POST "api/users/channel" (clues) */
export type ClueChannelEntry = Required<Pick<RewardChannel, 'id' | 'title' | 'money'>>
/** One entry of POST "api/users/channelBank" (Q&A posts) */
export type QaChannelEntry = Required<Pick<RewardChannel, 'id' | 'name' | 'money'>>

/** An essay contest; also the channel of its essays. */
export interface EssayContest {
  id: number
  title: string
  /** reward per qualified essay, yuan */
  money: number
  /** rich text */
  content: string
  /** the closing date, shown as sent */
  end_time: string
}

/** POST "api/users/writingList": the contest list pages; the channel list sends no fields. */
export interface WritingListFields {
  limit?: number
  page?: number
}

/** "api/users/clueChannel", "clueChannel2", "clueChannel3", "writingListDetails": the query's id. */
export interface ChannelFields {
  id: string
}

/** Submission kinds (`large_type`) */
export const SUBMISSION_KIND = { clue: 1, qaPost: 2, essay: 3, vendingMachine: 4 } as const

/** Review states (`type`): the backend's alone. */
export const REVIEW_STATE = { pending: 0, qualified: 1, rejected: 2 } as const

/** A clue's urgency, in the order the form offers them. */
export const CLUE_URGENCY = ['紧急联系', '一般'] as const
export type ClueUrgency = (typeof CLUE_URGENCY)[number]

/**
 * One submission as "api/users/lookup" and "api/users/mySubmit" send it. Each kind fills
 * only its own fields; the submitter's `openid` is never part of it.
 */
export interface SubmissionRecord {
  id: number
  /** a `SUBMISSION_KIND` */
  large_type: number
  /** a `REVIEW_STATE` */
  type: number
  /** Unix seconds */
  add_time: number
  /** the channel's name when submitted (clues, Q&A posts) */
  tunnel?: string
  tunnel_id?: number
  /** the customer's number (clue), the contact at the machine (vending machine) */
  phone?: string
  /** the customer's name, WeChat id, need (clue) */
  name?: string
  wx?: string
  demand?: string
  remarks?: string
  state?: ClueUrgency
  /** full picture URLs joined with ","; "" when none */
  image?: string
  /** the post's link (Q&A) */
  url?: string
  /** essay */
  title?: string
  content?: string
  /** vending machine */
  address?: string
  brand?: string
  avatar: string
  nick: string
  province: string
  city: string
  area: string
  /** the reviewer's reason for "不合格" */
  review_notes?: string
  /** its reason from REFUSAL_REASONS (contract/appeals.ts); null when none was picked */
  review_reason?: string | null
}

/** Sent with every submission and resubmission. */
interface Where {
  openid: string
  /** the stored "province", "city", "district" */
  province: string
  city: string
  area: string
}

/** The author, from the stored user record. */
interface Author {
  avatar: string
  nick: string
}

/**
 * POST "api/users/lookup": a submission id from the page's query, and the caller, since only
 * the owner may read it (a customer lead holds a third party's phone number).
 */
export interface LookupFields {
  openid: string
  id: string
}

interface ClueParts {
  phone: string
  image: string
  name: string
  wx: string
  tunnel: string
  /** the page's query `id` */
  tunnel_id: string
  demand: string
  remarks: string
  state: ClueUrgency
}

export interface NewClueFields extends Where, Author, ClueParts {
  large_type: typeof SUBMISSION_KIND.clue
}

export interface NewQaPostFields extends Where, Author {
  large_type: typeof SUBMISSION_KIND.qaPost
  url: string
  image: string
  tunnel: string
  /** both routes send it: without it the post would belong to no channel */
  tunnel_id: string
  remarks: string
}

export interface NewEssayFields extends Where, Author {
  large_type: typeof SUBMISSION_KIND.essay
  title: string
  content: string
  tunnel_id: string
  remarks: string
}

export interface NewVendingMachineFields extends Where, Author {
  large_type: typeof SUBMISSION_KIND.vendingMachine
  phone: string
  image: string
  address: string
  brand: string
}

/** POST "api/users/submitClue": a new submission of any kind. */
export type SubmitClueFields = NewClueFields | NewQaPostFields | NewEssayFields | NewVendingMachineFields

/** Resubmissions name the submission by the query's `sid` (vending machine: `id`). */
interface Resubmission extends Where {
  id: string
}

export type ClueResubmitFields = Resubmission & ClueParts

export interface QaPostResubmitFields extends Resubmission {
  url: string
  image: string
  tunnel: string
  tunnel_id: string
  remarks: string
}

export interface EssayResubmitFields extends Resubmission {
  tunnel_id: string
  remarks: string
  title: string
  content: string
}

/** Unlike the other kinds, a corrected find carries its author again. */
export interface VendingMachineResubmitFields extends Resubmission, Author {
  phone: string
  image: string
  address: string
  brand: string
}

/** POST "api/users/UpdaSubmit": a submission corrected and sent again; no `large_type`. */
export type UpdaSubmitFields =
  ClueResubmitFields | QaPostResubmitFields | EssayResubmitFields | VendingMachineResubmitFields

/** Lists are answered a page at a time, at most this many entries whatever the app asks. */
export const LIST_CAP = 100

/** Pictures one submission may carry. */
export const MAX_PICTURES = 9

/**
 * POST "api/users/mySubmit": the newest page of the caller's submissions, or with `before`
 * (a submission id) the page of those older than it, so new ones never shift a later page.
 */
export interface MySubmitFields {
  openid: string
  before?: string
}

/** POST "api/users/geocode": a WGS84 position from the device. */
export interface GeocodeFields {
  openid: string
  latitude: string
  longitude: string
}

/** Spelled as the region wheel spells them. */
export interface RegionNames {
  province: string
  city: string
  district: string
}
