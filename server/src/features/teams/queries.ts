import { sql, type Selectable } from 'kysely'
import type { DbOrTrx } from '../../core/db/index.ts'
import { contains } from '../../core/db/like.ts'
import { mergedPage } from '../../core/db/merged.ts'
import { precompiled } from '../../core/db/precompiled.ts'
import { readRows } from '../../core/db/readNow.ts'
import type { TeamGoalsTable, TeamsTable } from '../../core/db/schema.ts'

export const TEAM_LIVE = 1
export const TEAM_DISSOLVED = 0
/**
 * Values of a request's type. insertRequest starts at REQ_WAITING; the answering updates write
 * type and waiting together, so the two columns agree.
 */
export const REQ_WAITING = 0
export const REQ_AGREED = 1
export const REQ_REFUSED = 2
/**
 * Values of is_yao, the direction of a request. With YAO_APPLIED the user asked and the team's
 * leader answers; with YAO_INVITED the request is addressed to the user, who answers.
 */
export const YAO_APPLIED = 1
export const YAO_INVITED = 2
/** take-up states counted by the figures */
export const TAKEUP_APPROVED = 3
/** a team-hall task that is open */
export const TASK_PUBLISHED = 1

export type TeamRow = Selectable<TeamsTable>
export type GoalsRow = Selectable<TeamGoalsTable>

/**
 * A dissolved team gives undefined, just as an unknown id does, so callers cannot tell the two
 * apart here.
 */
export function liveTeamById(db: DbOrTrx, teamId: number) {
  return db
    .selectFrom('teams')
    .selectAll()
    .where('id', '=', teamId)
    .where('status', '=', TEAM_LIVE)
    .executeTakeFirst()
}

/**
 * Needs no status condition: insertTeam fills live_leader and markDissolved clears it, so a match
 * is a live team. The lasting leader column is user_id, which would also match dissolved teams.
 */
export function liveTeamLedBy(db: DbOrTrx, userId: number) {
  return db.selectFrom('teams').selectAll().where('live_leader', '=', userId).executeTakeFirst()
}

/**
 * Compares live_name, not team_name. Dissolving clears live_name, so a dissolved team's name is no
 * longer found here although its team_name stays in the row.
 */
export async function liveTeamIdByName(db: DbOrTrx, name: string): Promise<number | undefined> {
  return (await db.selectFrom('teams').select('id').where('live_name', '=', name).executeTakeFirst())?.id
}

/**
 * Has no status condition on purpose of the result: a number held by a dissolved team still counts
 * as taken, unlike a name.
 */
export async function teamNumberTaken(db: DbOrTrx, number: string): Promise<boolean> {
  return !!(await db.selectFrom('teams').select('id').where('team_number', '=', number).executeTakeFirst())
}

/**
 * markDissolved leaves the membership rows in place, so the join to teams is what ends a
 * membership when its team is dissolved.
 */
export async function isMember(db: DbOrTrx, teamId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('team_members as m')
    .innerJoin('teams as t', 't.id', 'm.team_id')
    .select('m.id')
    .where('m.team_id', '=', teamId)
    .where('m.user_id', '=', userId)
    .where('t.status', '=', TEAM_LIVE)
    .executeTakeFirst()
  return !!row
}

/** Live teams the user belongs to, in the order joined. */
export async function liveTeamIdsOf(db: DbOrTrx, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('team_members as m')
    .innerJoin('teams as t', 't.id', 'm.team_id')
    .select('t.id')
    .where('m.user_id', '=', userId)
    .where('t.status', '=', TEAM_LIVE)
    .orderBy('m.id')
    .execute()
  return rows.map((r) => r.id)
}

/**
 * Counts rows whatever the team's status and whether or not the users are deleted. Number() is
 * there because the type argument of countAll is a compile-time claim, and a database driver may
 * hand counts back as text or bigint.
 */
export async function memberCount(db: DbOrTrx, teamId: number): Promise<number> {
  const row = await db
    .selectFrom('team_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('team_id', '=', teamId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Writes the team row and nothing else: the leader is not put in team_members here, so isMember
 * and memberCount miss the leader until insertMember has run for them. live_name and live_leader
 * start as copies of team_name and user_id, which the lookups by name and by leader depend on.
 */
export async function insertTeam(
  db: DbOrTrx,
  t: { name: string; number: string; leaderId: number; count: number; now: number },
): Promise<number> {
  const row = await db
    .insertInto('teams')
    .values({
      team_name: t.name,
      team_number: t.number,
      user_id: t.leaderId,
      team_count: t.count,
      status: TEAM_LIVE,
      live_name: t.name,
      live_leader: t.leaderId,
      created_at: t.now,
      updated_at: t.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Checks nothing itself. Callers first make sure that the user is not yet a member, may join
 * another team and finds a free place, as the demo seeder does. The order of the generated ids
 * later serves as the order of joining.
 */
export async function insertMember(db: DbOrTrx, teamId: number, userId: number, now: number): Promise<void> {
  await db.insertInto('team_members').values({ team_id: teamId, user_id: userId, created_at: now }).execute()
}

export async function updateTeamSettings(
  db: DbOrTrx,
  teamId: number,
  name: string,
  count: number,
  now: number,
): Promise<boolean> {
  // Both name columns change in one statement; if live_name lagged behind, liveTeamIdByName would
  // go on finding the old name and miss the new one.
  const r = await db
    .updateTable('teams')
    .set({ team_name: name, live_name: name, team_count: count, updated_at: now })
    .where('id', '=', teamId)
    .where('status', '=', TEAM_LIVE)
    .executeTakeFirst()
  // numUpdatedRows is a bigint, and 1n === 1 is false in JavaScript, hence the conversion. No row
  // matches when the team is unknown or was dissolved in the meantime, and the result is false.
  return Number(r.numUpdatedRows) === 1
}

/** Live → dissolved; false when it was not live (a second dissolve). */
export async function markDissolved(db: DbOrTrx, teamId: number, now: number): Promise<boolean> {
  // The status condition lets one of two competing dissolves through: the first changes one row,
  // the second finds none. Setting the live columns to null releases the name and the leader,
  // while team_name and user_id stay as the record. Memberships and waiting requests are left to
  // other calls, such as refuseWaitingOf.
  const r = await db
    .updateTable('teams')
    .set({ status: TEAM_DISSOLVED, live_name: null, live_leader: null, updated_at: now, dissolved_at: now })
    .where('id', '=', teamId)
    .where('status', '=', TEAM_LIVE)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// join requests

export function waitingRequest(db: DbOrTrx, teamId: number, userId: number) {
  // Finds a waiting request in either direction, so an invitation also turns up when the user is
  // about to apply; is_yao tells the caller which it is.
  return db
    .selectFrom('team_requests')
    .select(['id', 'is_yao'])
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .where('waiting', '=', 1)
    .executeTakeFirst()
}

export async function insertRequest(
  db: DbOrTrx,
  r: { teamId: number; userId: number; isYao: number; inviterId: number | null; now: number },
): Promise<number> {
  const row = await db
    .insertInto('team_requests')
    .values({
      team_id: r.teamId,
      user_id: r.userId,
      is_yao: r.isYao,
      type: REQ_WAITING,
      waiting: 1,
      inviter_id: r.inviterId,
      created_at: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Returns answered requests too, and those of dissolved teams, so a caller has to look at the
 * row's state before acting on it.
 */
export function requestById(db: DbOrTrx, id: number) {
  return db.selectFrom('team_requests').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Waiting → answered; false when it was answered meanwhile. */
export async function answerRequest(db: DbOrTrx, id: number, type: number, now: number): Promise<boolean> {
  // Testing waiting in the update itself, not in an earlier read, settles two answers that arrive
  // together: the first clears it, the second matches no row and gets false.
  const r = await db
    .updateTable('team_requests')
    .set({ type, waiting: null, answered_at: now })
    .where('id', '=', id)
    .where('waiting', '=', 1)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A dissolved team's waiting requests end refused. */
export async function refuseWaitingOf(db: DbOrTrx, teamId: number, now: number): Promise<void> {
  // Covers applications and invitations alike and leaves answered requests as they were. It does
  // not look at the team's status, so it works before or after markDissolved within a transaction.
  await db
    .updateTable('team_requests')
    .set({ type: REQ_REFUSED, waiting: null, answered_at: now })
    .where('team_id', '=', teamId)
    .where('waiting', '=', 1)
    .execute()
}

/**
 * What the caller answers or follows: applications to the team the caller
 * leads (shown with the applicant) and invitations addressed to the caller
 * (shown with the inviting leader), of live teams, newest first.
 */
export function joinListRows(db: DbOrTrx, userId: number, limit: number) {
  // one arm per side, each read newest first from its own index range
  const rows = (isYao: number) =>
    db
      .selectFrom('team_requests as r')
      .innerJoin('teams as t', 't.id', 'r.team_id')
      .innerJoin('users as u', 'u.id', isYao === YAO_APPLIED ? 'r.user_id' : 't.user_id')
      .select(['r.id as id', 'r.is_yao', 'r.type', 'u.avatar', 'u.username', 't.team_name'])
      .where('t.status', '=', TEAM_LIVE)
      .where('r.is_yao', '=', isYao)
  return mergedPage(
    db,
    [
      rows(YAO_APPLIED).where('t.live_leader', '=', userId),
      rows(YAO_INVITED).where('r.user_id', '=', userId),
    ],
    'id',
    limit,
    0,
    'desc',
  )
}

// team records with their figures

/** A team as its record shows it: members now, approved take-ups of its tasks and their rewards. */
export function teamRecords(db: DbOrTrx) {
  return db
    .selectFrom('teams as t')
    .select((eb) => [
      't.id',
      't.team_name',
      't.team_count',
      't.team_number',
      eb
        .selectFrom('team_members as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.team_id', '=', 't.id')
        .as('people_count'),
      eb
        .selectFrom('task_takeups as k')
        .select(eb.fn.countAll<number>().as('n'))
        .where(
          'k.task_id',
          'in',
          eb.selectFrom('team_tasks as tt').select('tt.id').whereRef('tt.team_id', '=', 't.id'),
        )
        .where('k.type', '=', TAKEUP_APPROVED)
        .as('sum_count'),
      eb
        .selectFrom('task_takeups as k')
        .select(sql<number>`coalesce(sum(k.reward), 0)`.as('fen'))
        .where(
          'k.task_id',
          'in',
          eb.selectFrom('team_tasks as tt').select('tt.id').whereRef('tt.team_id', '=', 't.id'),
        )
        .where('k.type', '=', TAKEUP_APPROVED)
        .as('sum_fen'),
    ])
    .where('t.status', '=', TEAM_LIVE)
}

/**
 * Taken from the builder, so a column added to or dropped from teamRecords changes this type as
 * well.
 */
export type TeamRecordRow = Awaited<ReturnType<ReturnType<typeof teamRecords>['execute']>>[number]

export function teamRecordsByNumber(db: DbOrTrx, number: string) {
  return teamRecords(db).where('t.team_number', '=', number).execute()
}

// the team tab asks for it on every visit: built and compiled once
const openTeams = precompiled((qb, p: { limit: number }) =>
  teamRecords(qb)
    .where(sql<boolean>`(select count(*) from team_members m2 where m2.team_id = t.id) < t.team_count`)
    .orderBy('t.id', 'desc')
    .limit(p.limit),
)

/** What the search offers without a number: the newest live teams with a free place. */
export async function openTeamRecords(db: DbOrTrx, limit: number): Promise<TeamRecordRow[]> {
  return readRows(db, openTeams(db, { limit }))
}

/**
 * Sets no order, and ids of dissolved teams drop out. A caller that needs the order of its ids, or
 * one row per id, must match the rows by id itself.
 */
export function teamRecordsByIds(db: DbOrTrx, ids: number[]) {
  return teamRecords(db).where('t.id', 'in', ids).execute()
}

// figures of the shown team

/**
 * The ids of a team's tasks, for `k.task_id in (…)`: the take-ups are then read
 * per task from the task's own index range, not found among every approved one.
 */
function teamTaskIds(db: DbOrTrx, teamId: number) {
  return db.selectFrom('team_tasks as tt').select('tt.id').where('tt.team_id', '=', teamId)
}

/** Quantity wanted and approved take-ups of the team's open tasks. */
export async function openTaskVolume(db: DbOrTrx, teamId: number): Promise<{ need: number; done: number }> {
  const need = await db
    .selectFrom('team_tasks')
    .select(sql<number>`coalesce(sum(task), 0)`.as('n'))
    .where('team_id', '=', teamId)
    .where('stop', '=', TASK_PUBLISHED)
    .executeTakeFirst()
  const done = await db
    .selectFrom('task_takeups as k')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('k.task_id', 'in', teamTaskIds(db, teamId).where('tt.stop', '=', TASK_PUBLISHED))
    .where('k.type', '=', TAKEUP_APPROVED)
    .executeTakeFirst()
  return { need: Number(need?.n ?? 0), done: Number(done?.n ?? 0) }
}

/** Approved take-ups of the team's tasks audited in [from, to). */
export async function approvedBetween(
  db: DbOrTrx,
  teamId: number,
  from: number,
  to: number,
): Promise<number> {
  const row = await db
    .selectFrom('task_takeups as k')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('k.task_id', 'in', teamTaskIds(db, teamId))
    .where('k.type', '=', TAKEUP_APPROVED)
    .where('k.audited_at', '>=', from)
    .where('k.audited_at', '<', to)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Each member's rewards from the team's tasks audited in [from, to), fen, best first; `limit` of them after `offset`. */
export function rewardRankingRows(
  db: DbOrTrx,
  teamId: number,
  from: number,
  to: number,
  limit: number,
  offset = 0,
) {
  return db
    .selectFrom('team_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('task_takeups as k')
          .select(['k.user_id', sql<number>`sum(k.reward)`.as('fen')])
          .where('k.task_id', 'in', teamTaskIds(db, teamId))
          .where('k.type', '=', TAKEUP_APPROVED)
          .where('k.audited_at', '>=', from)
          .where('k.audited_at', '<', to)
          .groupBy('k.user_id')
          .as('s'),
      (j) => j.onRef('s.user_id', '=', 'm.user_id'),
    )
    .select(['u.avatar', 'u.username', sql<number>`coalesce(s.fen, 0)`.as('fen')])
    .where('m.team_id', '=', teamId)
    .where('u.deleted_at', 'is', null)
    .orderBy(sql`coalesce(s.fen, 0)`, 'desc')
    .orderBy('m.id')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Each member's take-ups of the team's tasks made in [from, to) and how many of them were approved. */
export function rateRankingRows(db: DbOrTrx, teamId: number, from: number, to: number) {
  return db
    .selectFrom('team_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('task_takeups as k')
          .select([
            'k.user_id',
            sql<number>`count(*)`.as('taken'),
            sql<number>`sum(case when k.type = ${TAKEUP_APPROVED} then 1 else 0 end)`.as('done'),
          ])
          .where('k.task_id', 'in', teamTaskIds(db, teamId))
          .where('k.created_at', '>=', from)
          .where('k.created_at', '<', to)
          .groupBy('k.user_id')
          .as('s'),
      (j) => j.onRef('s.user_id', '=', 'm.user_id'),
    )
    .select([
      'm.id as member_id',
      'u.avatar',
      'u.username',
      sql<number>`coalesce(s.taken, 0)`.as('taken'),
      sql<number>`coalesce(s.done, 0)`.as('done'),
    ])
    .where('m.team_id', '=', teamId)
    .where('u.deleted_at', 'is', null)
    .execute()
}

// goals

export function goalsOf(db: DbOrTrx, teamId: number) {
  return db.selectFrom('team_goals').selectAll().where('team_id', '=', teamId).executeTakeFirst()
}

export async function upsertGoals(db: DbOrTrx, g: GoalsRow): Promise<void> {
  // team_id is what the conflict is detected on, so it is kept out of the update. The other
  // columns are overwritten with the given row, not merged. The ON CONFLICT clause needs a unique
  // constraint on team_id.
  const { team_id: _key, ...rest } = g
  await db
    .insertInto('team_goals')
    .values(g)
    .onConflict((oc) => oc.column('team_id').doUpdateSet(rest))
    .execute()
}

/** Live teams with goals, for the reward job. */
export function liveTeamsWithGoals(db: DbOrTrx) {
  // The inner join to users leaves out teams whose leader's account is deleted. created_at is the
  // team's own creation time.
  return db
    .selectFrom('team_goals as g')
    .innerJoin('teams as t', 't.id', 'g.team_id')
    .innerJoin('users as l', 'l.id', 't.user_id')
    .selectAll('g')
    .select(['t.user_id as leader_id', 't.team_name', 't.created_at'])
    .where('t.status', '=', TEAM_LIVE)
    .where('l.deleted_at', 'is', null)
    .orderBy('t.id')
    .execute()
}

// the operator's lists

export function allLiveTeams(db: DbOrTrx) {
  // Extends the shared record query, so its live condition and figures apply here too; the alias t
  // in the join is the one teamRecords sets.
  return teamRecords(db)
    .innerJoin('users as l', 'l.id', 't.user_id')
    .select(['l.phone as leader_phone', 'l.username as leader_name'])
    .orderBy('t.id')
    .execute()
}

export function membersOf(db: DbOrTrx, teamId: number) {
  // Deleted users are not filtered out here, unlike in the rankings. created_at is the time of
  // joining, not of registering, and phone can be null.
  return db
    .selectFrom('team_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.phone', 'u.username', 'm.created_at'])
    .where('m.team_id', '=', teamId)
    .orderBy('m.id')
    .execute()
}

export function memberById(db: DbOrTrx, memberId: number) {
  return db.selectFrom('team_members').selectAll().where('id', '=', memberId).executeTakeFirst()
}

/** Ends one membership; false when there was none (a second leave or removal). */
export async function deleteMember(db: DbOrTrx, teamId: number, userId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('team_members')
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

/** The live team passes from one leader to another; false when `from` no longer leads it. */
export async function setLeader(
  db: DbOrTrx,
  teamId: number,
  from: number,
  to: number,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('teams')
    .set({ user_id: to, live_leader: to, updated_at: now })
    .where('id', '=', teamId)
    .where('status', '=', TEAM_LIVE)
    .where('user_id', '=', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A team's members with their names: the leader first, then in the order they joined (a team is capped in size). */
export function memberRows(db: DbOrTrx, teamId: number) {
  return db
    .selectFrom('team_members as m')
    .innerJoin('teams as t', 't.id', 'm.team_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 't.user_id as leader_id', 'u.avatar', 'u.username'])
    .where('m.team_id', '=', teamId)
    .where('t.status', '=', TEAM_LIVE)
    .orderBy(sql`case when m.user_id = t.user_id then 0 else 1 end`)
    .orderBy('m.id')
    .execute()
}

/** A live team with its leader's nickname and its member count. */
export function teamCardRow(db: DbOrTrx, teamId: number) {
  return db
    .selectFrom('teams as t')
    .innerJoin('users as l', 'l.id', 't.user_id')
    .select((eb) => [
      't.id',
      't.team_name',
      't.team_number',
      't.team_count',
      'l.username as leader',
      eb
        .selectFrom('team_members as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.team_id', '=', 't.id')
        .as('people_count'),
    ])
    .where('t.id', '=', teamId)
    .where('t.status', '=', TEAM_LIVE)
    .executeTakeFirst()
}

/** A user who leaves the platform leaves every live team too. */
export async function leaveLiveTeams(db: DbOrTrx, userId: number): Promise<void> {
  // Memberships of dissolved teams remain as history. The teams themselves are not touched: one
  // that the user leads stays live until markDissolved runs.
  await db
    .deleteFrom('team_members')
    .where('user_id', '=', userId)
    .where('team_id', 'in', (eb) => eb.selectFrom('teams').select('id').where('status', '=', TEAM_LIVE))
    .execute()
}

/** Every waiting request to or from the user ends refused. */
export async function refuseWaitingOfUser(db: DbOrTrx, userId: number, now: number): Promise<void> {
  // Matches the user on either side: as the user a request concerns, or as its recorded inviter.
  // Without the second test, invitations the user had sent would stay open.
  await db
    .updateTable('team_requests')
    .set({ type: REQ_REFUSED, waiting: null, answered_at: now })
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('inviter_id', '=', userId)]))
    .where('waiting', '=', 1)
    .execute()
}

/** The console's team statistics: live teams with their members and join requests by answer, and their goals. */
export async function teamStatsPage(db: DbOrTrx, limit: number, offset: number, keyword = '') {
  const live = () => db.selectFrom('teams as t').where('t.status', '=', TEAM_LIVE)
  let base = live().innerJoin('users as l', 'l.id', 't.user_id')
  if (keyword)
    base = base.where((eb) =>
      eb.or([
        contains('t.team_name', keyword),
        contains('t.team_number', keyword),
        contains('l.username', keyword),
      ]),
    )
  const [rows, total] = await Promise.all([
    base
      .leftJoin('team_goals as g', 'g.team_id', 't.id')
      .select((eb) => [
        't.id',
        't.team_number',
        't.team_name',
        't.team_count',
        'l.username as leader',
        eb
          .selectFrom('team_members as m')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('m.team_id', '=', 't.id')
          .as('members'),
        ...([REQ_WAITING, REQ_AGREED, REQ_REFUSED] as const).map((type, i) =>
          eb
            .selectFrom('team_requests as r')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('r.team_id', '=', 't.id')
            .where('r.type', '=', type)
            .as((['waiting', 'agreed', 'refused'] as const)[i]),
        ),
        'g.day_count',
        'g.day_fen',
        'g.week_count',
        'g.week_fen',
        'g.year_count',
        'g.year_fen',
      ])
      .orderBy('t.id')
      .limit(limit)
      .offset(offset)
      .execute(),
    // every team has its leader: without a search the count needs no join
    (keyword ? base : live()).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** The id of an account nobody logs in to, by its nickname (demo publishers and members). */
export async function phonelessUserId(db: DbOrTrx, username: string): Promise<number | null> {
  const found = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .where('phone', 'is', null)
    .where('deleted_at', 'is', null)
    .limit(1)
    .executeTakeFirst()
  return found?.id ?? null
}
