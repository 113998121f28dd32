// The platform's own flows over three servers behind nginx: a join request's push, withdrawals
// raced over the servers, the goal job started on every server.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TeamRecord } from '../contract/teams.ts'
import {
  DATABASE_URL,
  SERVERS,
  newUser,
  nextLandsOn,
  operatorOn,
  post,
  servedBy,
  socketFor,
  until,
} from './lib.ts'

/**
 * One connection straight to PostgreSQL, shared by the tests to set up rows and to check what the
 * servers stored.
 */
let db: pg.Client
beforeAll(async () => {
  db = new pg.Client({ connectionString: DATABASE_URL })
  await db.connect()
})
afterAll(async () => {
  await db.end()
})

/** A team led by `leader`, made through nginx; answers its id. */
async function teamOf(leader: { openid: string; from: string }, name: string): Promise<number> {
  // The whole leader goes in as the options too: `post` takes `from` out of it, so the request
  // leaves from that user's own address.
  const made = await post(
    'api/team/createTeam',
    { openid: leader.openid, team_name: name, team_count: '10' },
    leader,
  )
  expect(made.body.code).toBe(200)
  const mine = await post<TeamRecord>('api/team/myTeam', { openid: leader.openid }, leader)
  return mine.body.data.id
}

describe('team, wallet and jobs over three servers', () => {
  it('A\'s socket is held by one server, B\'s join request lands on another, and A receives "102"', async () => {
    const a = await newUser()
    const b = await newUser()
    const teamId = await teamOf(a, `集群团队${Date.now() % 100000}`)
    const sock = await socketFor(a.openid)
    // Nothing may go through nginx's HTTP side between this and the join, or the turn passes on.
    // With a round of 1, 2, 3 and the socket on 1, one more probe uses up server 1's turn and the
    // join lands on 2.
    const lands = await nextLandsOn(sock.heldBy)
    const joined = await post('api/team/joinTeam', { openid: b.openid, team_id: String(teamId) }, b)
    expect(joined.body.code).toBe(200)
    const [at] = await servedBy([joined.id])
    expect(at).toBe(lands)
    expect(at).not.toBe(sock.heldBy)
    expect(await until(() => sock.got.includes('102'))).toBe(true)
    // The whole list is compared, so a second copy of the push, if already here, fails too.
    expect(sock.got).toEqual(['102'])
    sock.ws.close()
  })

  it('100 parallel withdrawals of the whole balance, spread over the three servers, accept exactly one', async () => {
    const u = await newUser()
    expect(await operatorOn(1, 'ledger-grant', u.phone, '1', '7.00', '集群测试')).toContain('7.00')
    const bound = await post(
      'api/users/addOpenid',
      { openid: u.openid, code: 'sandbox-abcdefgh12', wx_openid: '' },
      u,
    )
    expect(bound.body.code).toBe(200)
    const replies = await Promise.all(
      Array.from({ length: 100 }, () =>
        post(
          'api/users/carryMoney',
          { openid: u.openid, carry_money: '7.00', username: 'x', avatar: 'y' },
          u,
        ),
      ),
    )
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    // Each of the other 99 must be refused for the balance itself; a rate limit or a server error
    // would carry another message and fail here.
    expect(replies.filter((r) => r.body.code !== 200).map((r) => r.body.msg)).toEqual(
      Array(99).fill('余额不足'),
    )
    // `servedBy` gives 0 for a request found in no log, so this also proves that each of the 100
    // was traced to a server.
    expect(new Set(await servedBy(replies.map((r) => r.id)))).toEqual(new Set([1, 2, 3]))
    const w = await db.query<{ amount: string }>('select id from withdrawals where user_id = $1', [u.id])
    expect(w.rows).toHaveLength(1)
    const bal = await db.query<{ money: string; frozen: string }>(
      'select money, frozen from users where id = $1',
      [u.id],
    )
    // Amounts are stored in hundredths: 7.00 is 700. An accepted withdrawal freezes the sum and
    // leaves `money` as it was, so both read 700; a second one would have frozen 1400.
    expect(bal.rows.map((r) => [Number(r.money), Number(r.frozen)])).toEqual([[700, 700]])
  })

  it('the goal job started on all three servers at once books the reward once', async () => {
    const leader = await newUser()
    const teamId = await teamOf(leader, `目标团队${Date.now() % 100000}`)
    const now = Math.floor(Date.now() / 1000)
    // a team of some days with one task approved yesterday, and a goal of one a day
    await db.query('update teams set created_at = $1 where id = $2', [now - 5 * 86400, teamId])
    // "is" is quoted because it is a reserved word in PostgreSQL. The rows keep a believable
    // order: team five days ago, task three, taken and submitted two, approved one.
    const task = await db.query<{ id: number }>(
      `insert into team_tasks (user_id, name, "is", team_id, stop, created_at, updated_at)
       values ($1, '集群任务', 1, $2, 1, $3, $3) returning id`,
      [leader.id, teamId, now - 3 * 86400],
    )
    await db.query(
      `insert into task_takeups (task_id, user_id, type, reward, created_at, submitted_at, audited_at, updated_at)
       values ($1, $2, 3, 100, $3, $3, $4, $4)`,
      [task.rows[0].id, leader.id, now - 2 * 86400, now - 86400],
    )
    expect(await operatorOn(1, 'team-goals', String(teamId), '1', '3.00', '0', '0', '0', '0')).toContain(
      'goals',
    )
    // `operatorOn` rejects when the command exits non-zero, so the rounds are awaited with
    // allSettled; a refused one still yields its output, through the error's text.
    const runs = await Promise.allSettled(SERVERS.map((s) => operatorOn(s.n, 'run-job', 'team-goal-rewards')))
    const said = runs.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))
    // one round books it; a round beside it is refused, a round after it finds it booked
    expect(said.filter((t) => /1 team goal reward\(s\) booked/.test(t))).toHaveLength(1)
    expect(said.every((t) => /booked|is running on another server|done/.test(t))).toBe(true)
    const booked = await db.query<{ money: string }>(
      'select money from ledger where user_id = $1 and type = 9',
      [leader.id],
    )
    // The goal's 3.00 is 300 here, and a double booking would show as [300, 300].
    expect(booked.rows.map((r) => Number(r.money))).toEqual([300])
  })
})
