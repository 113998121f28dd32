import type { Generated } from 'kysely'

// Money is integer fen, times are unix seconds, flags are integers: the same
// columns on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>
  /** Unique when set; null for an account without a bound phone. */
  phone: string | null
  /** "scrypt$N$r$p$salt$hash", see domain/passwords.ts. */
  password_hash: string
  /** The inviter's id, null without inviter. */
  upper_id: number | null
  /** What the record shows as `upper_openid`: the inviter's invitation code, never a credential. */
  upper_openid: string
  /** 1 active, 0 banned. */
  status: number
  username: string
  avatar: string
  /** 0 undisclosed, 1 male, 2 female. */
  sex: number
  birthday: number
  alipay_name: string
  alipay_number: string
  wechat_number: string
  /** The user's own invitation code. */
  yqm: string
  /** Balance in fen (`user_money`). */
  money: number
  /** Frozen part of the balance in fen (`frozen_money`). */
  frozen: number
  /** Accumulated earnings in fen (`meterMoneyCount`). */
  earnings: number
  province: string
  city: string
  district: string
  created_at: number
  updated_at: number
  /** Set when the account was removed; such users are unknown to every request. */
  deleted_at: number | null
}

/** One `openid` handed out at login; only its hash is kept. */
export interface SessionsTable {
  id: Generated<number>
  user_id: number
  openid_hash: string
  created_at: number
  last_seen_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** "salt$sha256(salt, phone, code)" */
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
  /** Set when used or replaced by a newer code. */
  used_at: number | null
}

export interface UploadsTable {
  id: Generated<number>
  /** Null for files the platform placed itself (seed, operator). */
  user_id: number | null
  /** "/uploads/<name>" */
  path: string
  mime: string
  size: number
  /** Bytes of its small version under "/uploads/thumbs/"; null when there is none yet, 0 when none can be made. */
  thumb_size: number | null
  /** sha256 (hex) of the bytes as stored; null for files stored before there were fingerprints */
  sha256: Generated<string | null>
  /** 64-bit difference hash (16 hex digits) of a picture */
  dhash: Generated<string | null>
  /** A small grey copy of a picture, deflated (features/uploads/picture.ts finePrintOf); null before there were any */
  fine: Generated<Buffer | null>
  created_at: number
}

export interface NoticesTable {
  id: Generated<number>
  /** "index" top notice, "banner" carousel, "team" team banner, "reg"/"yinsi" legal texts. */
  type: string
  title: string
  /** Safe markup built by http/richText.ts; escaped on the way out. */
  content: string
  /** Picture path ("/uploads/…") or "". */
  image: string
  sort: number
  created_at: number
  updated_at: number
}

/** Explanatory texts such as the tips 107..110, plain text. */
export interface TextsTable {
  id: number
  value: string
  updated_at: number
}

/** One movement of money; see domain/ledger.ts. */
export interface LedgerTable {
  id: Generated<number>
  user_id: number
  /** Ledger kind 1..9 (LEDGER_KIND in contract/wallet.ts). */
  type: number
  status: number
  /** Amount as shown, in fen, never negative; the direction comes from the kind. */
  money: number
  /** What the entry moved on the user's balances, in fen. */
  delta_money: number
  delta_frozen: number
  delta_earnings: number
  /** The balance right after this entry. */
  balance_after: number
  /** Booking reference: one ref books once ("withdraw:17"). */
  ref: string | null
  remark: string
  /** The invited user whose activity earned this entry. */
  lower_user_id: number | null
  created_at: number
  /** When the money became available (unix s): the booking's time unless it was held. */
  available_at: Generated<number>
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  uploads: UploadsTable
  notices: NoticesTable
  texts: TextsTable
  ledger: LedgerTable
  account_changes: AccountChangesTable
  task_categories: TaskCategoriesTable
  team_tasks: TeamTasksTable
  team_task_branches: TeamTaskBranchesTable
  task_takeups: TaskTakeupsTable
  teams: TeamsTable
  team_members: TeamMembersTable
  team_requests: TeamRequestsTable
  team_goals: TeamGoalsTable
  tutorials: TutorialsTable
  material_types: MaterialTypesTable
  materials: MaterialsTable
  sign_ins: SignInsTable
  throttles: ThrottlesTable
  sms_days: SmsDaysTable
  sms_pictures: SmsPicturesTable
  request_replies: RequestRepliesTable
  goods: GoodsTable
  goods_specs: GoodsSpecsTable
  shop_freight: ShopFreightTable
  addresses: AddressesTable
  shop_orders: ShopOrdersTable
  payments: PaymentsTable
  payment_refunds: PaymentRefundsTable
  console_staff: ConsoleStaffTable
  console_sessions: ConsoleSessionsTable
  console_audit: ConsoleAuditTable
  job_rounds: JobRoundsTable
  rate_hits: RateHitsTable
  withdrawals: WithdrawalsTable
  wechat_accounts: WechatAccountsTable
  wallet_texts: WalletTextsTable
  reward_channels: RewardChannelsTable
  submissions: SubmissionsTable
  word_list: WordListTable
  feedback: FeedbackTable
  review_claims: ReviewClaimsTable
  risk_signals: RiskSignalsTable
  share_holds: ShareHoldsTable
  picture_uses: PictureUsesTable
  picture_dups: PictureDupsTable
  bans: BansTable
  ban_appeals: BanAppealsTable
  refusal_looks: RefusalLooksTable
  appeals: AppealsTable
}

export interface TaskCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  created_at: number
}

/** A team task; `stop` 0 under review, 1 published, 2 paused, 3 refused (with `notes`). */
export interface TeamTasksTable {
  id: Generated<number>
  /** the publisher */
  user_id: number
  name: string
  skill: Generated<string>
  work: Generated<string>
  prepare: Generated<string>
  /** how many completed items the publisher wants */
  task: Generated<number>
  /** reward per item, fen */
  count_money: Generated<number>
  /** total, fen */
  money: Generated<number>
  explain: Generated<string>
  /** picture URLs joined with "," */
  image: Generated<string>
  /** category names joined with ","; team_task_branches holds the ids one per row */
  branch: Generated<string>
  branch_id: Generated<string>
  /** 1 team hall, 2 platform hall */
  is: Generated<number>
  team_id: number | null
  team_name: Generated<string>
  stop: Generated<number>
  notes: Generated<string>
  /** fen put aside for the rewards: the escrow paid (platform hall) or the reservation (team hall) */
  funded: Generated<number>
  /** fen paid out as rewards */
  spent: Generated<number>
  /** fen given back: released from the reservation or to be refunded from the escrow */
  returned: Generated<number>
  /** fen of `returned` the payment provider has refunded (platform hall) */
  refunded: Generated<number>
  /** take-ups made (places used) */
  taken: Generated<number>
  /** take-ups approved */
  approved: Generated<number>
  /** when the task closed and what was left went back */
  closed_at: number | null
  /** when the platform first published it; a task closed before that is never shown to others */
  published_at: number | null
  /** hours a take-up has to send proof; null: no limit */
  submit_hours: number | null
  created_at: number
  updated_at: number
}

export interface TeamTaskBranchesTable {
  branch_id: number
  task_id: number
  /** copies of the task's, kept by the database for the category lists */
  stop: Generated<number | null>
  is: Generated<number | null>
  count_money: Generated<number | null>
}

/** One user's take-up of a team task; `type` 1 taken, 2 proof waiting for audit, 3 approved, 4 refused. */
export interface TaskTakeupsTable {
  id: Generated<number>
  task_id: number
  user_id: number
  /** the task's publisher, filled by the database on insert */
  publisher_id: Generated<number | null>
  type: Generated<number>
  submit_text: Generated<string>
  /** picture URLs joined with "," */
  submit_images: Generated<string>
  /** the publisher's refusal reason; "" otherwise */
  mark: Generated<string>
  /** the refusal's reason from the fixed list (REFUSAL_REASONS); null when none was picked */
  reason: Generated<string | null>
  /** fen booked to the taker on approval (kind 8) */
  reward: Generated<number>
  created_at: number
  submitted_at: number | null
  audited_at: number | null
  updated_at: number
  /** proof must come before this, or the take-up is released (type 5); null: no limit */
  deadline_at: number | null
}

export interface TutorialsTable {
  id: Generated<number>
  /** 1 clues, 2 Q&A, 3 writing, 4 vending machines, 5 other */
  pid: number
  ad_name: string
  ad_image: Generated<string>
  /** safe markup, escaped on the way out */
  content: Generated<string>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface MaterialTypesTable {
  id: Generated<number>
  position_name: string
  sort: Generated<number>
  created_at: number
}

/** `kind` 1 picture, 2 video, 3 text. */
export interface MaterialsTable {
  id: Generated<number>
  kind: number
  type_id: number | null
  image: Generated<string>
  text: Generated<string>
  video: Generated<string>
  created_at: number
}

export interface SignInsTable {
  id: Generated<number>
  user_id: number
  /** "YYYY-MM-DD" in the platform's time zone */
  day: string
  /** days in a row up to and including this one */
  streak: number
  /** fen booked for this day, the seventh-day reward included */
  reward: number
  created_at: number
}

/** One throttle key: a failure lock ("login-phone:138…") or a quota ("sms-gap:138…"). */
export interface ThrottlesTable {
  key: string
  /** tries used (a lock) or units taken (a quota) since `started_at` */
  count: number
  started_at: number
  touched_at: number
  /** 0 when not locked */
  locked_until: number
  /** locks earned so far; each lasts twice the one before */
  lock_count: number
}

/** The first reply to a repeat-safe request, answered again to its repeats for a day. */
export interface RequestRepliesTable {
  user_id: number
  request_id: string
  path: string
  status: number
  body: string | null
  created_at: number
}

/** The hardware on sale: one record. */
export interface GoodsTable {
  id: Generated<number>
  name: string
  /** "/uploads/…" */
  image: Generated<string>
  /** paths joined with "," */
  many_image: Generated<string>
  /** safe markup, escaped on the way out */
  content: Generated<string>
  created_at: number
  updated_at: number
}

/** One variant of the goods; prices in fen. */
export interface GoodsSpecsTable {
  id: Generated<number>
  goods_id: number
  title: string
  money: number
  /** the struck-through comparison price */
  money2: Generated<number>
  sort: Generated<number>
  /** set when taken off sale; orders keep pointing at it */
  removed_at: number | null
  created_at: number
}

/** The one freight setting (id 1): amount in fen and whether it is charged. */
export interface ShopFreightTable {
  id: number
  amount: number
  charged: number
  updated_at: number
}

/** A delivery address; `status` 1 the user's one default. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  province: string
  city: string
  area: string
  details: string
  status: Generated<number>
  created_at: number
  updated_at: number
}

/**
 * A shop order, money in fen. `state` (ORDER_STATE of features/shop): 0 unpaid, 1 paid and
 * awaiting shipment, 2 shipped, 3 refund asked, 4 refunded, 5 received, 6 closed unpaid,
 * 7 refund being paid out.
 */
export interface ShopOrdersTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  spec_id: number
  /** the variant's title when bought */
  gauge: string
  goods_name: string
  image: Generated<string>
  count: number
  goods_money: number
  freight_money: number
  money: number
  name: string
  phone: string
  address: string
  state: number
  refund_from: number | null
  refund_reason: Generated<string>
  refuse_reason: Generated<string>
  platform: Generated<string>
  express: Generated<string>
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  finished_at: number | null
  updated_at: number
}

/** A withdrawal: `status` 0 waiting for the operator, 1 being paid out, 2 paid, 3 rejected (`reason`). */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** fen taken from the balance (frozen until paid or rejected) */
  money: number
  /** fen of `money` kept as the fee; the rest is paid out */
  fee: Generated<number>
  status: Generated<number>
  /** the WeChat account it is paid to, as bound when requested */
  wx_openid: string
  /** the caller's nickname when requested */
  username: Generated<string>
  /** the operator's reason of a rejection, shown to the user */
  reason: Generated<string>
  /** our number of the transfer at the payout provider */
  payout_no: Generated<string>
  /** the provider's last word on the transfer */
  payout_state: Generated<string>
  /** "YYYY-MM-DD" in the platform's time zone, for the daily cap */
  day: string
  created_at: number
  decided_at: number | null
  updated_at: number
  /** why it waits for a security review ("" for none): the account change before it */
  hold: Generated<string>
}

/** A change to how an account is reached or paid (password, phone, WeChat), for the withdrawal hold. */
export interface AccountChangesTable {
  id: Generated<number>
  user_id: number
  /** ACCOUNT_CHANGE of core/accountChanges.ts */
  kind: string
  at: number
}

/** The WeChat account a user's withdrawals are paid to, proven through the login provider. */
export interface WechatAccountsTable {
  user_id: number
  openid: string
  bound_at: number
}

/** The wallet's texts the operator sets: "invitation_rules" (safe markup), "service_picture" (an upload path). */
export interface WalletTextsTable {
  key: string
  value: string
  updated_at: number
}

/** One payment, by our order number; `state` "open" | "paid" | "closed". */
export interface PaymentsTable {
  order_no: string
  /** "<kind>:<id>" of the feature's record; one open or paid payment per ref. */
  ref: string
  user_id: number
  amount: number
  description: string
  state: string
  /** Fen refunded or being refunded. */
  refunded: Generated<number>
  provider: string
  /** "jsapi" | "h5" | "" (the sandbox) */
  scene: Generated<string>
  /** The provider's id of the paid transaction. */
  transaction_id: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
  closed_at: number | null
  updated_at: number
}

/** One refund of a payment, once per `refund_ref`; `state` "pending" | "done" | "failed". */
export interface PaymentRefundsTable {
  /** Ours, sent to the provider, which takes a repeat of it as the same refund. */
  refund_no: string
  refund_ref: string
  order_no: string
  amount: number
  reason: Generated<string>
  state: string
  provider_refund_id: string | null
  created_at: number
  updated_at: number
}
/** A member of the platform's staff; `role` reviewer, finance, shipping or admin; `status` 1 active, 0 disabled. */
export interface ConsoleStaffTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  /** 0 while the password is one handed out (created or reset): the first login sets a new one. */
  password_set: Generated<number>
  /** The TOTP secret sealed with the console key ("" when none yet). */
  totp_sealed: Generated<string>
  /** 1 once the staff member has confirmed a code of `totp_sealed`. */
  totp_on: Generated<number>
  /** The last time step accepted, so a code works once. */
  totp_last_step: Generated<number>
  status: Generated<number>
  created_at: number
  updated_at: number
}

/** A staff browser session; only the cookie token's hash is kept. */
export interface ConsoleSessionsTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  csrf_secret: string
  created_at: number
  last_seen_at: number
  address: Generated<string>
  user_agent: Generated<string>
}

/** One staff action; rows are never changed or removed (the database refuses it). */
export interface ConsoleAuditTable {
  id: Generated<number>
  /** null for the operator command line */
  staff_id: number | null
  staff_name: string
  action: string
  target: Generated<string>
  /** JSON of the record before and after, null where there is none */
  before: string | null
  after: string | null
  address: Generated<string>
  created_at: number
}

/** The last round a job started, whichever server ran it. */
export interface JobRoundsTable {
  name: string
  started_at: number
  finished_at: number | null
  /** the round's line, or the error that ended it */
  outcome: Generated<string>
}

/** A request rate limit's count for one key, shared by every server on the database. */
export interface RateHitsTable {
  key: string
  count: number
  /** unix milliseconds when the window ends */
  reset_at: number
}

/** A team; `status` 1 live, 0 dissolved (its rows stay, its `live_*` keys are null). */
export interface TeamsTable {
  id: Generated<number>
  team_name: string
  /** the public team ID, issued once and never changed */
  team_number: string
  /** the leader */
  user_id: number
  /** the size the leader set */
  team_count: number
  status: Generated<number>
  /** `team_name` while live: unique among live teams */
  live_name: string | null
  /** `user_id` while live: one live team per leader */
  live_leader: number | null
  created_at: number
  updated_at: number
  dissolved_at: number | null
}

/** One member of a team, the leader included. */
export interface TeamMembersTable {
  id: Generated<number>
  team_id: number
  user_id: number
  created_at: number
}

/** A request to join: `is_yao` 1 the user applied, 2 the leader invited; `type` 0 waiting, 1 agreed, 2 refused. */
export interface TeamRequestsTable {
  id: Generated<number>
  team_id: number
  /** the user who would join */
  user_id: number
  is_yao: number
  type: Generated<number>
  /** 1 while waiting, null once answered: one waiting request per user and team */
  waiting: number | null
  /** the leader who invited (is_yao 2) */
  inviter_id: number | null
  created_at: number
  answered_at: number | null
}

/** A team's goals as the platform set them: qualified take-ups per period and the reward, fen. */
export interface TeamGoalsTable {
  team_id: number
  day_count: number
  day_fen: number
  week_count: number
  week_fen: number
  year_count: number
  year_fen: number
  updated_at: number
}

/** A reward channel; `kind` is the submission kind it takes (1 clue, 2 Q&A, 3 essay contest, 4 vending machine). */
export interface RewardChannelsTable {
  id: Generated<number>
  kind: number
  /** the channel's name (`title`, or `name` for Q&A channels) */
  title: string
  /** reward per accepted item, fen */
  money: number
  skill: Generated<string>
  exp: Generated<string>
  dev: Generated<string>
  /** plain text; an essay contest's is shown as markup built from it */
  description: Generated<string>
  /** essay contests: the last day ("YYYY-MM-DD", platform zone) that takes essays */
  end_day: string | null
  /** 1 listed and taking submissions, 0 closed */
  open: Generated<number>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

/** One reward submission; `type` 0 waiting for review, 1 qualified, 2 refused. */
export interface SubmissionsTable {
  id: Generated<number>
  user_id: number
  large_type: number
  channel_id: number
  tunnel: Generated<string>
  phone: Generated<string>
  name: Generated<string>
  wx: Generated<string>
  demand: Generated<string>
  remarks: Generated<string>
  state: Generated<string>
  /** served picture paths ("/uploads/…") joined with "," */
  image: Generated<string>
  url: Generated<string>
  title: Generated<string>
  content: Generated<string>
  address: Generated<string>
  brand: Generated<string>
  avatar: Generated<string>
  nick: Generated<string>
  province: Generated<string>
  city: Generated<string>
  area: Generated<string>
  type: Generated<number>
  review_notes: Generated<string>
  /** the refusal's reason from the fixed list (REFUSAL_REASONS); null when none was picked */
  review_reason: Generated<string | null>
  /** fen booked when it passed */
  reward: Generated<number>
  /** fen taken back after a failed second review */
  deducted: Generated<number>
  second_failed: Generated<number>
  created_at: number
  updated_at: number
  reviewed_at: number | null
}

/** One message sent under 意见反馈. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  /** how the user would like to be answered; may be empty */
  contact: string
  created_at: number
}

/** A word users may not put in what others read. */
export interface WordListTable {
  id: Generated<number>
  word: string
  created_at: number
}

/** SMS codes sent on one day of the platform's calendar. */
export interface SmsDaysTable {
  day: string
  sent: number
  failed: number
  /** the day's limit as staff raised it; null: the setting */
  raised_to: number | null
}

/** A picture an address must read back before its next send; the answer is kept hashed. */
export interface SmsPicturesTable {
  id: string
  answer_hash: string
  address: string
  expires_at: number
  used: number
}

/** A review queue's item ("submission:5") open in one staff member's console until `expires_at`. */
export interface ReviewClaimsTable {
  target: string
  staff_id: number
  staff_name: string
  expires_at: number
}

/** What a registration or a WeChat binding was seen with; `value` of a WeChat account is a digest. */
export interface RiskSignalsTable {
  id: Generated<number>
  user_id: number
  /** "address" | "device" | "wechat" */
  kind: string
  value: string
  /** "register" | "bind" */
  source: string
  created_at: number
}

/** An inviter's share kept back for staff to check; its ledger row moved no money while held. */
export interface ShareHoldsTable {
  ledger_id: number
  user_id: number
  lower_user_id: number
  /** fen the share comes to */
  money: number
  /** 0 held, 1 released, 2 cancelled */
  state: Generated<number>
  /** JSON: what tied the accounts together when it was held */
  signals: string
  reason: Generated<string>
  created_at: number
  decided_at: number | null
  decided_by: Generated<string>
}

/** A picture as used by an item: "takeup" proof or a submission ("sub"); its hash in four 16-bit bands. */
export interface PictureUsesTable {
  id: Generated<number>
  path: string
  user_id: number
  kind: string
  item_id: number
  sha256: string
  b0: number
  b1: number
  b2: number
  b3: number
  created_at: number
}

/** A picture of an item that is near an earlier one of another item. */
export interface PictureDupsTable {
  id: Generated<number>
  kind: string
  item_id: number
  path: string
  earlier_kind: string
  earlier_item_id: number
  earlier_path: string
  earlier_user_id: number
  earlier_at: number
  distance: number
  created_at: number
}

/** A ban: the listed reason the user reads, the staff's own note, the records it concerns. */
export interface BansTable {
  id: Generated<number>
  user_id: number
  reason: string
  note: Generated<string>
  /** "takeup:3,submission:5,ledger:9" */
  evidence: Generated<string>
  staff_name: string
  created_at: number
  lifted_at: number | null
  /** the balance settled once after a long ban: "payout" (a withdrawal) or "kept" */
  settled_at: number | null
  settle_kind: string | null
  settle_note: Generated<string>
  settle_fen: Generated<number>
}

/** `state` 0 open, 1 upheld (维持), 2 lifted (解封). */
export interface BanAppealsTable {
  id: Generated<number>
  ban_id: number
  user_id: number
  text: string
  state: Generated<number>
  answer: Generated<string>
  staff_name: Generated<string>
  created_at: number
  answered_at: number | null
}

/** A publisher's day of many refusals the staff have looked at. */
export interface RefusalLooksTable {
  publisher_id: number
  day: string
  staff_name: string
  looked_at: number
}

/** A worker's appeal against a refused take-up or submission, one per item. */
export interface AppealsTable {
  id: Generated<number>
  /** "takeup" or "submission" */
  kind: string
  item_id: number
  user_id: number
  /** the take-up's publisher; null for a submission */
  publisher_id: number | null
  text: string
  /** served picture paths joined with "," */
  images: Generated<string>
  /** APPEAL_STATE: 0 waiting, 1 upheld, 2 overturned */
  state: Generated<number>
  filed_at: number
  /** when staff should have decided it */
  due_at: number
  decided_at: Generated<number | null>
  staff_name: Generated<string>
  /** staff's words on the decision */
  note: Generated<string>
  /** fen booked to the worker by an overturn */
  paid: Generated<number>
  /** "escrow" or "balance" for an overturned take-up; "" otherwise */
  paid_from: Generated<string>
}
