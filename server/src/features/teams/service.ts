import { randomInt } from 'node:crypto'
import type {
  JoinRequest,
  RateRankingEntry,
  TeamCard,
  TeamMember,
  RewardRankingEntry,
  TeamGoal,
  TeamGoalResult,
  TeamRecord,
  TeamTaskVolume,
} from '../../../../contract/teams.ts'
import { RANKING_PAGE_SIZE } from '../../../../contract/teams.ts'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import { shownTextMsg, shownTextProblem } from '../../../../contract/users.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import { isUniqueViolation, lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { transact } from '../../core/effects.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import type { QuotaPolicy } from '../../core/throttle.ts'
import { bookEntry } from '../../core/ledger.ts'
import { userByPhone } from '../../core/users.ts'
import { checkWords } from '../../core/wordList.ts'
import { periodOf, previousPeriod, type KindPeriod, type PeriodKind } from '../../core/lib/calendar.ts'
import * as q from './queries.ts'

export { REQ_AGREED, REQ_REFUSED, REQ_WAITING, YAO_APPLIED, YAO_INVITED } from './queries.ts'
export type { TeamRow } from './queries.ts'

export const NAME_MAX = 20
export const COUNT_MIN = 2
export const COUNT_MAX = 500
/** A user belongs to at most this many live teams, the own one included. */
export const TEAMS_PER_USER = 2
export const TEAM_LIST_LIMIT = 20
export const JOIN_LIST_LIMIT = 100
export const RANKING_LIMIT = RANKING_PAGE_SIZE
/** Invitations one leader may send in an hour. */
export const INVITES_PER_HOUR = 20

export const MSG = {
  nameEmpty: '请输入团队名称',
  nameLong: `团队名称不能超过${NAME_MAX}个字符`,
  nameTaken: '团队名称已存在',
  countBad: `团队人数必须是${COUNT_MIN}到${COUNT_MAX}之间的整数`,
  countBelow: '团队人数不能少于当前成员数',
  alreadyLeader: '您已经创建过团队了',
  twoTeams: `最多只能加入${TEAMS_PER_USER}个团队`,
  theirTwoTeams: `该用户已加入${TEAMS_PER_USER}个团队`,
  noTeam: '团队不存在',
  alreadyMember: '您已经是该团队成员',
  theirMember: '该用户已经是团队成员',
  full: '团队人数已满',
  pending: '您已申请加入该团队，请等待队长审核',
  invitedPending: '该团队已邀请您，请在我的团队中处理',
  applied: '申请成功，请等待队长审核',
  notLeader: '只有队长可以操作',
  notMember: '您不是该团队成员',
  noRequest: '申请不存在',
  notYours: '无权处理该申请',
  answered: '该申请已处理',
  agreed: '已同意',
  refused: '已拒绝',
  invited: '邀请已发送',
  inviteTooMany: '邀请过于频繁，请稍后再试',
  edited: '修改成功',
  dissolved: '解散成功',
  leadsTeam: '请先解散您创建的团队',
  leaderQuit: '队长不能直接退出团队，请先转让队长或解散团队',
  quit: '已退出团队',
  targetNotMember: '该用户不是团队成员',
  removeSelf: '不能移出自己，您可以转让队长或解散团队',
  removed: '已移出团队',
  transferSelf: '您已经是队长了',
  targetLeads: '该成员已是其他团队的队长',
  transferred: '队长已转让',
  gone: '该团队已不存在',
} as const

// what other features ask of teams

/** Whether the user belongs to the live team (its leader included). */
export function isTeamMember(db: DbOrTrx, teamId: number, userId: number): Promise<boolean> {
  return q.isMember(db, teamId, userId)
}

/** The live teams the user belongs to, in the order joined. */
export function teamIdsOf(db: DbOrTrx, userId: number): Promise<number[]> {
  return q.liveTeamIdsOf(db, userId)
}

/** A live team's row, or undefined. */
export function teamById(db: DbOrTrx, teamId: number): Promise<q.TeamRow | undefined> {
  return q.liveTeamById(db, teamId)
}

// reading the rules' inputs

/** A team name: 1 to 20 characters that others may be shown. */
export function teamNameOf(raw: string): string {
  const name = raw.trim()
  if (!name) throw new Refusal(MSG.nameEmpty)
  if ([...name].length > NAME_MAX) throw new Refusal(MSG.nameLong)
  if (shownTextProblem(name)) throw new Refusal(shownTextMsg('团队名称'))
  return name
}

/** A team size as typed: a whole number from 2 to 500. */
export function teamCountOf(raw: string | number): number {
  const text = String(raw).trim()
  if (!/^\d{1,4}$/.test(text)) throw new Refusal(MSG.countBad)
  const n = Number(text)
  if (n < COUNT_MIN || n > COUNT_MAX) throw new Refusal(MSG.countBad)
  return n
}

/** A team id as sent; anything else names no team. */
export function teamIdOf(raw: string | number): number {
  const text = String(raw).trim()
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > 2 ** 31 - 1)
    throw new Refusal(MSG.noTeam)
  return Number(text)
}

// records

export function toTeamRecord(r: q.TeamRecordRow): TeamRecord {
  return {
    id: r.id,
    team_name: r.team_name,
    team_count: r.team_count,
    people_count: Number(r.people_count ?? 0),
    team_number: r.team_number,
    sum_count: Number(r.sum_count ?? 0),
    sum_money: fenToYuan(Number(r.sum_fen ?? 0)),
  }
}

/** The search of the team tab and the team list: one team by its public number, or some with a free place. */
export async function searchTeams(db: DbOrTrx, number: string): Promise<TeamRecord[]> {
  const text = number.trim()
  const rows = text ? await q.teamRecordsByNumber(db, text) : await q.openTeamRecords(db, TEAM_LIST_LIMIT)
  return rows.map(toTeamRecord)
}

export async function ownTeam(db: DbOrTrx, userId: number): Promise<TeamRecord | null> {
  const led = await q.liveTeamLedBy(db, userId)
  if (!led) return null
  const [row] = await q.teamRecordsByIds(db, [led.id])
  return row ? toTeamRecord(row) : null
}

/** Every live team of the user, in the order joined (the pages show the last one that matches). */
export async function myTeams(db: DbOrTrx, userId: number): Promise<TeamRecord[]> {
  const ids = await q.liveTeamIdsOf(db, userId)
  if (!ids.length) return []
  const byId = new Map((await q.teamRecordsByIds(db, ids)).map((r) => [r.id, toTeamRecord(r)]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

// membership

function teamKey(teamId: number): string {
  return `team:${teamId}`
}
function userKey(userId: number): string {
  return `team-user:${userId}`
}

const NUMBER_TRIES = 20

/** A public team number: six digits, not starting with 0, not used by any team before. */
async function freshTeamNumber(trx: DbOrTrx): Promise<string> {
  await lockKey(trx, 'team-numbers')
  for (let i = 0; i < NUMBER_TRIES; i++) {
    const n = String(randomInt(100000, 1000000))
    if (!(await q.teamNumberTaken(trx, n))) return n
  }
  // six digits are running out: seven then
  for (;;) {
    const n = String(randomInt(1000000, 10000000))
    if (!(await q.teamNumberTaken(trx, n))) return n
  }
}

/** Creates a team led by the user, who becomes its first member. */
export async function createTeam(
  ctx: AppContext,
  userId: number,
  rawName: string,
  rawCount: string,
): Promise<number> {
  const name = teamNameOf(rawName)
  const count = teamCountOf(rawCount)
  await checkWords(ctx, userId, 'team-name', name)
  try {
    return await transact(ctx, async (trx) => {
      await lockKey(trx, userKey(userId))
      await lockKey(trx, `team-name:${name}`)
      if (await q.liveTeamLedBy(trx, userId)) throw new Refusal(MSG.alreadyLeader)
      if ((await q.liveTeamIdsOf(trx, userId)).length >= TEAMS_PER_USER) throw new Refusal(MSG.twoTeams)
      if ((await q.liveTeamIdByName(trx, name)) !== undefined) throw new Refusal(MSG.nameTaken)
      const now = ctx.now()
      const number = await freshTeamNumber(trx)
      const id = await q.insertTeam(trx, { name, number, leaderId: userId, count, now })
      await q.insertMember(trx, id, userId, now)
      return id
    })
  } catch (err) {
    // two creations raced past the checks on SQLite's other process or PG: the keys decide
    if (isUniqueViolation(err))
      throw new Refusal(/live_leader/.test(String(err)) ? MSG.alreadyLeader : MSG.nameTaken)
    throw err
  }
}

/** The user asks to join a team; its leader is told. */
export async function applyToTeam(ctx: AppContext, userId: number, teamId: number): Promise<void> {
  await transact(ctx, async (trx, fx) => {
    await lockKey(trx, teamKey(teamId))
    const team = await q.liveTeamById(trx, teamId)
    if (!team) throw new Refusal(MSG.noTeam)
    if (await q.isMember(trx, teamId, userId)) throw new Refusal(MSG.alreadyMember)
    await lockKey(trx, userKey(userId))
    if ((await q.liveTeamIdsOf(trx, userId)).length >= TEAMS_PER_USER) throw new Refusal(MSG.twoTeams)
    if ((await q.memberCount(trx, teamId)) >= team.team_count) throw new Refusal(MSG.full)
    const waiting = await q.waitingRequest(trx, teamId, userId)
    if (waiting) throw new Refusal(waiting.is_yao === q.YAO_INVITED ? MSG.invitedPending : MSG.pending)
    await q.insertRequest(trx, { teamId, userId, isYao: q.YAO_APPLIED, inviterId: null, now: ctx.now() })
    fx.push(team.user_id, PUSH_EVENT.joinRequest)
  })
}

export function invitePolicy(): QuotaPolicy {
  return { name: 'team-invite', max: INVITES_PER_HOUR, windowSec: 3600 }
}

/**
 * The leader invites the user with this number. The answer is the same
 * whether or not the number is registered, belongs to a member already or
 * cannot join: nobody learns who uses the platform by inviting numbers.
 */
export async function inviteToTeam(
  ctx: AppContext,
  leaderId: number,
  teamId: number,
  phone: string,
): Promise<void> {
  const team = await q.liveTeamById(ctx.db, teamId)
  if (!team) throw new Refusal(MSG.noTeam)
  if (team.user_id !== leaderId) throw new Refusal(MSG.notLeader)
  if (await ctx.throttles.take(invitePolicy(), String(leaderId), ctx.now()))
    throw new Refusal(MSG.inviteTooMany)
  await transact(ctx, async (trx, fx) => {
    await lockKey(trx, teamKey(teamId))
    const live = await q.liveTeamById(trx, teamId)
    if (!live || live.user_id !== leaderId) throw new Refusal(MSG.noTeam)
    if ((await q.memberCount(trx, teamId)) >= live.team_count) throw new Refusal(MSG.full)
    const user = await userByPhone(trx, phone)
    if (!user || user.id === leaderId) return
    if (await q.isMember(trx, teamId, user.id)) return
    await lockKey(trx, userKey(user.id))
    if ((await q.liveTeamIdsOf(trx, user.id)).length >= TEAMS_PER_USER) return
    if (await q.waitingRequest(trx, teamId, user.id)) return
    await q.insertRequest(trx, {
      teamId,
      userId: user.id,
      isYao: q.YAO_INVITED,
      inviterId: leaderId,
      now: ctx.now(),
    })
    fx.push(user.id, PUSH_EVENT.joinRequest)
  })
}

/** Applications to the team the user leads and invitations addressed to the user. */
export async function joinList(db: DbOrTrx, userId: number): Promise<JoinRequest[]> {
  const rows = await q.joinListRows(db, userId, JOIN_LIST_LIMIT)
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    username: r.username,
    is_yao: r.is_yao,
    type: r.type,
    team_name: r.team_name,
  }))
}

/**
 * Agrees to (1) or refuses (2) a waiting request: an application is answered
 * by the team's leader, an invitation by the invited user. Agreeing checks the
 * team's size and the joiner's two-team limit again, under the team's key, so
 * agreements arriving together never fill more places than there are.
 */
export async function answerJoinRequest(
  ctx: AppContext,
  userId: number,
  requestId: number,
  type: 1 | 2,
): Promise<string> {
  return transact(ctx, async (trx, fx) => {
    const first = await q.requestById(trx, requestId)
    if (!first) throw new Refusal(MSG.noRequest)
    await lockKey(trx, teamKey(first.team_id))
    const req = await q.requestById(trx, requestId)
    const team = await q.liveTeamById(trx, first.team_id)
    if (!req || !team) throw new Refusal(MSG.noRequest)
    const answerer = req.is_yao === q.YAO_APPLIED ? team.user_id : req.user_id
    if (answerer !== userId) throw new Refusal(MSG.notYours)
    if (req.waiting !== 1) throw new Refusal(MSG.answered)
    const byLeader = req.is_yao === q.YAO_APPLIED
    if (type === q.REQ_AGREED) {
      await lockKey(trx, userKey(req.user_id))
      if (await q.isMember(trx, team.id, req.user_id))
        throw new Refusal(byLeader ? MSG.theirMember : MSG.alreadyMember)
      if ((await q.memberCount(trx, team.id)) >= team.team_count) throw new Refusal(MSG.full)
      if ((await q.liveTeamIdsOf(trx, req.user_id)).length >= TEAMS_PER_USER)
        throw new Refusal(byLeader ? MSG.theirTwoTeams : MSG.twoTeams)
      await q.insertMember(trx, team.id, req.user_id, ctx.now())
    }
    if (!(await q.answerRequest(trx, req.id, type, ctx.now()))) throw new Refusal(MSG.answered)
    fx.push(byLeader ? req.user_id : team.user_id, PUSH_EVENT.joinRequest)
    return type === q.REQ_AGREED ? MSG.agreed : MSG.refused
  })
}

async function ledTeam(db: DbOrTrx, userId: number, teamId: number): Promise<q.TeamRow> {
  const team = await q.liveTeamById(db, teamId)
  if (!team) throw new Refusal(MSG.noTeam)
  if (team.user_id !== userId) throw new Refusal(MSG.notLeader)
  return team
}

/** The leader renames the team or changes its size; its public number never changes. */
export async function editTeam(
  ctx: AppContext,
  userId: number,
  teamId: number,
  rawName: string,
  rawCount: string | number,
): Promise<void> {
  await ledTeam(ctx.db, userId, teamId)
  const name = teamNameOf(rawName)
  const count = teamCountOf(rawCount)
  await checkWords(ctx, userId, 'team-name', name)
  try {
    await transact(ctx, async (trx) => {
      await lockKey(trx, teamKey(teamId))
      await lockKey(trx, `team-name:${name}`)
      await ledTeam(trx, userId, teamId)
      if (count < (await q.memberCount(trx, teamId))) throw new Refusal(MSG.countBelow)
      const other = await q.liveTeamIdByName(trx, name)
      if (other !== undefined && other !== teamId) throw new Refusal(MSG.nameTaken)
      if (!(await q.updateTeamSettings(trx, teamId, name, count, ctx.now()))) throw new Refusal(MSG.noTeam)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSG.nameTaken)
    throw err
  }
}

async function dissolve(ctx: AppContext, teamId: number, leaderId: number | null): Promise<void> {
  await transact(ctx, async (trx, fx) => {
    await lockKey(trx, teamKey(teamId))
    const team = await q.liveTeamById(trx, teamId)
    if (!team) throw new Refusal(MSG.noTeam)
    if (leaderId !== null && team.user_id !== leaderId) throw new Refusal(MSG.notLeader)
    const now = ctx.now()
    if (!(await q.markDissolved(trx, teamId, now))) throw new Refusal(MSG.noTeam)
    await q.refuseWaitingOf(trx, teamId, now)
    // what other features keep of the team closes (open tasks give back what was reserved); ledger rows stay
    for (const step of ctx.teamDissolvedSteps) await step(trx, teamId, { ctx, fx })
  })
}

/** The leader dissolves the team. */
export function dissolveTeam(ctx: AppContext, userId: number, teamId: number): Promise<void> {
  return dissolve(ctx, teamId, userId)
}

// leaving, removing, handing over

/*
 * Leaving takes away only the membership: the leaver's open take-ups of the
 * team's tasks stay theirs to finish and be paid for (their places and rewards
 * are already set aside), tasks they published stay open in the hall, and what
 * the team earned keeps counting for its goals and figures. The rankings list
 * members, so the leaver drops out of them.
 */

/** A member who does not lead the team leaves it; its leader is told. */
export async function quitTeam(ctx: AppContext, userId: number, teamId: number): Promise<void> {
  await transact(ctx, async (trx, fx) => {
    await lockKey(trx, teamKey(teamId))
    const team = await q.liveTeamById(trx, teamId)
    if (!team) throw new Refusal(MSG.noTeam)
    if (team.user_id === userId) throw new Refusal(MSG.leaderQuit)
    await lockKey(trx, userKey(userId))
    if (!(await q.deleteMember(trx, teamId, userId))) throw new Refusal(MSG.notMember)
    fx.push(team.user_id, PUSH_EVENT.joinRequest)
  })
}

/** The membership `memberId` of the leader's team, under the team's key. */
async function memberOfLedTeam(trx: DbOrTrx, leaderId: number, teamId: number, memberId: number) {
  await lockKey(trx, teamKey(teamId))
  const team = await ledTeam(trx, leaderId, teamId)
  const member = await q.memberById(trx, memberId)
  if (!member || member.team_id !== teamId) throw new Refusal(MSG.targetNotMember)
  return { team, member }
}

/** The leader removes a member, who is told. */
export async function removeFromTeam(
  ctx: AppContext,
  leaderId: number,
  teamId: number,
  memberId: number,
): Promise<void> {
  await transact(ctx, async (trx, fx) => {
    const { member } = await memberOfLedTeam(trx, leaderId, teamId, memberId)
    if (member.user_id === leaderId) throw new Refusal(MSG.removeSelf)
    await lockKey(trx, userKey(member.user_id))
    if (!(await q.deleteMember(trx, teamId, member.user_id))) throw new Refusal(MSG.targetNotMember)
    fx.push(member.user_id, PUSH_EVENT.joinRequest)
  })
}

/**
 * The leader hands the team to a member, who is told; the old leader stays a
 * member. Waiting applications go to the new leader with the team.
 */
export async function transferTeam(
  ctx: AppContext,
  leaderId: number,
  teamId: number,
  memberId: number,
): Promise<void> {
  try {
    await transact(ctx, async (trx, fx) => {
      const { member } = await memberOfLedTeam(trx, leaderId, teamId, memberId)
      if (member.user_id === leaderId) throw new Refusal(MSG.transferSelf)
      // creating a team takes the same key, so the new leader cannot found one meanwhile
      await lockKey(trx, userKey(member.user_id))
      if (await q.liveTeamLedBy(trx, member.user_id)) throw new Refusal(MSG.targetLeads)
      if (!(await q.setLeader(trx, teamId, leaderId, member.user_id, ctx.now())))
        throw new Refusal(MSG.notLeader)
      fx.push(member.user_id, PUSH_EVENT.joinRequest)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSG.targetLeads)
    throw err
  }
}

/** A team's members for one of them, the leader first, then in the order they joined. */
export async function memberList(db: DbOrTrx, userId: number, teamId: number): Promise<TeamMember[]> {
  await requireMember(db, teamId, userId)
  const rows = await q.memberRows(db, teamId)
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    username: r.username,
    is_leader: r.user_id === r.leader_id ? 1 : 0,
  }))
}

/** What a team's QR poster names: any logged-in user may read it, as the team list shows teams. */
export async function teamCard(db: DbOrTrx, rawId: string): Promise<TeamCard> {
  // an id that names no team is told the same as a dissolved one: the code came from somewhere
  let teamId: number
  try {
    teamId = teamIdOf(rawId)
  } catch {
    throw new Refusal(MSG.gone)
  }
  const row = await q.teamCardRow(db, teamId)
  if (!row) throw new Refusal(MSG.gone)
  return {
    id: row.id,
    team_name: row.team_name,
    team_number: row.team_number,
    leader: row.leader,
    people_count: Number(row.people_count ?? 0),
    team_count: row.team_count,
  }
}

// figures of one team, for its members

async function requireMember(db: DbOrTrx, teamId: number, userId: number): Promise<void> {
  if (!(await q.isMember(db, teamId, userId))) throw new Refusal(MSG.notMember)
}

export async function taskVolume(db: DbOrTrx, userId: number, teamId: number): Promise<TeamTaskVolume> {
  await requireMember(db, teamId, userId)
  const { need, done } = await q.openTaskVolume(db, teamId)
  return {
    rate: need ? Math.min(100, Math.round((done * 100) / need)) : 0,
    needCount: need,
    stay: Math.max(0, need - done),
    completeCount: done,
  }
}

export interface GoalValues {
  dayCount: number
  dayFen: number
  weekCount: number
  weekFen: number
  yearCount: number
  yearFen: number
}

function goalValuesOf(row: q.GoalsRow): GoalValues {
  return {
    dayCount: row.day_count,
    dayFen: Number(row.day_fen),
    weekCount: row.week_count,
    weekFen: Number(row.week_fen),
    yearCount: row.year_count,
    yearFen: Number(row.year_fen),
  }
}

const met = (count: number, target: number) => (target > 0 && count >= target ? 1 : 0)

/**
 * The six goal entries (none before the platform sets them) and whether
 * today's, this week's and this year's approved take-ups reach their targets.
 */
export async function teamGoals(
  ctx: Pick<AppContext, 'db' | 'now' | 'config'>,
  userId: number,
  teamId: number,
): Promise<{ data: TeamGoal[]; result: TeamGoalResult }> {
  await requireMember(ctx.db, teamId, userId)
  const row = await q.goalsOf(ctx.db, teamId)
  if (!row) return { data: [], result: { day: 0, week: 0, year: 0 } }
  const g = goalValuesOf(row)
  const now = ctx.now()
  const tz = ctx.config.timeZone
  const count = (kind: PeriodKind) => {
    const p = periodOf(kind, now, tz)
    return q.approvedBetween(ctx.db, teamId, p.from, p.to)
  }
  const [day, week, year] = await Promise.all([count('day'), count('week'), count('year')])
  return {
    data: [
      { value: g.dayCount },
      { value: fenToYuan(g.dayFen) },
      { value: g.weekCount },
      { value: fenToYuan(g.weekFen) },
      { value: g.yearCount },
      { value: fenToYuan(g.yearFen) },
    ],
    result: { day: met(day, g.dayCount), week: met(week, g.weekCount), year: met(year, g.yearCount) },
  }
}

export const RANKING_PERIODS: Record<number, PeriodKind> = { 1: 'week', 2: 'month', 3: 'year' }

function rankingPeriod(ctx: Pick<AppContext, 'now' | 'config'>, type: number): KindPeriod {
  const kind = RANKING_PERIODS[type]
  if (!kind) throw new Refusal('排行周期不正确')
  return periodOf(kind, ctx.now(), ctx.config.timeZone)
}

/** Members by the rewards they earned on the team's tasks in this week, month or year; one page of them. */
export async function rewardRanking(
  ctx: Pick<AppContext, 'db' | 'now' | 'config'>,
  userId: number,
  teamId: number,
  type: number,
  page = 1,
): Promise<RewardRankingEntry[]> {
  await requireMember(ctx.db, teamId, userId)
  const p = rankingPeriod(ctx, type)
  const offset = (page - 1) * RANKING_LIMIT
  const rows = await q.rewardRankingRows(ctx.db, teamId, p.from, p.to, RANKING_LIMIT, offset)
  return rows.map((r) => ({ avatar: r.avatar, username: r.username, money: fenToYuan(Number(r.fen)) }))
}

/** Members by the share of their take-ups of the period that were approved, in percent; one page of them. */
export async function rateRanking(
  ctx: Pick<AppContext, 'db' | 'now' | 'config'>,
  userId: number,
  teamId: number,
  type: number,
  page = 1,
): Promise<RateRankingEntry[]> {
  await requireMember(ctx.db, teamId, userId)
  const p = rankingPeriod(ctx, type)
  const rows = (await q.rateRankingRows(ctx.db, teamId, p.from, p.to)).map((r) => {
    const taken = Number(r.taken)
    const done = Number(r.done)
    return { ...r, done, rate: taken ? Math.round((done * 100) / taken) : 0 }
  })
  rows.sort((a, b) => b.rate - a.rate || b.done - a.done || a.member_id - b.member_id)
  const start = (page - 1) * RANKING_LIMIT
  return rows
    .slice(start, start + RANKING_LIMIT)
    .map((r) => ({ avatar: r.avatar, username: r.username, rate: r.rate }))
}

// goal rewards

/** How many closed days back the job still settles, so a day the server was down is not lost. */
export const GOAL_DAYS_BACK = 7

export function goalRef(teamId: number, period: KindPeriod): string {
  return `team-goal:${teamId}:${period.key}`
}

/** The closed periods the job settles at `now`: the last days, the last week, the last year. */
export function settledPeriods(now: number, timeZone: string): KindPeriod[] {
  const out: KindPeriod[] = []
  let day = previousPeriod('day', now, timeZone)
  for (let i = 0; i < GOAL_DAYS_BACK; i++) {
    out.push(day)
    day = previousPeriod('day', day.from, timeZone)
  }
  out.push(previousPeriod('week', now, timeZone), previousPeriod('year', now, timeZone))
  return out
}

/**
 * Books each met goal of a closed period to the team's leader, once: the ref
 * names the team and the period, so a second round (or a second server) books
 * nothing more. Answers how many rewards it booked.
 */
export async function settleGoalRewards(ctx: AppContext): Promise<number> {
  const now = ctx.now()
  const periods = settledPeriods(now, ctx.config.timeZone)
  let booked = 0
  for (const team of await q.liveTeamsWithGoals(ctx.db)) {
    const g = goalValuesOf(team)
    const targets: Record<'day' | 'week' | 'year', [number, number]> = {
      day: [g.dayCount, g.dayFen],
      week: [g.weekCount, g.weekFen],
      year: [g.yearCount, g.yearFen],
    }
    for (const p of periods) {
      const [target, fen] = targets[p.kind as 'day' | 'week' | 'year']
      if (target <= 0 || fen <= 0 || p.to <= team.created_at) continue
      const count = await q.approvedBetween(ctx.db, team.team_id, p.from, p.to)
      if (count < target) continue
      if (await bookGoalReward(ctx, team.leader_id, team.team_id, p, fen)) booked++
    }
  }
  return booked
}

const PERIOD_WORD: Record<PeriodKind, string> = { day: '日', week: '周', month: '月', year: '年' }

async function bookGoalReward(ctx: AppContext, leaderId: number, teamId: number, p: KindPeriod, fen: number) {
  try {
    return await transact(ctx, async (trx, fx) => {
      const { repeated } = await bookEntry(
        trx,
        {
          userId: leaderId,
          type: LEDGER_KIND.teamGoalReward,
          money: fen,
          deltaMoney: fen,
          deltaEarnings: fen,
          sharePercent: ctx.referralSharePercent,
          ref: goalRef(teamId, p),
          remark: `团队${PERIOD_WORD[p.kind]}目标奖励`,
        },
        ctx.now(),
        fx,
      )
      if (!repeated) {
        fx.push(leaderId, PUSH_EVENT.income)
        fx.push(leaderId, PUSH_EVENT.earnings)
      }
      return !repeated
    })
  } catch (err) {
    // another round booked the same ref at the same moment
    if (isUniqueViolation(err)) return false
    throw err
  }
}

// what the staff do

export function listTeams(ctx: AppContext) {
  return q.allLiveTeams(ctx.db)
}

export async function teamMembers(ctx: AppContext, teamId: number) {
  if (!(await q.liveTeamById(ctx.db, teamId))) throw new Refusal(MSG.noTeam)
  return q.membersOf(ctx.db, teamId)
}

export async function setTeamGoals(ctx: AppContext, teamId: number, g: GoalValues): Promise<void> {
  if (!(await q.liveTeamById(ctx.db, teamId))) throw new Refusal(MSG.noTeam)
  for (const v of Object.values(g)) {
    if (!Number.isSafeInteger(v) || v < 0) throw new Refusal('目标必须是不小于0的整数')
  }
  await q.upsertGoals(ctx.db, {
    team_id: teamId,
    day_count: g.dayCount,
    day_fen: g.dayFen,
    week_count: g.weekCount,
    week_fen: g.weekFen,
    year_count: g.yearCount,
    year_fen: g.yearFen,
    updated_at: ctx.now(),
  })
}

/**
 * A removed account leaves its teams and its waiting requests end. A leader
 * dissolves the team first, so its tasks close the way a dissolving closes them.
 */
export async function removeMember(trx: DbOrTrx, userId: number, now: number): Promise<void> {
  if (await q.liveTeamLedBy(trx, userId)) throw new Refusal(MSG.leadsTeam)
  await q.leaveLiveTeams(trx, userId)
  await q.refuseWaitingOfUser(trx, userId, now)
}

/** The platform dissolves a team, the same way its leader would. */
export function dissolveTeamAsOperator(ctx: AppContext, teamId: number): Promise<void> {
  return dissolve(ctx, teamId, null)
}

/** The console's team statistics, a page at a time (a keyword in the name, number or leader's nickname), and a team's goals as set. */
export function teamStats(ctx: AppContext, limit: number, offset: number, keyword = '') {
  return q.teamStatsPage(ctx.db, limit, offset, keyword)
}

export function goalsSet(ctx: AppContext, teamId: number) {
  return q.goalsOf(ctx.db, teamId)
}
