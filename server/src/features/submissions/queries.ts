import { sql, type Insertable, type Selectable, type Updateable } from 'kysely'
import type { DbOrTrx } from '../../core/db/index.ts'
import { contains } from '../../core/db/like.ts'
import type { RewardChannelsTable, SubmissionsTable } from '../../core/db/schema.ts'

export type ChannelRow = Selectable<RewardChannelsTable>
export type SubmissionRow = Selectable<SubmissionsTable>

/** Every open channel, in the staff's order. */
export function openChannels(db: DbOrTrx) {
  return db
    .selectFrom('reward_channels')
    .selectAll()
    .where('open', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function channelById(db: DbOrTrx, id: number) {
  return db.selectFrom('reward_channels').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The first open channel of a kind (the vending-machine one). */
export function firstOpenChannel(db: DbOrTrx, kind: number) {
  return db
    .selectFrom('reward_channels')
    .selectAll()
    .where('kind', '=', kind)
    .where('open', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

export function allChannels(db: DbOrTrx, kind: number | null) {
  let q = db.selectFrom('reward_channels').selectAll()
  if (kind !== null) q = q.where('kind', '=', kind)
  return q.orderBy('kind').orderBy('sort').orderBy('id').execute()
}

export async function insertChannel(db: DbOrTrx, v: Insertable<RewardChannelsTable>): Promise<number> {
  const row = await db.insertInto('reward_channels').values(v).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updateChannel(
  db: DbOrTrx,
  id: number,
  v: Updateable<RewardChannelsTable>,
): Promise<boolean> {
  const r = await db.updateTable('reward_channels').set(v).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Who completed a channel: how many users had a submission pass, and a few of their faces. */
export async function completedBy(db: DbOrTrx, channelId: number, faces: number) {
  const count = await db
    .selectFrom('submissions')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('channel_id', '=', channelId)
    .where('type', '=', 1)
    .executeTakeFirst()
  const rows = await db
    .selectFrom('submissions')
    .innerJoin('users', 'users.id', 'submissions.user_id')
    .select(['users.avatar'])
    .where('submissions.channel_id', '=', channelId)
    .where('submissions.type', '=', 1)
    .groupBy(['users.id', 'users.avatar'])
    .orderBy('users.id', 'desc')
    .limit(faces)
    .execute()
  return { count: Number(count?.n ?? 0), avatars: rows.map((r) => r.avatar) }
}

export function submissionById(db: DbOrTrx, id: number) {
  return db.selectFrom('submissions').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A live clue of the same customer in the channel (one refused does not count). */
export async function liveClueOf(db: DbOrTrx, channelId: number, phone: string, exceptId: number) {
  return db
    .selectFrom('submissions')
    .select('id')
    .where('channel_id', '=', channelId)
    .where('large_type', '=', 1)
    .where('phone', '=', phone)
    .where('type', '<>', 2)
    .where('id', '<>', exceptId)
    .executeTakeFirst()
}

export async function insertSubmission(db: DbOrTrx, v: Insertable<SubmissionsTable>): Promise<number> {
  const row = await db.insertInto('submissions').values(v).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Updates a submission while it is in one of `states` (and not failed on a second review). */
export async function updateSubmissionIn(
  db: DbOrTrx,
  id: number,
  states: number[],
  v: Updateable<SubmissionsTable>,
  userId?: number,
): Promise<boolean> {
  let q = db
    .updateTable('submissions')
    .set(v)
    .where('id', '=', id)
    .where('type', 'in', states)
    .where('second_failed', '=', 0)
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Newest first; `before` keeps to those older than that id (the next page). */
export function submissionsOf(db: DbOrTrx, userId: number, limit: number, before: number | null = null) {
  let q = db.selectFrom('submissions').selectAll().where('user_id', '=', userId)
  if (before !== null) q = q.where('id', '<', before)
  return q.orderBy('id', 'desc').limit(limit).execute()
}

/** The review queue: a kind's submissions in a state, oldest first. */
export function queue(db: DbOrTrx, kind: number | null, state: number, limit: number) {
  let q = db
    .selectFrom('submissions')
    .innerJoin('users', 'users.id', 'submissions.user_id')
    .select([
      'submissions.id',
      'submissions.large_type',
      'submissions.tunnel',
      'submissions.title',
      'submissions.brand',
      'submissions.phone',
      'submissions.created_at',
      'users.phone as user_phone',
    ])
    .where('submissions.type', '=', state)
  if (kind !== null) q = q.where('submissions.large_type', '=', kind)
  return q.orderBy('submissions.id').limit(limit).execute()
}

/** Which of these served paths are pictures this user uploaded. */
export async function ownUploads(db: DbOrTrx, userId: number, paths: string[]): Promise<Set<string>> {
  if (!paths.length) return new Set()
  const rows = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', userId)
    .where('path', 'in', paths)
    .where('mime', 'like', 'image/%')
    .execute()
  return new Set(rows.map((r) => r.path))
}

/**
 * The console's review queue: a page of a kind's submissions in a state, oldest first, and how many.
 * `text` matches the channel, the title and the submitter's nickname, never the customer's
 * phone or address: those are masked on the queue, and a search by them would open them unlogged.
 */
export async function queuePage(
  db: DbOrTrx,
  kind: number | null,
  state: number,
  text: string,
  limit: number,
  offset: number,
  /** the console's sort; by id without one */
  sort?: { by: 'created_at'; desc: boolean },
  /** only those with a picture like an earlier one ("疑似重复") */
  dupOnly = false,
) {
  const inQueue = () => {
    let q = db.selectFrom('submissions as s').where('s.type', '=', state)
    if (dupOnly)
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('picture_dups as d')
            .select('d.id')
            .where('d.kind', '=', 'sub')
            .whereRef('d.item_id', '=', 's.id'),
        ),
      )
    return kind === null ? q : q.where('s.large_type', '=', kind)
  }
  let base = inQueue().innerJoin('users as u', 'u.id', 's.user_id')
  if (text)
    base = base.where((eb) =>
      eb.or([contains('s.tunnel', text), contains('s.title', text), contains('u.username', text)]),
    )
  const [rows, total] = await Promise.all([
    base
      .select([
        's.id',
        's.large_type',
        's.tunnel',
        's.title',
        's.brand',
        's.phone',
        's.type',
        's.second_failed',
        's.created_at',
        'u.username',
      ])
      .$if(!!sort, (q) => q.orderBy('s.created_at', sort!.desc ? 'desc' : 'asc'))
      // rows alike in the sorted column keep their id order, so pages never overlap
      .orderBy('s.id', sort?.desc ? 'desc' : 'asc')
      .limit(limit)
      .offset(offset)
      .execute(),
    // every submission has its user: without a search the count needs no join
    (text ? base : inQueue()).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** Submission times since `from` (unix seconds), read only, for the staff's day counts. */
export function submissionTimes(db: DbOrTrx, from: number) {
  // `+ 0` picks the index made for this read (see its migration)
  return db
    .selectFrom('submissions')
    .select('created_at as at')
    .where(sql<number>`created_at + 0`, '>=', from)
    .execute()
}
