/*
 * Holds the rules for reward channels, submissions and their review. A form is read by the rules
 * of its kind, its channel and pictures are checked, and the row is written in a transaction
 * together with the record of picture use. Review then moves the row between pending, qualified
 * and rejected with updates conditional on the current state, booking or taking back the reward in
 * that same transaction. Amounts are held in fen and become yuan only in what users read. Channel
 * writes announce the change, because the public lists come from a kept copy.
 */
import type {
  ClueChannelEntry,
  EssayContest,
  QaChannelEntry,
  RewardChannel,
  SubmissionRecord,
} from '../../../../contract/submissions.ts'
import {
  CLUE_URGENCY,
  LIST_CAP,
  MAX_PICTURES,
  REVIEW_STATE,
  SUBMISSION_KIND,
} from '../../../../contract/submissions.ts'
import { MOBILE_NUMBER } from '../../../../contract/users.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import type { AppContext } from '../../core/context.ts'
import { isUniqueViolation, type DbOrTrx } from '../../core/db/index.ts'
import { transact } from '../../core/effects.ts'
import { field, readFields, type Rule } from '../../core/http/fields.ts'
import { keptList, listChanged } from '../../core/listCache.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuanNumber } from '../../core/lib/money.ts'
import { renderRichText } from '../../core/lib/richText.ts'
import { dayKey } from '../../core/lib/time.ts'
import { bookEntry } from '../../core/ledger.ts'
import { userById } from '../../core/users.ts'
import { printsOf, recordUses } from '../uploads/reuse.ts'
import * as q from './queries.ts'
import { isUploadPath } from '../../core/lib/uploads.ts'

export const MSG = {
  notFound: '提交不存在',
  noChannel: '任务不存在',
  channelClosed: '该任务已关闭',
  contestEnded: '征文已截止',
  duplicate: '该客户已提交',
  passedAlready: '已审核通过的提交不能修改',
  secondFailed: '复审未通过的提交不能修改',
  tooManyPictures: '图片最多9张',
  badPicture: '图片无效，请重新上传',
  badKind: '提交类型不正确',
  notWaiting: '只能审核待审核的提交',
  notPassed: '只能复审已通过的提交',
  noReason: '请填写不合格原因',
} as const

export { MAX_PICTURES }
export const MAX_TEXT = 2000
export const MAX_NAME = 50
/** How many faces a channel card shows. */
export const CARD_FACES = 6

/**
 * Widened to number[] so that includes accepts a kind that has not been checked yet.
 */
const KINDS = Object.values(SUBMISSION_KIND) as number[]
/**
 * Gives the ledger type under which pass books a reward, looked up by the submission's large_type.
 */
const LEDGER_OF_KIND: Record<number, number> = {
  [SUBMISSION_KIND.clue]: LEDGER_KIND.clue,
  [SUBMISSION_KIND.qaPost]: LEDGER_KIND.qa,
  [SUBMISSION_KIND.essay]: LEDGER_KIND.essay,
  [SUBMISSION_KIND.vendingMachine]: LEDGER_KIND.vendingMachine,
}
const KIND_LABEL: Record<number, string> = { 1: '线索', 2: '问答', 3: '征文', 4: '售货机' }

/** Turns a stored path ("/uploads/x.png") into a URL of the server the caller reached. */
export type UrlOf = (path: string) => string

// lists and channels

export function today(ctx: AppContext): string {
  // The calendar day in the configured time zone, whatever zone the server runs in. Contest end
  // days are compared with this text.
  return dayKey(ctx.now(), ctx.config.timeZone)
}

function pageOf(page: number, limit: number): { offset: number; limit: number } {
  // The limit is clamped before the offset is worked out, so pages stay contiguous when a caller
  // asks for too much. With a cap above 20, page 3 of 20 starts at offset 40; a limit of 0 counts
  // as 1.
  const size = Math.min(Math.max(limit, 1), LIST_CAP)
  return { offset: (Math.max(page, 1) - 1) * size, limit: size }
}

/**
 * Shared by the public lists of every kind. Code that changes a channel has to call listChanged
 * with this list's name, as the staff functions below do.
 */
const channels = keptList('reward-channels', (db) => q.openChannels(db))

/** Open channels of a kind, in the staff's order; essay contests only until their last day. */
async function openChannels(ctx: AppContext, kind: number, offset: number, limit: number) {
  // The day is tested on each read and not in the kept query, so a contest leaves the list when
  // its day is over even if no channel was edited.
  const day = kind === SUBMISSION_KIND.essay ? today(ctx) : null
  // Day keys in year-month-day form sort as text in date order, so plain comparison works, and the
  // last day itself still counts. An essay channel without an end day is not listed.
  const rows = (await channels.read(ctx.db, ctx.now())).filter(
    (r) => r.kind === kind && (day === null || (r.end_day !== null && r.end_day >= day)),
  )
  // Cut after filtering, so offset and limit count only channels that match.
  return rows.slice(offset, offset + limit)
}

export async function clueChannels(ctx: AppContext): Promise<ClueChannelEntry[]> {
  const rows = await openChannels(ctx, SUBMISSION_KIND.clue, 0, LIST_CAP)
  // The reward is stored in fen: 3000 is shown as 30 yuan.
  return rows.map((r) => ({ id: r.id, title: r.title, money: fenToYuanNumber(Number(r.money)) }))
}

export async function qaChannels(ctx: AppContext): Promise<QaChannelEntry[]> {
  const rows = await openChannels(ctx, SUBMISSION_KIND.qaPost, 0, LIST_CAP)
  return rows.map((r) => ({ id: r.id, name: r.title, money: fenToYuanNumber(Number(r.money)) }))
}

/**
 * Shared by the list and the single contest, so both show the same rendered text and amount. A
 * missing end day becomes empty text.
 */
function contestOf(r: q.ChannelRow): EssayContest {
  return {
    id: r.id,
    title: r.title,
    money: fenToYuanNumber(Number(r.money)),
    content: renderRichText(r.description),
    end_time: r.end_day ?? '',
  }
}

export async function contests(ctx: AppContext, page: number, limit: number): Promise<EssayContest[]> {
  const p = pageOf(page, limit)
  const rows = await openChannels(ctx, SUBMISSION_KIND.essay, p.offset, p.limit)
  return rows.map(contestOf)
}

export async function contest(ctx: AppContext, id: number): Promise<EssayContest> {
  const row = await q.channelById(ctx.db, id)
  // The id of a channel of another kind is answered as if it did not exist.
  if (!row || row.kind !== SUBMISSION_KIND.essay) throw new Refusal(MSG.noChannel)
  return contestOf(row)
}

/** One channel as the forms show it in their card; a closed one is refused. */
export async function channelCard(
  ctx: AppContext,
  kind: number,
  id: number | null,
  urlOf: UrlOf,
): Promise<RewardChannel> {
  // The channel found either way goes through the same kind and open checks below.
  const row = id === null ? await q.firstOpenChannel(ctx.db, kind) : await q.channelById(ctx.db, id)
  if (!row || row.kind !== kind) throw new Refusal(MSG.noChannel)
  if (!row.open) throw new Refusal(MSG.channelClosed)
  // Read after the refusals, so a channel that cannot be shown costs no further query.
  const done = await q.completedBy(ctx.db, row.id, CARD_FACES)
  const card: RewardChannel = {
    id: row.id,
    money: fenToYuanNumber(Number(row.money)),
    avatar: done.avatars.map((a) => (a.startsWith('/') ? urlOf(a) : a)),
    clueCount: done.count,
    skill: row.skill,
    exp: row.exp,
    dev: row.dev,
  }
  // The question-and-answer card carries its title as name, the other kinds as title.
  if (kind === SUBMISSION_KIND.qaPost) card.name = row.title
  else card.title = row.title
  if (kind === SUBMISSION_KIND.essay) {
    card.content = renderRichText(row.description)
    // the form tells an ended contest before anything is written
    card.end_time = row.end_day ?? ''
  } else card.description = row.description
  return card
}

// what a submission holds

const text = (label: string, max: number, required?: string) =>
  field.text(label, { max, required, shown: 'multiline' })
/**
 * Added to the rules of every kind in readKindFields. None is marked required.
 */
const place = {
  province: field.text('省份', { max: MAX_NAME }),
  city: field.text('城市', { max: MAX_NAME }),
  area: field.text('区县', { max: MAX_NAME }),
}
/**
 * A missing number and a malformed one get the same message.
 */
const phoneRule = (label: string) =>
  field.text(label, {
    required: '号码不符合规范',
    max: 20,
    pattern: MOBILE_NUMBER,
    patternMsg: '号码不符合规范',
  })
/**
 * Limits only the length of the raw list, allowing 400 characters for each picture. Number, form
 * and ownership of the pictures are tested in checkedPictures.
 */
const pictures: Rule<string> = field.text('图片', { max: MAX_PICTURES * 400 })
/**
 * Kept apart from the rules by kind, because only a new submission reads its channel from the
 * form.
 */
const channelId = field.int('任务', { min: 1, max: 2 ** 31 - 1, required: MSG.noChannel })

/** The fields each kind takes from the form; the channel comes with new submissions only. */
const KIND_FIELDS = {
  [SUBMISSION_KIND.clue]: {
    phone: phoneRule('客户手机号'),
    name: text('客户姓名', MAX_NAME),
    wx: text('微信号', MAX_NAME),
    demand: text('客户需求', MAX_TEXT, '客户需求不能为空'),
    remarks: text('备注', MAX_TEXT),
    state: field.oneOf('紧急程度', CLUE_URGENCY, false),
    image: pictures,
  },
  [SUBMISSION_KIND.qaPost]: {
    url: text('链接', MAX_TEXT),
    remarks: text('备注', MAX_TEXT),
    image: pictures,
  },
  [SUBMISSION_KIND.essay]: {
    title: text('文章标题', MAX_NAME, '标题不能为空'),
    content: text('文章内容', MAX_TEXT),
    remarks: text('备注', MAX_TEXT),
  },
  [SUBMISSION_KIND.vendingMachine]: {
    phone: phoneRule('联系人电话'),
    address: text('详细地址', MAX_TEXT),
    brand: text('售货机品牌', MAX_NAME),
    image: pictures,
  },
} as const

/**
 * Partial because a kind fills in only its own fields. An undefined image means that the kind
 * takes no pictures, as with essays; empty text means it takes them and none was sent. resubmit
 * relies on this difference.
 */
type KindValues = Partial<
  Record<
    | 'phone'
    | 'name'
    | 'wx'
    | 'demand'
    | 'remarks'
    | 'state'
    | 'image'
    | 'url'
    | 'title'
    | 'content'
    | 'address'
    | 'brand',
    string
  >
>

export interface Where {
  province: string
  city: string
  area: string
}

/** Reads a kind's fields from a request's form; refuses what breaks a rule. */
export function readKindFields(kind: number, source: unknown): KindValues & Where {
  // An unknown kind finds no rules at run time, despite the cast, and is refused here before any
  // field is read.
  const kindRules = KIND_FIELDS[kind as keyof typeof KIND_FIELDS]
  if (!kindRules) throw new Refusal(MSG.badKind)
  const values = readFields(source, { ...kindRules, ...place }) as KindValues & Where
  // A clue sent without an urgency is stored with the ordinary one, so later readers find a value.
  if (kind === SUBMISSION_KIND.clue && !values.state) values.state = '一般'
  return values
}

/**
 * Separate from readKindFields so that a correction never reads a channel: resubmit stays with the
 * stored one.
 */
export function readChannelId(source: unknown): number {
  return readFields(source, { tunnel_id: channelId }).tunnel_id
}

/** "a,b" of URLs or paths → the served paths, each one a picture this user uploaded. */
export async function checkedPictures(db: DbOrTrx, userId: number, list: string): Promise<string> {
  // Blank pieces are dropped before counting: "a, ,b" gives two items and empty text gives none,
  // which ends as empty text again.
  const items = list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  if (items.length > MAX_PICTURES) throw new Refusal(MSG.tooManyPictures)
  // Each item is reduced to its path first, since the form may send back the full URLs it was
  // shown while uploads are looked up by path.
  const paths = items.map(servedPath)
  if (paths.some((p) => p === null)) throw new Refusal(MSG.badPicture)
  // The Set only spares the query repeated paths. The result is built from paths, so the order and
  // any repeats are kept.
  const own = await q.ownUploads(db, userId, [...new Set(paths as string[])])
  // One picture that is not among the user's uploads refuses the whole list.
  if (paths.some((p) => !own.has(p as string))) throw new Refusal(MSG.badPicture)
  return paths.join(',')
}

/** The path of one of our uploads out of a full URL or a path, whatever host it names. */
export function servedPath(item: string): string | null {
  let p = item
  // Other items are taken as plain paths and left for isUploadPath to judge.
  if (/^https?:\/\//i.test(item)) {
    try {
      const u = new URL(item)
      // Only the path is stored, so a URL with a query or fragment is refused instead of being
      // silently shortened.
      if (u.search || u.hash) return null
      p = u.pathname
    } catch {
      return null
    }
  }
  p = p.replace(/^\/{2,}/, '/')
  return isUploadPath(p) ? p : null
}

// the records

function picturesOut(image: string, urlOf: UrlOf): string {
  // Splitting empty text gives one empty item. Without the filter, a submission with no pictures
  // would show the bare server origin as a picture.
  return image
    .split(',')
    .filter((s) => s !== '')
    .map(urlOf)
    .join(',')
}

/** A submission as its owner reads it; each kind shows only its own fields. */
export function recordOf(r: q.SubmissionRow, urlOf: UrlOf): SubmissionRecord {
  // What all kinds share. The switch below adds the rest, so a field foreign to the kind is absent
  // from the answer and not merely empty.
  const rec: SubmissionRecord = {
    id: r.id,
    large_type: r.large_type,
    type: r.type,
    add_time: Number(r.created_at),
    avatar: r.avatar.startsWith('/') ? urlOf(r.avatar) : r.avatar,
    nick: r.nick,
    province: r.province,
    city: r.city,
    area: r.area,
    review_notes: r.review_notes,
    review_reason: r.review_reason,
  }
  switch (r.large_type) {
    case SUBMISSION_KIND.clue:
      Object.assign(rec, {
        tunnel: r.tunnel,
        tunnel_id: r.channel_id,
        phone: r.phone,
        name: r.name,
        wx: r.wx,
        demand: r.demand,
        remarks: r.remarks,
        state: r.state,
        image: picturesOut(r.image, urlOf),
      })
      break
    case SUBMISSION_KIND.qaPost:
      Object.assign(rec, {
        tunnel: r.tunnel,
        tunnel_id: r.channel_id,
        url: r.url,
        remarks: r.remarks,
        image: picturesOut(r.image, urlOf),
      })
      break
    case SUBMISSION_KIND.essay:
      Object.assign(rec, { tunnel_id: r.channel_id, title: r.title, content: r.content, remarks: r.remarks })
      break
    // The vending machine falls here. It shows no channel, as the user never chose one.
    default:
      Object.assign(rec, {
        phone: r.phone,
        address: r.address,
        brand: r.brand,
        image: picturesOut(r.image, urlOf),
      })
  }
  return rec
}

/** The list row: what tells the submission apart, no customer's details. */
function listEntryOf(r: q.SubmissionRow): SubmissionRecord {
  const e: SubmissionRecord = {
    id: r.id,
    large_type: r.large_type,
    type: r.type,
    add_time: Number(r.created_at),
    avatar: '',
    nick: r.nick,
    province: r.province,
    city: r.city,
    area: r.area,
  }
  // Each test adds what names a row in the list: the channel's title for clues and answers, the
  // article's title for essays, the brand for machines.
  if (r.large_type === SUBMISSION_KIND.clue || r.large_type === SUBMISSION_KIND.qaPost) e.tunnel = r.tunnel
  if (r.large_type !== SUBMISSION_KIND.vendingMachine) e.tunnel_id = r.channel_id
  if (r.large_type === SUBMISSION_KIND.essay) e.title = r.title
  if (r.large_type === SUBMISSION_KIND.vendingMachine) e.brand = r.brand
  return e
}

/** Only the owner reads a submission; anyone else is told it does not exist. */
export async function lookup(
  ctx: AppContext,
  userId: number,
  id: number,
  urlOf: UrlOf,
): Promise<SubmissionRecord> {
  const row = await q.submissionById(ctx.db, id)
  if (!row || row.user_id !== userId) throw new Refusal(MSG.notFound)
  return recordOf(row, urlOf)
}

/** A page of the user's submissions, newest first; `before` continues after the last one shown. */
export async function mySubmissions(
  ctx: AppContext,
  userId: number,
  before: number | null = null,
): Promise<SubmissionRecord[]> {
  // At most LIST_CAP rows come back. A null before starts at the newest; otherwise the caller
  // gives the point at which the last page ended.
  return (await q.submissionsOf(ctx.db, userId, LIST_CAP, before)).map(listEntryOf)
}

// submitting

function assertContestOpen(ctx: AppContext, ch: q.ChannelRow): void {
  // The comparison is strict, so the last day is still open until it ends in the configured time
  // zone. An essay channel without an end day counts as ended, and other kinds pass untested.
  if (ch.kind === SUBMISSION_KIND.essay && (!ch.end_day || today(ctx) > ch.end_day))
    throw new Refusal(MSG.contestEnded)
}

/**
 * Always throws: a unique violation becomes the duplicate refusal, and anything else, refusals
 * from inside the transaction included, goes on unchanged. The never type lets submit end in its
 * catch without returning a number.
 */
function duplicateOr(err: unknown): never {
  if (isUniqueViolation(err)) throw new Refusal(MSG.duplicate)
  throw err
}

/**
 * A new submission of any kind. The author is the caller's own record; the
 * channel is the one named (the vending machine's single one for kind 4).
 */
export async function submit(
  ctx: AppContext,
  userId: number,
  kind: number,
  source: unknown,
): Promise<number> {
  if (!KINDS.includes(kind)) throw new Refusal(MSG.badKind)
  // The form is checked before the first query, so a malformed one is refused without touching the
  // database.
  const values = readKindFields(kind, source)
  const ch =
    kind === SUBMISSION_KIND.vendingMachine
      ? await q.firstOpenChannel(ctx.db, kind)
      : await q.channelById(ctx.db, readChannelId(source))
  // Guards against a tunnel_id that names a channel of a different kind than large_type.
  if (!ch || ch.kind !== kind) throw new Refusal(MSG.noChannel)
  if (!ch.open) throw new Refusal(MSG.channelClosed)
  assertContestOpen(ctx, ch)
  const user = await userById(ctx.db, userId)
  if (!user) throw new Refusal(MSG.notFound)
  // Replaces what the form sent with checked paths, so the row never stores the caller's own URLs.
  // Essays have no image and skip this.
  if (values.image !== undefined) values.image = await checkedPictures(ctx.db, userId, values.image)
  const paths = (values.image ?? '').split(',').filter(Boolean)
  // Done before the transaction opens, so this work does not lengthen it.
  const prints = await printsOf(ctx, paths)
  const now = ctx.now()
  try {
    return await transact(ctx, async (trx) => {
      // Looks for the same phone in the same channel. The 0 stands where resubmit passes its own
      // id. Should an equal row slip in between this look and the insert and break a unique
      // constraint, the catch below gives the same refusal.
      if (kind === SUBMISSION_KIND.clue && (await q.liveClueOf(trx, ch.id, values.phone ?? '', 0)))
        throw new Refusal(MSG.duplicate)
      // The channel title, avatar and nickname are copied into the row as they are at this moment.
      // Only clues and answers keep the channel title.
      const id = await q.insertSubmission(trx, {
        ...values,
        user_id: userId,
        large_type: kind,
        channel_id: ch.id,
        tunnel: kind === SUBMISSION_KIND.clue || kind === SUBMISSION_KIND.qaPost ? ch.title : '',
        avatar: user.avatar,
        nick: user.username,
        created_at: now,
        updated_at: now,
      })
      // Needs the id from the insert, and shares its transaction so that the submission and its
      // picture uses are stored together or not at all.
      await recordUses(trx, { kind: 'sub', id, userId, paths }, prints, now)
      return id
    })
  } catch (err) {
    duplicateOr(err)
  }
}

/**
 * The owner's correction of a submission still waiting or refused: it goes back
 * to waiting. Its kind and channel stay what they were, whatever the form sends.
 */
export async function resubmit(ctx: AppContext, userId: number, id: number, source: unknown): Promise<void> {
  const row = await q.submissionById(ctx.db, id)
  if (!row || row.user_id !== userId) throw new Refusal(MSG.notFound)
  // Tested before the state, because a submission that failed its second review is also in the
  // rejected state and would otherwise be open to correction.
  if (row.second_failed) throw new Refusal(MSG.secondFailed)
  if (row.type === REVIEW_STATE.qualified) throw new Refusal(MSG.passedAlready)
  // The rules follow the stored kind, so the form cannot turn a clue into an essay.
  const values = readKindFields(row.large_type, source)
  const ch = await q.channelById(ctx.db, row.channel_id)
  // A correction to an essay is held to the contest's last day just like a new one. If the channel
  // is not found, the date is not tested.
  if (ch) assertContestOpen(ctx, ch)
  if (values.image !== undefined) values.image = await checkedPictures(ctx.db, userId, values.image)
  // Null means the kind has no pictures and their uses are left alone. An empty array means the
  // owner sent none, and that is still recorded below.
  const paths = values.image === undefined ? null : values.image.split(',').filter(Boolean)
  const prints = await printsOf(ctx, paths ?? [])
  const now = ctx.now()
  try {
    await transact(ctx, async (trx) => {
      // The submission's own id is passed so that keeping the same phone does not clash with
      // itself.
      if (
        row.large_type === SUBMISSION_KIND.clue &&
        (await q.liveClueOf(trx, row.channel_id, values.phone ?? '', id))
      )
        throw new Refusal(MSG.duplicate)
      // The update applies only while the row is pending or rejected and belongs to this user. It
      // also clears the earlier refusal, so the owner no longer reads a reason that was answered.
      const done = await q.updateSubmissionIn(
        trx,
        id,
        [REVIEW_STATE.pending, REVIEW_STATE.rejected],
        { ...values, type: REVIEW_STATE.pending, review_notes: '', review_reason: null, updated_at: now },
        userId,
      )
      // reviewed meanwhile
      if (!done) throw new Refusal(MSG.passedAlready)
      if (paths) await recordUses(trx, { kind: 'sub', id, userId, paths }, prints, now)
    })
  } catch (err) {
    duplicateOr(err)
  }
}

// the platform's review

export interface PassResult {
  /** false when it had passed already: nothing was booked again */
  booked: boolean
  /**
   * In fen. After a fresh pass this is the amount just set; for one that had passed already it is
   * the reward stored then.
   */
  fen: number
}

/** Passes a waiting submission and books the channel's reward once. */
export async function pass(
  ctx: AppContext,
  id: number,
  from: 'pending' | 'refused' = 'pending',
): Promise<PassResult> {
  // an appeal overturned passes a refused submission the same way
  const state = from === 'pending' ? REVIEW_STATE.pending : REVIEW_STATE.rejected
  return transact(ctx, async (trx, fx) => {
    const row = await q.submissionById(trx, id)
    if (!row) throw new Refusal(MSG.notFound)
    // Comes before the state test, so passing twice is answered with the earlier result and not
    // with a refusal.
    if (row.type === REVIEW_STATE.qualified) return { booked: false, fen: Number(row.reward) }
    if (row.type !== state) throw new Refusal(MSG.notWaiting)
    const ch = await q.channelById(trx, row.channel_id)
    // The reward is what the channel pays at the time of review, not at submission, and 0 if the
    // channel is not found. It is stored in the row, so later edits leave it alone: passed at 3000
    // and the channel then cut to 2000, a second review still works from 3000.
    const fen = Number(ch?.money ?? 0)
    const now = ctx.now()
    // guarded by the state: of many passes at once one moves it, the rest find it passed
    const moved = await q.updateSubmissionIn(trx, id, [state], {
      type: REVIEW_STATE.qualified,
      reward: fen,
      review_notes: '',
      reviewed_at: now,
      updated_at: now,
    })
    if (!moved) return { booked: false, fen: Number(row.reward) }
    fx.push(row.user_id, PUSH_EVENT.submissionReviewed)
    // A reward of 0 writes no ledger entry, yet the submission counts as passed.
    if (fen > 0) {
      const { repeated } = await bookEntry(
        trx,
        {
          userId: row.user_id,
          type: LEDGER_OF_KIND[row.large_type],
          money: fen,
          deltaMoney: fen,
          deltaEarnings: fen,
          sharePercent: ctx.referralSharePercent,
          ref: `submission:${id}`,
          remark: `${KIND_LABEL[row.large_type]}审核通过`,
        },
        now,
        fx,
      )
      // A repeated entry moved no money, so the owner is not told of new income.
      if (!repeated) {
        fx.push(row.user_id, PUSH_EVENT.income)
        fx.push(row.user_id, PUSH_EVENT.earnings)
      }
    }
    return { booked: true, fen }
  })
}

/** Refuses a waiting submission with the reason its owner reads. */
export async function refuse(
  ctx: AppContext,
  id: number,
  notes: string,
  listed: string | null = null,
): Promise<void> {
  // The trimmed text is what is tested, compared and stored, so a reason of blanks alone is
  // refused.
  const reason = notes.trim()
  if (!reason) throw new Refusal(MSG.noReason)
  // Spreading counts code points, so an emoji held as two UTF-16 units counts as one character.
  if ([...reason].length > MAX_TEXT) throw new Refusal(`原因不能超过${MAX_TEXT}个字符`)
  await transact(ctx, async (trx, fx) => {
    const row = await q.submissionById(trx, id)
    if (!row) throw new Refusal(MSG.notFound)
    // Repeating the same refusal does nothing and succeeds, without a second push. Another reason
    // for a refused submission goes on to the update, which demands the pending state, and ends as
    // notWaiting.
    if (row.type === REVIEW_STATE.rejected && row.review_notes === reason) return
    const now = ctx.now()
    const moved = await q.updateSubmissionIn(trx, id, [REVIEW_STATE.pending], {
      type: REVIEW_STATE.rejected,
      review_notes: reason,
      review_reason: listed,
      reviewed_at: now,
      updated_at: now,
    })
    // Reached when the row was passed, refused or corrected into another state than the update
    // expects.
    if (!moved) throw new Refusal(MSG.notWaiting)
    fx.push(row.user_id, PUSH_EVENT.submissionReviewed)
  })
}

/**
 * A passed submission fails its second review: it shows as refused with the
 * reason and the reward is taken back, at most what was booked (kind 7, the
 * channel's kind in `status`). Answers the fen taken.
 */
export async function failSecondReview(
  ctx: AppContext,
  id: number,
  notes: string,
  fen: number | null,
): Promise<number> {
  const reason = notes.trim()
  if (!reason) throw new Refusal(MSG.noReason)
  // Null asks for the whole reward. A given amount has to be a whole number of fen, zero included.
  if (fen !== null && (!Number.isSafeInteger(fen) || fen < 0)) throw new Refusal('扣除金额不正确')
  return transact(ctx, async (trx, fx) => {
    const row = await q.submissionById(trx, id)
    if (!row) throw new Refusal(MSG.notFound)
    // A repeated call answers what was taken the first time, whatever amount it names now, and
    // books nothing.
    if (row.second_failed) return Number(row.deducted)
    if (row.type !== REVIEW_STATE.qualified) throw new Refusal(MSG.notPassed)
    const booked = Number(row.reward)
    // With 3000 booked, null takes 3000, 1000 takes 1000 and 5000 is held to 3000.
    const take = Math.min(fen ?? booked, booked)
    const now = ctx.now()
    // The conditions repeat the checks made on the row above, so of two calls that both read it as
    // passed only one changes it and goes on to the ledger.
    const moved = await trx
      .updateTable('submissions')
      .set({
        type: REVIEW_STATE.rejected,
        second_failed: 1,
        deducted: take,
        review_notes: reason,
        reviewed_at: now,
        updated_at: now,
      })
      .where('id', '=', id)
      .where('type', '=', REVIEW_STATE.qualified)
      .where('second_failed', '=', 0)
      .executeTakeFirst()
    // Kysely counts updated rows as a bigint, which would never strictly equal 1 without the
    // conversion.
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(MSG.notPassed)
    fx.push(row.user_id, PUSH_EVENT.submissionReviewed)
    if (take > 0) {
      // Balance and earnings both go down by the amount taken. The ref ends in ":second" to keep
      // it apart from the reward's own entry, which takesBack names together with the full sum
      // booked.
      await bookEntry(
        trx,
        {
          userId: row.user_id,
          type: LEDGER_KIND.secondReviewDeduction,
          status: row.large_type,
          money: take,
          deltaMoney: -take,
          deltaEarnings: -take,
          ref: `submission:${id}:second`,
          remark: `${KIND_LABEL[row.large_type]}复审未通过`,
          // the reward may have been spent: the balance may go below zero
          allowNegative: true,
          takesBack: { ref: `submission:${id}`, money: booked },
        },
        now,
        fx,
      )
      fx.push(row.user_id, PUSH_EVENT.earnings)
    }
    return take
  })
}

/**
 * At most LIST_CAP rows; reviewPage is the one that takes an offset.
 */
export function reviewQueue(ctx: AppContext, kind: number | null, state: number) {
  return q.queue(ctx.db, kind, state, LIST_CAP)
}

/**
 * Gives the stored row as it is, without the ownership test and the shaping that lookup applies,
 * so it suits staff code and not an answer to a user.
 */
export function submissionRow(ctx: AppContext, id: number) {
  return q.submissionById(ctx.db, id)
}

// channels and contests, for the staff

export interface ChannelInput {
  kind: number
  title: string
  /**
   * The reward in fen, a whole number above zero.
   */
  fen: number
  skill?: string
  exp?: string
  dev?: string
  description?: string
  /**
   * Stored by addChannel for essay contests only.
   */
  endDay?: string | null
  sort?: number
}

/**
 * The fixed width matters because end days are compared as text; a month without its leading zero
 * would sort wrongly.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/

/**
 * Skips fields that are undefined, which lets the same checks serve a full new channel and a
 * partial edit.
 */
function checkChannel(c: Partial<ChannelInput>): void {
  if (c.kind !== undefined && !KINDS.includes(c.kind)) throw new Refusal(MSG.badKind)
  if (c.title !== undefined && (!c.title.trim() || [...c.title].length > MAX_NAME))
    throw new Refusal(`名称须为1到${MAX_NAME}个字符`)
  if (c.fen !== undefined && (!Number.isSafeInteger(c.fen) || c.fen <= 0)) throw new Refusal('奖励须大于0')
  if (c.endDay && !DAY.test(c.endDay)) throw new Refusal('截止日期格式为YYYY-MM-DD')
}

export async function addChannel(ctx: AppContext, c: ChannelInput): Promise<number> {
  checkChannel(c)
  // Without an end day a contest would be missing from the list and refused as ended on
  // submitting.
  if (c.kind === SUBMISSION_KIND.essay && !c.endDay) throw new Refusal('征文须有截止日期')
  const now = ctx.now()
  // An end day given for another kind is dropped, and texts left out are stored empty.
  const id = await q.insertChannel(ctx.db, {
    kind: c.kind,
    title: c.title.trim(),
    money: c.fen,
    skill: c.skill ?? '',
    exp: c.exp ?? '',
    dev: c.dev ?? '',
    description: c.description ?? '',
    end_day: c.kind === SUBMISSION_KIND.essay ? (c.endDay ?? null) : null,
    sort: c.sort ?? 0,
    created_at: now,
    updated_at: now,
  })
  // Called after the insert, so that a list read again because of it already holds the new
  // channel.
  await listChanged(ctx, channels.name)
  return id
}

export async function editChannel(ctx: AppContext, id: number, c: Partial<ChannelInput>): Promise<boolean> {
  checkChannel(c)
  // Only fields that were given are written. The tests are for undefined and not for falsiness, so
  // empty text or a sort of 0 does overwrite. The kind is not among the columns written.
  const changed = await q.updateChannel(ctx.db, id, {
    ...(c.title !== undefined ? { title: c.title.trim() } : {}),
    ...(c.fen !== undefined ? { money: c.fen } : {}),
    ...(c.skill !== undefined ? { skill: c.skill } : {}),
    ...(c.exp !== undefined ? { exp: c.exp } : {}),
    ...(c.dev !== undefined ? { dev: c.dev } : {}),
    ...(c.description !== undefined ? { description: c.description } : {}),
    ...(c.endDay !== undefined ? { end_day: c.endDay } : {}),
    ...(c.sort !== undefined ? { sort: c.sort } : {}),
    updated_at: ctx.now(),
  })
  // An id that matched no channel leaves the kept list alone.
  if (changed) await listChanged(ctx, channels.name)
  return changed
}

export async function setChannelOpen(ctx: AppContext, id: number, open: boolean): Promise<boolean> {
  // Closing keeps the row, so submissions already made still find their channel when they are
  // reviewed.
  const changed = await q.updateChannel(ctx.db, id, { open: open ? 1 : 0, updated_at: ctx.now() })
  if (changed) await listChanged(ctx, channels.name)
  return changed
}

/**
 * Asks the database directly and not the kept list. The kind is passed on as it is, null included.
 */
export function listChannels(ctx: AppContext, kind: number | null) {
  return q.allChannels(ctx.db, kind)
}

/** The console's review queue, a page at a time; `text` "" for no keyword. */
export function reviewPage(
  ctx: AppContext,
  kind: number | null,
  state: number,
  text: string,
  limit: number,
  offset: number,
  sort?: Parameters<typeof q.queuePage>[6],
  dupOnly = false,
) {
  return q.queuePage(ctx.db, kind, state, text, limit, offset, sort, dupOnly)
}

/** When each submission since `from` came in, for the console's counts. */
export async function submissionTimesSince(ctx: AppContext, from: number): Promise<number[]> {
  // Unwraps the rows to bare times.
  return (await q.submissionTimes(ctx.db, from)).map((r) => r.at)
}

/** A submission as an appeal reads it: the record, its channel's name and reward (fen). */
export async function submissionForAppeal(db: DbOrTrx, id: number) {
  // Takes the connection or transaction from the caller, so an appeal can read within its own
  // transaction. A missing submission gives undefined here, not a refusal.
  const row = await q.submissionById(db, id)
  if (!row) return undefined
  const ch = await q.channelById(db, row.channel_id)
  // The money is the channel's present reward, which may differ from the amount stored in the row.
  // A channel that is not found gives an empty name and 0.
  return {
    row,
    channel: ch?.title ?? '',
    money: Number(ch?.money ?? 0),
    label: KIND_LABEL[row.large_type] ?? '',
  }
}
