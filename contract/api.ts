/**
 * Every endpoint the app calls: its methods, whether it changes something, the reply's shape,
 * and (as types only) the fields it is sent and the `data` it answers with.
 */
import type { ApiReply } from './envelope.ts'
import type { ContentDetail, ContentDetailFields, DescribeEntry, NoticeBanner } from './notices.ts'
import type { NoticeInfoData, NoticeInfoFields, WithdrawalTicker } from './notices.ts'
import type { CourseVideoFields, MaterialItem, MaterialListFields, MaterialType } from './library.ts'
import type { TutorialEntry } from './library.ts'
import type { SignInSummary } from './signin.ts'
import type { AppealFields, AppealInfo, AppealInfoFields, AppealState } from './appeals.ts'
import type { PublisherRecord, PublisherRecordFields } from './appeals.ts'
import type {
  AddressDefaultFields,
  AddressDeleteFields,
  AddressFindFields,
  AddressInsertFields,
  AddressListFields,
  AddressRecord,
  AddressUpdateFields,
  FreightSetting,
  GoodsRecord,
  OrderActionFields,
  OrderDetail,
  OrderDetailFields,
  OrderListFields,
  OrderRecord,
  PayNumberExtra,
  PayNumberFields,
  PayOrderInfo,
} from './shop.ts'
import type {
  ChannelFields,
  ClueChannelEntry,
  EssayContest,
  GeocodeFields,
  LookupFields,
  MySubmitFields,
  QaChannelEntry,
  RegionNames,
  RewardChannel,
  SubmissionRecord,
  SubmitClueFields,
  UpdaSubmitFields,
  WritingListFields,
} from './submissions.ts'
import type {
  AuditTaskFields,
  EveryoneIsWatchingFields,
  HallTeamTaskFields,
  MissionRecord,
  MyMissionFields,
  PublishTaskFields,
  ReceiveTaskFields,
  SelectionFields,
  SubmitAuditTaskFields,
  TaskAuditBatchFields,
  TaskAuditBatchResult,
  TaskCardData,
  TaskCategory,
  TaskDetailsFields,
  TaskSendFields,
  TasksIssuedFields,
  TaskUserInfoFields,
  TeamTask,
} from './tasks.ts'
import type {
  AgreeRefuseTeamFields,
  CreateTeamFields,
  EditTeamFields,
  InviteTeamFields,
  JoinRequest,
  JoinTeamFields,
  RankingFields,
  RateRankingEntry,
  RewardRankingEntry,
  QuitTeamFields,
  ScatteredTeamFields,
  TeamCard,
  TeamGoal,
  TeamGoalResult,
  TeamIdFields,
  TeamListFields,
  TeamMember,
  TeamMemberFields,
  TeamRecord,
  TeamTaskVolume,
} from './teams.ts'
import type {
  BindingPhoneFields,
  ChangePasswordFields,
  DelUserFields,
  FeedbackFields,
  LoginFields,
  LogoutFields,
  OpenidFields,
  RegisterFields,
  RetrievePasswordFields,
  SendCodeFields,
  PictureRecord,
  UpdateUserDataFields,
  UploadFields,
  UserDataFields,
  UserRecord,
  SiteInfo,
} from './users.ts'
import type { BanAppealFields, BanInfo, BanInfoFields } from './bans.ts'
import type {
  AddOpenidFields,
  CapitalDetailedFields,
  CapitalDetailsFields,
  CapitalIncomeData,
  CapitalIncomeFields,
  CarryMoneyFields,
  DataStatisticsFields,
  InvitedUser,
  MonthLedger,
  MonthSummary,
  PageCursor,
  StatisticsRecord,
  StatisticsSummary,
  StatisticsSummaryFields,
  WeekBounds,
  WithdrawalRecord,
  WithdrawRecordsFields,
  WithdrawRules,
  PendingIncome,
} from './wallet.ts'

/**
 * `PostPath` and `GetPath` below test for these exact literals, so a renamed method has to be
 * renamed there too.
 */
export type Method = 'GET' | 'POST'
/**
 * The feature an endpoint belongs to, which its path does not tell: "api/users/goods" is of the
 * shop, "api/users/signCheck" of signin, and "api/team/clueChannel" of submissions.
 */
export type Family =
  'users' | 'notices' | 'library' | 'signin' | 'teams' | 'tasks' | 'submissions' | 'wallet' | 'shop' | 'push'

/** An endpoint called with no fields: the body is empty. */
export type NoFields = Record<string, never>
/** No top-level field beside `code`, `msg` and `data`. */
export type NoExtra = Record<never, never>

export interface EndpointEntry<F, D, X = NoExtra> {
  methods: readonly Method[]
  /** true when the request changes something: the app sends a request_id, repeats are answered once */
  changes: boolean
  /** 'bare' where the reply is not the {code,msg,data} envelope ("api/users/addressList", "api/users/writingListDetails") */
  shape?: 'envelope' | 'bare'
  family: Family
  /** true for an endpoint this platform added, which the app's first backend never had */
  added?: true
  /** phantom: never read at run time */
  readonly fields?: F
  /**
   * Optional so that no entry has to supply a value. The price is an `undefined` in the property's
   * type, which `DataOf` takes out again.
   */
  readonly data?: D
  /** phantom: fields the reply carries next to `code` */
  readonly extra?: X
}

/**
 * The part of an entry that is written out by hand. `shape` stays optional, and leaving it out
 * means the envelope: `ReplyOf` looks for 'bare' alone, so a bare reply that is not marked here
 * would be typed as an envelope.
 */
export type EndpointShape = Omit<EndpointEntry<unknown, unknown>, 'fields' | 'data' | 'extra'>

/**
 * `ep<Fields, Data>()({ methods, changes, family })`. Two calls because TypeScript cannot take
 * the field and data types from us and still infer the literal methods and `changes`, which
 * `PostPath`, `GetPath`, `ChangingPath` and `ReplyOf` are computed from.
 */
export function ep<F, D, X = NoExtra>() {
  // Returns the very object it was given; the cast only adds the phantom types. Intersecting with
  // `S` is what keeps the narrow types: for an entry with methods ['POST'] and changes true, the
  // result still says 'POST' and true, where `EndpointEntry` alone would say `Method` and boolean.
  return <const S extends EndpointShape>(entry: S): S & EndpointEntry<F, D, X> =>
    entry as S & EndpointEntry<F, D, X>
}

export const API = {
  // users
  'api/login/login': ep<LoginFields, UserRecord>()({ methods: ['POST'], changes: true, family: 'users' }),
  /** `data`: the new account's first login, as "api/login/login" answers */
  'api/login/register': ep<RegisterFields, UserRecord>()({
    methods: ['POST'],
    changes: true,
    family: 'users',
  }),
  'api/login/retrievePassword': ep<RetrievePasswordFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'users',
  }),
  /** ends the one login `openid` names; an unknown or ended one is answered alike */
  'api/login/logout': ep<LogoutFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'users',
    added: true,
  }),
  /** the site's filing number; the app shows nothing where a backend has no such route */
  'api/users/siteInfo': ep<NoFields, SiteInfo>()({
    methods: ['POST'],
    changes: false,
    family: 'users',
    added: true,
  }),
  'api/users/sendCode': ep<SendCodeFields, null>()({ methods: ['POST'], changes: true, family: 'users' }),
  /** a fresh picture an address past half of its SMS sends must read back; asked again to refresh */
  'api/users/pictureCode': ep<NoFields, PictureRecord>()({
    methods: ['POST'],
    changes: true,
    family: 'users',
    added: true,
  }),
  'api/users/userData': ep<UserDataFields, UserRecord>()({
    methods: ['GET', 'POST'],
    changes: false,
    family: 'users',
  }),
  'api/users/bindingPhone': ep<BindingPhoneFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'users',
  }),
  'api/users/changePassword': ep<ChangePasswordFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'users',
  }),
  'api/users/updateUserData': ep<UpdateUserDataFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'users',
  }),
  /** stores one message for the staff's 意见反馈 screen */
  'api/users/feedback': ep<FeedbackFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'users',
    added: true,
  }),
  /** the caller's ban: its reason, evidence and appeal; banned callers only get one */
  'api/users/banInfo': ep<BanInfoFields, BanInfo | null>()({
    methods: ['GET', 'POST'],
    changes: false,
    family: 'users',
    added: true,
  }),
  /** a banned user's appeal, one open at a time */
  'api/users/banAppeal': ep<BanAppealFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'users',
    added: true,
  }),
  'api/users/delUser': ep<DelUserFields, null>()({ methods: ['POST'], changes: true, family: 'users' }),
  /** `data`: the stored picture's relative path */
  'api/users/upload': ep<UploadFields, string>()({ methods: ['POST'], changes: true, family: 'users' }),

  // notices
  'api/users/noticeList': ep<NoFields, NoticeBanner[]>()({
    methods: ['POST'],
    changes: false,
    family: 'notices',
  }),
  'api/users/noticeInfo': ep<NoticeInfoFields, NoticeInfoData>()({
    methods: ['POST'],
    changes: false,
    family: 'notices',
  }),
  'api/users/noticeDetails': ep<ContentDetailFields, ContentDetail>()({
    methods: ['POST'],
    changes: false,
    family: 'notices',
  }),
  'api/users/presentNotice': ep<NoFields, WithdrawalTicker[]>()({
    methods: ['POST'],
    changes: false,
    family: 'notices',
  }),
  'api/users/describe': ep<NoFields, DescribeEntry[]>()({
    methods: ['POST'],
    changes: false,
    family: 'notices',
  }),

  // library
  'api/users/courseVideo': ep<CourseVideoFields, TutorialEntry[]>()({
    methods: ['POST'],
    changes: false,
    family: 'library',
  }),
  'api/users/courseVideoDetails': ep<ContentDetailFields, ContentDetail>()({
    methods: ['POST'],
    changes: false,
    family: 'library',
  }),
  'api/users/materialList': ep<MaterialListFields, MaterialItem[]>()({
    methods: ['POST'],
    changes: false,
    family: 'library',
  }),
  'api/users/materialType': ep<NoFields, MaterialType[]>()({
    methods: ['POST'],
    changes: false,
    family: 'library',
  }),

  // signin
  'api/users/signUserList': ep<OpenidFields, SignInSummary>()({
    methods: ['POST'],
    changes: false,
    family: 'signin',
  }),
  /** only `code`: 200 not signed today, 400 signed */
  'api/users/signCheck': ep<OpenidFields, null>()({ methods: ['POST'], changes: false, family: 'signin' }),
  /** books the day's reward */
  'api/users/signReachMoney': ep<OpenidFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'signin',
  }),

  // teams
  'api/team/teamList': ep<TeamListFields, TeamRecord[]>()({
    methods: ['POST'],
    changes: false,
    family: 'teams',
  }),
  /** the caller's own team, or null; the app posts it directly and waits */
  'api/team/myTeam': ep<OpenidFields, TeamRecord | null>()({
    methods: ['POST'],
    changes: false,
    family: 'teams',
  }),
  /** every team the caller belongs to */
  'api/team/joinYourTeam': ep<OpenidFields, TeamRecord[]>()({
    methods: ['POST'],
    changes: false,
    family: 'teams',
  }),
  'api/team/TeamTaskVolume': ep<TeamIdFields, TeamTaskVolume>()({
    methods: ['POST'],
    changes: false,
    family: 'teams',
  }),
  'api/team/teamGoals': ep<TeamIdFields, TeamGoal[], { result: TeamGoalResult }>()({
    methods: ['POST'],
    changes: false,
    family: 'teams',
  }),
  /** the completion-rate ranking */
  'api/team/rewardRanking': ep<RankingFields, RateRankingEntry[]>()({
    methods: ['POST'],
    changes: false,
    family: 'teams',
  }),
  /** the reward ranking */
  'api/team/rewardRanking2': ep<RankingFields, RewardRankingEntry[]>()({
    methods: ['POST'],
    changes: false,
    family: 'teams',
  }),
  'api/team/joinTeam': ep<JoinTeamFields, null>()({ methods: ['POST'], changes: true, family: 'teams' }),
  'api/team/createTeam': ep<CreateTeamFields, null>()({ methods: ['POST'], changes: true, family: 'teams' }),
  /** join requests to the caller's teams */
  'api/team/teamJoinList': ep<OpenidFields, JoinRequest[]>()({
    methods: ['POST'],
    changes: false,
    family: 'teams',
  }),
  'api/team/agreeRefuseTeam': ep<AgreeRefuseTeamFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'teams',
  }),
  'api/team/editTeam': ep<EditTeamFields, null>()({ methods: ['POST'], changes: true, family: 'teams' }),
  'api/team/InviteTeam': ep<InviteTeamFields, null>()({ methods: ['POST'], changes: true, family: 'teams' }),
  'api/team/scatteredTeam': ep<ScatteredTeamFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'teams',
  }),
  /** a team's members, for its members; the leader first */
  'api/team/teamMembers': ep<TeamIdFields, TeamMember[]>()({
    methods: ['POST'],
    changes: false,
    family: 'teams',
    added: true,
  }),
  /** a member (not the leader) leaves the team */
  'api/team/quitTeam': ep<QuitTeamFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'teams',
    added: true,
  }),
  /** the leader removes a member */
  'api/team/removeMember': ep<TeamMemberFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'teams',
    added: true,
  }),
  /** the leader hands the team to a member and stays in it as a member */
  'api/team/transferTeam': ep<TeamMemberFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'teams',
    added: true,
  }),
  /** a live team's name, number and leader for its QR poster; a dissolved one is refused */
  'api/team/teamCard': ep<TeamIdFields, TeamCard>()({
    methods: ['POST'],
    changes: false,
    family: 'teams',
    added: true,
  }),

  // tasks
  'api/team/teamType': ep<NoFields, TaskCategory[]>()({ methods: ['POST'], changes: false, family: 'tasks' }),
  'api/team/selectionCoordination': ep<SelectionFields, TaskCardData[]>()({
    methods: ['POST'],
    changes: false,
    family: 'tasks',
  }),
  'api/team/everyoneIsWatching': ep<EveryoneIsWatchingFields, TaskCardData[]>()({
    methods: ['POST'],
    changes: false,
    family: 'tasks',
  }),
  'api/team/hallTeamTask': ep<HallTeamTaskFields, TaskCardData[]>()({
    methods: ['POST'],
    changes: false,
    family: 'tasks',
  }),
  'api/team/taskDetails': ep<TaskDetailsFields, TeamTask>()({
    methods: ['POST'],
    changes: false,
    family: 'tasks',
  }),
  'api/team/receiveTask': ep<ReceiveTaskFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'tasks',
  }),
  /** `data`: the payment order of a platform-hall task, null for a team-hall one */
  'api/team/taskSend': ep<TaskSendFields, PayOrderInfo | null>()({
    methods: ['POST'],
    changes: true,
    family: 'tasks',
  }),
  'api/team/TasksIssued': ep<TasksIssuedFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'tasks',
  }),
  'api/team/getTaskUserInfo': ep<TaskUserInfoFields, MissionRecord>()({
    methods: ['POST'],
    changes: false,
    family: 'tasks',
  }),
  'api/team/SubmitAuditTask': ep<SubmitAuditTaskFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'tasks',
  }),
  /** submissions to the caller's tasks */
  'api/team/auditTaskList': ep<OpenidFields, MissionRecord[]>()({
    methods: ['POST'],
    changes: false,
    family: 'tasks',
  }),
  /** take-ups of the caller's tasks */
  'api/team/queryTaskList': ep<OpenidFields, MissionRecord[]>()({
    methods: ['POST'],
    changes: false,
    family: 'tasks',
  }),
  'api/team/auditTask': ep<AuditTaskFields, null>()({ methods: ['POST'], changes: true, family: 'tasks' }),
  /** approves several waiting take-ups, each on its own; one row of outcome per id */
  'api/team/auditTasks': ep<TaskAuditBatchFields, TaskAuditBatchResult>()({
    methods: ['POST'],
    changes: true,
    family: 'tasks',
    added: true,
  }),
  'api/team/publishtask': ep<PublishTaskFields, TeamTask[]>()({
    methods: ['POST'],
    changes: false,
    family: 'tasks',
  }),
  'api/team/myMission': ep<MyMissionFields, MissionRecord[]>()({
    methods: ['POST'],
    changes: false,
    family: 'tasks',
  }),
  /** the worker appeals a refused take-up: once, within 72 hours of the refusal */
  'api/team/appeal': ep<AppealFields, AppealState>()({
    methods: ['POST'],
    changes: true,
    family: 'tasks',
    added: true,
  }),
  /** a take-up's appeal, for its worker and its publisher */
  'api/team/appealInfo': ep<AppealInfoFields, AppealInfo>()({
    methods: ['POST'],
    changes: false,
    family: 'tasks',
    added: true,
  }),
  /** a task's publisher as workers read them: rates, appeals lost, pay per task */
  'api/team/publisherRecord': ep<PublisherRecordFields, PublisherRecord>()({
    methods: ['POST'],
    changes: false,
    family: 'tasks',
    added: true,
  }),
  /** the worker appeals a refused submission: once, within 72 hours of the refusal */
  'api/users/appeal': ep<AppealFields, AppealState>()({
    methods: ['POST'],
    changes: true,
    family: 'submissions',
    added: true,
  }),
  'api/users/appealInfo': ep<AppealInfoFields, AppealInfo>()({
    methods: ['POST'],
    changes: false,
    family: 'submissions',
    added: true,
  }),

  // submissions
  'api/users/channel': ep<NoFields, ClueChannelEntry[]>()({
    methods: ['POST'],
    changes: false,
    family: 'submissions',
  }),
  'api/users/channelBank': ep<NoFields, QaChannelEntry[]>()({
    methods: ['POST'],
    changes: false,
    family: 'submissions',
  }),
  'api/users/writingList': ep<WritingListFields, EssayContest[]>()({
    methods: ['POST'],
    changes: false,
    family: 'submissions',
  }),
  'api/users/writingListDetails': ep<ChannelFields, EssayContest>()({
    methods: ['POST'],
    changes: false,
    shape: 'bare',
    family: 'submissions',
  }),
  /** a clue channel */
  'api/team/clueChannel': ep<ChannelFields, RewardChannel>()({
    methods: ['POST'],
    changes: false,
    family: 'submissions',
  }),
  /** a Q&A channel */
  'api/team/clueChannel2': ep<ChannelFields, RewardChannel>()({
    methods: ['POST'],
    changes: false,
    family: 'submissions',
  }),
  /** an essay contest as a channel */
  'api/team/clueChannel3': ep<ChannelFields, RewardChannel>()({
    methods: ['POST'],
    changes: false,
    family: 'submissions',
  }),
  /** the one vending-machine channel */
  'api/team/clueChannel4': ep<NoFields, RewardChannel>()({
    methods: ['POST'],
    changes: false,
    family: 'submissions',
  }),
  'api/users/lookup': ep<LookupFields, SubmissionRecord>()({
    methods: ['POST'],
    changes: false,
    family: 'submissions',
  }),
  'api/users/submitClue': ep<SubmitClueFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'submissions',
  }),
  'api/users/UpdaSubmit': ep<UpdaSubmitFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'submissions',
  }),
  'api/users/mySubmit': ep<MySubmitFields, SubmissionRecord[]>()({
    methods: ['POST'],
    changes: false,
    family: 'submissions',
  }),
  /** the device's position as province, city and district (the vending-machine form) */
  'api/users/geocode': ep<GeocodeFields, RegionNames>()({
    methods: ['POST'],
    changes: false,
    family: 'submissions',
  }),

  // wallet
  'api/users/capitalDetailed': ep<CapitalDetailedFields, MonthSummary>()({
    methods: ['POST'],
    changes: false,
    family: 'wallet',
  }),
  /** a month split over two pages comes again with the same `times`: the app joins them */
  'api/users/capitalDetailedDetails': ep<CapitalDetailsFields, MonthLedger[], PageCursor>()({
    methods: ['POST'],
    changes: false,
    family: 'wallet',
  }),
  'api/users/capitalIncome': ep<CapitalIncomeFields, CapitalIncomeData, WeekBounds & PageCursor>()({
    methods: ['POST'],
    changes: false,
    family: 'wallet',
  }),
  'api/users/carryMoney': ep<CarryMoneyFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'wallet',
  }),
  'api/users/addOpenid': ep<AddOpenidFields, null>()({ methods: ['POST'], changes: true, family: 'wallet' }),
  'api/users/dataStatistics': ep<DataStatisticsFields, StatisticsRecord[], PageCursor>()({
    methods: ['POST'],
    changes: false,
    family: 'wallet',
  }),
  'api/users/statisticsSummary': ep<StatisticsSummaryFields, StatisticsSummary>()({
    methods: ['POST'],
    changes: false,
    family: 'wallet',
    added: true,
  }),
  /** the caller's own withdrawals only */
  'api/users/withdrawRecords': ep<WithdrawRecordsFields, WithdrawalRecord[], PageCursor>()({
    methods: ['POST'],
    changes: false,
    family: 'wallet',
    added: true,
  }),
  'api/users/withdrawRules': ep<OpenidFields, WithdrawRules>()({
    methods: ['POST'],
    changes: false,
    family: 'wallet',
    added: true,
  }),
  /** rewards owed to the caller that are not available yet, each with its expected date */
  'api/users/pendingIncome': ep<OpenidFields, PendingIncome>()({
    methods: ['POST'],
    changes: false,
    family: 'wallet',
    added: true,
  }),
  /** `data`: the invitation reward rules as markup */
  'api/users/invitationRichText': ep<NoFields, string>()({
    methods: ['POST'],
    changes: false,
    family: 'wallet',
  }),
  'api/users/lowerUser': ep<OpenidFields, InvitedUser[]>()({
    methods: ['POST'],
    changes: false,
    family: 'wallet',
  }),
  /** `data`: relative path of the customer-service QR picture */
  'api/users/sitePhone': ep<NoFields, string>()({ methods: ['POST'], changes: false, family: 'wallet' }),

  // shop
  'api/users/goods': ep<NoFields, GoodsRecord>()({ methods: ['POST'], changes: false, family: 'shop' }),
  'api/users/express': ep<NoFields, FreightSetting>()({ methods: ['POST'], changes: false, family: 'shop' }),
  'api/users/addressList': ep<AddressListFields, AddressRecord[]>()({
    methods: ['GET'],
    changes: false,
    shape: 'bare',
    family: 'shop',
  }),
  'api/users/addressDefault': ep<AddressDefaultFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'shop',
  }),
  'api/users/addressDelete': ep<AddressDeleteFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'shop',
  }),
  'api/users/addressInsert': ep<AddressInsertFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'shop',
  }),
  'api/users/addressFind': ep<AddressFindFields, AddressRecord>()({
    methods: ['POST'],
    changes: false,
    family: 'shop',
  }),
  'api/users/addressUpdate': ep<AddressUpdateFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'shop',
  }),
  /** the WeChat Pay order travels as `config`, beside `code` */
  'api/users/payNumber': ep<PayNumberFields, null, PayNumberExtra>()({
    methods: ['POST'],
    changes: true,
    family: 'shop',
  }),
  'api/users/order': ep<OrderListFields, OrderRecord[]>()({
    methods: ['POST'],
    changes: false,
    family: 'shop',
  }),
  /** one of the caller's own orders in full; another's is answered as missing */
  'api/users/orderDetail': ep<OrderDetailFields, OrderDetail>()({
    methods: ['POST'],
    changes: false,
    family: 'shop',
    added: true,
  }),
  'api/users/refundOrder': ep<OrderActionFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'shop',
  }),
  'api/users/receivingOrder': ep<OrderActionFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'shop',
  }),
  'api/users/cancelOrder': ep<OrderActionFields, null>()({
    methods: ['POST'],
    changes: true,
    family: 'shop',
  }),
} as const

/**
 * Taken from the value itself, so the literal paths and flags survive. Annotating `API` with a
 * general record type would turn its keys into plain strings and leave the types below nothing to
 * tell apart.
 */
type Api = typeof API
/**
 * The union of the table's keys: a misspelt path is a compile error wherever this type is asked
 * for. It says nothing about strings that arrive at run time, which is why `changes` takes a plain
 * string and looks it up.
 */
export type ApiPath = keyof Api

/**
 * The fields to send to one endpoint: for "api/users/signCheck" this is `OpenidFields`, and for an
 * endpoint without fields `NoFields`, which accepts only an empty object. `Exclude` removes the
 * `undefined` that comes with the optional phantom property.
 */
export type FieldsOf<P extends ApiPath> = Exclude<Api[P]['fields'], undefined>
/**
 * Only `undefined` is removed and null stays, because null is a real answer: "api/login/register"
 * gives null, and "api/team/myTeam" gives `TeamRecord | null`, so callers have to handle a user
 * without a team. A data type given to `ep` should therefore use null, not `undefined`, for a
 * missing value.
 */
export type DataOf<P extends ApiPath> = Exclude<Api[P]['data'], undefined>
/**
 * `NoExtra` unless the entry passes a third type to `ep`; as a type without properties it adds
 * nothing when `ReplyOf` intersects it with the envelope. For "api/team/teamGoals" it is `{
 * result: TeamGoalResult }`, so the reply has `result` next to `code`. A bare reply leaves it out
 * altogether.
 */
export type ExtraOf<P extends ApiPath> = Exclude<Api[P]['extra'], undefined>

/** What the app receives: the envelope (with any fields beside `code`), or the bare data. */
export type ReplyOf<P extends ApiPath> = Api[P] extends { shape: 'bare' }
  ? DataOf<P>
  : ApiReply<DataOf<P>> & ExtraOf<P>

/**
 * Maps each path to itself where its entry fits `C` and to never where it does not, then reads out
 * all the values as one union, in which never disappears. With `{ changes: true }`,
 * "api/users/submitClue" stays and "api/users/lookup" drops out.
 */
type PathsWhere<C> = { [P in ApiPath]: Api[P] extends C ? P : never }[ApiPath]

/**
 * The literal stands on the left so that the question is whether POST is among the methods. Turned
 * round, it would ask whether every method is POST, and "api/users/userData", which takes both,
 * would drop out. `PathsWhere` cannot be used here, as it tests the entry against a pattern the
 * other way round.
 */
export type PostPath = { [P in ApiPath]: 'POST' extends Api[P]['methods'][number] ? P : never }[ApiPath]
/**
 * Holds "api/users/userData" and "api/users/addressList". The first is in `PostPath` as well, the
 * second is not, so the two unions overlap without either containing the other.
 */
export type GetPath = { [P in ApiPath]: 'GET' extends Api[P]['methods'][number] ? P : never }[ApiPath]
/**
 * The compile-time counterpart of `changes`, read from the same flag. It relies on the flag's type
 * being the literal true: were it widened to boolean, the entry would no longer fit the pattern
 * and its path would leave this union without an error here.
 */
export type ChangingPath = PathsWhere<{ changes: true }>

/** Whether a request to this path changes something; a GET's query in the path is ignored. */
export function changes(path: string): boolean {
  // The first question mark ends the path. In "api/users/addressDelete?address_id=3" it is at
  // index 23, and the 23 characters before it are the key that is looked up.
  const q = path.indexOf('?')
  // Without the test for -1, slice(0, -1) would cut the last letter off a path that has no query:
  // "api/users/submitClue" would be looked up as "api/users/submitClu" and wrongly reported as
  // changing nothing.
  const bare = q === -1 ? path : path.slice(0, q)
  // The own-property test comes first for two reasons. An unknown path has no entry, and reading
  // `changes` from it would throw; names such as "constructor" are inherited by every object, and
  // would otherwise be found and give `undefined` instead of false. Unknown paths, the empty
  // string and a path with a leading slash all answer false. The test is also what justifies the
  // cast to `ApiPath`.
  return Object.hasOwn(API, bare) && API[bare as ApiPath].changes
}
