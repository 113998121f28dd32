/**
 * Every list the endpoints answer keeps its pace at scale: with 100k rows per
 * list table, the queries an endpoint really runs (caught as they go to the
 * database) are planned on an index, never a full scan of a large table nor a
 * sort of all its rows. A full scan in index order is fine where a LIMIT ends
 * it; anything else fails with the endpoint and its plan. The lists read another
 * way than the plain one are checked against the plain query too.
 */
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineOf, sqliteOf } from '../../../src/core/db/index.ts'
import { forgetListHere } from '../../../src/core/listCache.ts'
import { hashPassword } from '../../../src/core/lib/passwords.ts'
import { fillLists, type BulkInfo } from '../../../../test-support/bulk.ts'
import { consoleKit, type Staff } from '../../features/console/consoleKit.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

const ROWS = 100_000
/** Enough that the users table itself counts as large. */
const USERS = 20_000
const PASSWORD = 'plans-secret-1'

interface Caught {
  sql: string
  params: readonly unknown[]
}

let s: TestServer
let info: BulkInfo
let kit: ReturnType<typeof consoleKit>
let admin: Staff
const openid: Record<'heavy' | 'publisher' | 'leader', string> = { heavy: '', publisher: '', leader: '' }
let catching: Caught[] | null = null
let restore: () => void = () => {}
let tables: Set<string>
/** A category and a material type the filler made. */
let catId = ''
let mtypeId = ''
/** Rows per table once filled; a table of fewer than LARGE rows may be read whole. */
let sizes: Map<string, number>
const LARGE = 10_000

beforeAll(async () => {
  s = await startTestServer()
  info = await fillLists(s.ctx.db, {
    rows: ROWS,
    users: USERS,
    now: s.ctx.now(),
    passwordHash: await hashPassword(PASSWORD),
  })
  // on PostgreSQL only this file's schema: another file's may be dropped meanwhile
  tables = new Set(
    engineOf(s.ctx.db) === 'sqlite'
      ? (await s.ctx.db.introspection.getTables()).map((t) => t.name)
      : (
          await sql<{ t: string }>`select table_name as t from information_schema.tables
            where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(s.ctx.db)
        ).rows.map((r) => r.t),
  )
  sizes = new Map()
  for (const t of tables) {
    const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(s.ctx.db)
    sizes.set(t, Number(r.rows[0]!.n))
  }
  const login = async (id: number) => {
    const r = await s.post<{ openid: string }>('api/login/login', {
      phone: info.phoneOf(id - info.userIds.first),
      password: PASSWORD,
      province: '',
      city: '',
      district: '',
    })
    expect(r.body.code, r.body.msg).toBe(200)
    return r.body.data.openid
  }
  openid.heavy = await login(info.heavyUser)
  openid.publisher = await login(info.publisher)
  openid.leader = await login(info.bigTeamLeader)
  kit = consoleKit(s)
  admin = await kit.staff('admin')
  const newest = async (table: 'task_categories' | 'material_types') =>
    String(
      (await s.ctx.db.selectFrom(table).select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow())
        .id,
    )
  catId = await newest('task_categories')
  mtypeId = await newest('material_types')

  if (engineOf(s.ctx.db) === 'sqlite') {
    const st = sqliteOf(s.ctx.db)!.statements
    st.observer = (sql) => catching?.push({ sql, params: [] })
    restore = () => (st.observer = null)
  } else {
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }
    const query = proto.query
    proto.query = function (this: unknown, ...a: unknown[]) {
      if (catching && typeof a[0] === 'string')
        catching.push({ sql: a[0], params: (a[1] as unknown[]) ?? [] })
      return query.apply(this, a)
    }
    restore = () => (proto.query = query)
  }
}, 600_000)

afterAll(async () => {
  restore()
  await s?.close()
})

/** The reads one call of an endpoint runs, each once. */
async function readsOf(call: () => Promise<{ status: number; body: { code: number; msg: string } }>) {
  const caught: Caught[] = []
  catching = caught
  const reply = await call().finally(() => (catching = null))
  expect(reply.status, JSON.stringify(reply.body)).toBe(200)
  expect([200, 0], reply.body.msg).toContain(reply.body.code)
  const seen = new Map<string, Caught>()
  for (const q of caught) if (/^\s*(select|with)\b/i.test(q.sql) && !seen.has(q.sql)) seen.set(q.sql, q)
  return [...seen.values()]
}

/** Table name of every alias the query gives one ("team_tasks" as "t"). */
function aliases(sql: string): Map<string, string> {
  const m = new Map<string, string>()
  for (const [, table, alias] of sql.matchAll(/"(\w+)"(?:\s+as\s+"(\w+)")?/gi))
    if (tables.has(table!)) m.set(alias ?? table!, table!)
  return m
}

const large = (t: string | undefined) => !!t && sizes.get(t)! >= LARGE
const limited = (sql: string) => /\border by\b[\s\S]*\blimit\b/i.test(sql)
/** Columns of a few values each: an index on them alone still reads a large share of the table. */
const STATE = new Set([
  'type',
  'state',
  'status',
  'stop',
  'kind',
  'is',
  'large_type',
  'open',
  'is_yao',
  'waiting',
])

/** Columns of `alias` the query compares with a value ("t"."team_id" = ?, or "team_id" = ? on one table). */
function filtered(sql: string, alias: string, only: boolean): Set<string> {
  const cols = new Set<string>()
  const op = '\\s*(?:=|<>|<=?|>=?)\\s*\\?'
  for (const [, c] of sql.matchAll(new RegExp(`"${alias}"\\."(\\w+)"${op}`, 'g'))) cols.add(c!)
  if (only) for (const [, c] of sql.matchAll(new RegExp(`(?<![."])"(\\w+)"${op}`, 'g'))) cols.add(c!)
  return cols
}

/** What is wrong with a SQLite plan, if anything. */
function sqliteFaults(q: Caught): Verdict {
  const { sqlite } = sqliteOf(s.ctx.db)!
  const explain = sqlite.prepare(`explain query plan ${q.sql}`)
  const holes = (q.sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"/g, '').match(/\?/g) ?? []).length
  const plan = explain.all(Array(holes).fill(null)) as { id: number; parent: number; detail: string }[]
  const names = aliases(q.sql)
  const touchesLarge = [...names.values()].some(large)
  const byId = new Map(plan.map((p) => [p.id, p]))
  const correlated = (p: { parent: number }): boolean => {
    const up = byId.get(p.parent)
    return !!up && (/^CORRELATED /.test(up.detail) || correlated(up))
  }
  const out: string[] = []
  for (const p of plan) {
    const { detail } = p
    if (/TEMP B-TREE FOR .*ORDER BY/.test(detail) && touchesLarge) out.push(detail)
    const scan = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX \w+)?$/.exec(detail)
    if (scan && large(names.get(scan[1]!) ?? scan[1]) && !limited(q.sql)) out.push(detail)
    const search = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \((.*)\)$/.exec(detail)
    if (search && large(names.get(search[1]!) ?? search[1])) {
      const used = new Set([...search[2]!.matchAll(/(\w+)[=<>]/g)].map((m) => m[1]!))
      if ([...used].every((c) => STATE.has(c))) {
        const missed = [...filtered(q.sql, search[1]!, names.size === 1)].filter(
          (c) => !used.has(c) && !STATE.has(c),
        )
        if (correlated(p)) out.push(`${detail}: by state alone, once per outer row`)
        else if (missed.length) out.push(`${detail}: by state alone, leaving ${missed.join(', ')} unused`)
      }
    }
  }
  return { faults: out, plan: plan.map((p) => '  ' + p.detail).join('\n') }
}

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Cond'?: string
  'Plan Rows': number
  Plans?: PgNode[]
}

/** What is wrong with a PostgreSQL plan, if anything. */
async function pgFaults(q: Caught): Promise<Verdict> {
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL })
  await c.connect()
  try {
    const schema = (s.dbTarget as { pgSchema: string }).pgSchema
    await c.query(`set search_path to "${schema}"`)
    const r = await c.query(`explain (format json) ${q.sql}`, q.params as unknown[])
    const root = (r.rows[0]['QUERY PLAN'] as { Plan: PgNode }[])[0]!.Plan
    const out: string[] = []
    const walk = (n: PgNode, underLimit: boolean) => {
      const rel = n['Relation Name']
      if (n['Node Type'] === 'Seq Scan' && large(rel)) out.push(`Seq Scan on ${rel}`)
      if (/Index( Only)? Scan/.test(n['Node Type']) && large(rel) && !n['Index Cond'] && !underLimit)
        out.push(`${n['Node Type']} on ${rel} with no bound`)
      if (/Sort/.test(n['Node Type']) && (n.Plans ?? []).some((p) => p['Plan Rows'] > 1000))
        out.push(`${n['Node Type']} of ${Math.max(...n.Plans!.map((p) => p['Plan Rows']))} rows`)
      for (const p of n.Plans ?? []) walk(p, underLimit || n['Node Type'] === 'Limit')
    }
    walk(root, false)
    return { faults: out, plan: JSON.stringify(root, null, 1) }
  } finally {
    await c.end()
  }
}

interface Verdict {
  faults: string[]
  plan: string
}

async function faultsOf(q: Caught): Promise<Verdict> {
  return engineOf(s.ctx.db) === 'sqlite' ? sqliteFaults(q) : pgFaults(q)
}

type Call = () => Promise<{ status: number; body: { code: number; msg: string } }>

const app =
  (path: string, who: keyof typeof openid | null, fields: Record<string, string> = {}): Call =>
  () =>
    s.post(path, who ? { openid: openid[who], ...fields } : fields)
const desk =
  (path: string, q: Record<string, unknown> = {}): Call =>
  () =>
    kit.get(path, admin, q)

/** A list kept in memory is read from the database again, so that its read is caught. */
const unkept =
  (list: string, call: Call): Call =>
  () => {
    forgetListHere(s.ctx.db, list)
    return call()
  }

const month = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 7)

/** A fault one list cannot avoid as it answers, and why it stays bounded or cheap. */
interface Allow {
  fault: RegExp
  why: string
}

describe('every list is read on an index at 100k rows', () => {
  const cases: [string, () => Call, Allow?][] = [
    [
      'home list, default order',
      () => app('api/team/selectionCoordination', null, { branch_id: catId, order: '0' }),
    ],
    [
      'home list, newest first',
      () => app('api/team/selectionCoordination', null, { branch_id: catId, order: '1' }),
    ],
    ['everyone is watching', () => app('api/team/everyoneIsWatching', 'heavy')],
    ['team hall', () => app('api/team/hallTeamTask', 'leader', { team_id: String(info.bigTeam) })],
    ['publisher: published', () => app('api/team/publishtask', 'publisher', { stop: '1' })],
    ['publisher: under review', () => app('api/team/publishtask', 'publisher', { stop: '0' })],
    ['taker: all take-ups', () => app('api/team/myMission', 'heavy', { type: '0' })],
    ['taker: waiting for audit', () => app('api/team/myMission', 'heavy', { type: '2' })],
    ['take-ups to audit', () => app('api/team/auditTaskList', 'publisher')],
    ['take-ups of my tasks', () => app('api/team/queryTaskList', 'publisher')],
    ['task details', () => app('api/team/taskDetails', null, { id: String(info.busyTask) })],
    ['publisher record', () => app('api/team/publisherRecord', null, { id: String(info.busyTask) })],
    ['team list', () => app('api/team/teamList', 'heavy', { team_number: '' })],
    ['my team', () => app('api/team/myTeam', 'leader')],
    ['teams I joined', () => app('api/team/joinYourTeam', 'heavy')],
    ['team task volume', () => app('api/team/TeamTaskVolume', 'leader', { team_id: String(info.bigTeam) })],
    ['team goals', () => app('api/team/teamGoals', 'leader', { team_id: String(info.bigTeam) })],
    [
      'ranking by rate',
      () => app('api/team/rewardRanking', 'leader', { team_id: String(info.bigTeam), type: '2' }),
      {
        fault: /Seq Scan on users/,
        why: "every member with their user: a large team may hash the users' table",
      },
    ],
    [
      'ranking by reward',
      () => app('api/team/rewardRanking2', 'leader', { team_id: String(info.bigTeam), type: '2' }),
      {
        fault: /TEMP B-TREE FOR ORDER BY|^Sort|Seq Scan on users/,
        why: "best first by a sum made per request: sorts one team (its size capped), may hash the users' table",
      },
    ],
    [
      'join requests',
      () => app('api/team/teamJoinList', 'leader'),
      {
        fault: /^Sort of \d+ rows/,
        why: "PostgreSQL, taking most inviting teams for dissolved ones, may sort one user's invitations to merge them with the teams",
      },
    ],
    [
      'team members',
      () => app('api/team/teamMembers', 'leader', { team_id: String(info.bigTeam) }),
      {
        fault: /TEMP B-TREE FOR ORDER BY|^Sort|Seq Scan on users/,
        why: "the leader first, then the order joined: sorts one team (its size capped), may hash the users' table",
      },
    ],
    ['team card', () => app('api/team/teamCard', 'leader', { team_id: String(info.bigTeam) })],
    ['my submissions', () => app('api/users/mySubmit', 'heavy')],
    ['my submissions, an older page', () => app('api/users/mySubmit', 'heavy', { before: String(ROWS / 2) })],
    [
      'essay contests',
      () => unkept('reward-channels', app('api/users/writingList', null, { page: '1', limit: '10' })),
    ],
    ['clue channels', () => unkept('reward-channels', app('api/users/channel', null))],
    ['ledger of a month', () => app('api/users/capitalDetailed', 'heavy', { time: month(s.ctx.now()) })],
    ['ledger by month', () => app('api/users/capitalDetailedDetails', 'heavy')],
    ['income: all', () => app('api/users/capitalIncome', 'heavy', { type: '0' })],
    ['income: invitations', () => app('api/users/capitalIncome', 'heavy', { type: '1' })],
    ['income: tasks', () => app('api/users/capitalIncome', 'heavy', { type: '2' })],
    ['income: by month', () => app('api/users/capitalIncome', 'heavy', { type: '4' })],
    ['statistics: all', () => app('api/users/dataStatistics', 'heavy', { type: '0' })],
    ['statistics: passed', () => app('api/users/dataStatistics', 'heavy', { type: '2' })],
    ['statistics summary: month', () => app('api/users/statisticsSummary', 'heavy', { type: '4' })],
    ['statistics summary: all', () => app('api/users/statisticsSummary', 'heavy', { type: '0' })],
    ['withdrawal records', () => app('api/users/withdrawRecords', 'heavy')],
    ['withdraw rules', () => app('api/users/withdrawRules', 'heavy')],
    ['withdrawal ticker', () => app('api/users/presentNotice', null)],
    ['invitees', () => app('api/users/lowerUser', 'heavy')],
    ['wallet record', () => app('api/users/userData', 'heavy')],
    ['goods', () => app('api/users/goods', null)],
    ['orders: to ship', () => app('api/users/order', 'heavy', { is: '1' })],
    ['orders: to receive', () => app('api/users/order', 'heavy', { is: '2' })],
    ['orders: after-sales', () => app('api/users/order', 'heavy', { is: '3' })],
    ['sign-ins', () => app('api/users/signUserList', 'heavy')],
    ['materials', () => app('api/users/materialList', null, { type: '1', pid: '', page: '1', limit: '10' })],
    [
      'materials of a type',
      () => app('api/users/materialList', null, { type: '1', pid: mtypeId, page: '1', limit: '10' }),
    ],
    ['tutorials', () => app('api/users/courseVideo', null, { pid: '1', page: '1', limit: '10' })],
    ['top notice', () => app('api/users/noticeInfo', null, { type: 'index' })],
    ['console: dashboard', () => desk('admin/api/dashboard')],
    ['console: hints', () => desk('admin/api/hints', { after: 0 })],
    ['console: withdrawals waiting', () => desk('admin/api/finance/withdrawals')],
    [
      'console: all withdrawals',
      () => desk('admin/api/finance/withdrawals', { all: 1 }),
      { fault: /Seq Scan on withdrawals/, why: 'the page count of every withdrawal' },
    ],
    ['console: refunds asked', () => desk('admin/api/finance/refunds')],
    ['console: orders to ship', () => desk('admin/api/shipping/orders')],
    ['console: publications to review', () => desk('admin/api/reviews/publications')],
    ['console: team-hall publications', () => desk('admin/api/reviews/publications', { hall: 1 })],
    ['console: submissions waiting', () => desk('admin/api/reviews/submissions')],
    ['console: appeals waiting', () => desk('admin/api/appeals/list')],
    ...[1, 2, 3, 4].map((kind): [string, () => Call] => [
      `console: submissions waiting, kind ${kind}`,
      () => desk('admin/api/reviews/submissions', { kind }),
    ]),
    ['console: overdue take-ups', () => desk('admin/api/reviews/overdue')],
    ['console: team stats', () => desk('admin/api/teams/stats')],
    [
      'console: people',
      () => desk('admin/api/people/search'),
      {
        fault: /^SCAN users|Seq Scan on users|Index Only Scan on users/,
        why: 'the page count of every user',
      },
    ],
    ['console: a person', () => desk('admin/api/people/detail', { id: info.heavyUser })],
    ['console: a person ledger', () => desk('admin/api/people/ledger', { id: info.heavyUser })],
    ['console: a person activity', () => desk('admin/api/people/activity', { id: info.heavyUser })],
    [
      'console: audit log',
      () => desk('admin/api/audit/search'),
      { fault: /^SCAN console_audit|on console_audit/, why: 'the page count of the whole log' },
    ],
    [
      'console: notices',
      () => desk('admin/api/content/notices'),
      { fault: /^SCAN notices USING INDEX|on notices/, why: 'the screen lists every notice, in index order' },
    ],
    [
      'notice banners',
      () => app('api/users/noticeList', null),
      {
        fault: /on notices|^Sort/,
        why: 'the carousel shows every banner; a third of this filling is banners',
      },
    ],
    [
      'console: tutorials',
      () => desk('admin/api/content/tutorials'),
      {
        fault: /^SCAN tutorials USING INDEX|on tutorials/,
        why: 'the screen lists every tutorial, in index order',
      },
    ],
    ['console: materials', () => desk('admin/api/content/materials', { kind: 1 })],
    ['console: goods', () => desk('admin/api/content/goods')],
  ]

  it.each(cases)('%s', async (name, make, allow) => {
    const reads = await readsOf(make())
    expect(reads.length, `${name}: no read caught`).toBeGreaterThan(0)
    const faults: string[] = []
    for (const q of reads) {
      const v = await faultsOf(q)
      const left = v.faults.filter((f) => !allow?.fault.test(f))
      if (left.length) faults.push(`${name}\n${q.sql}\n${left.join('\n')}\nplan:\n${v.plan}`)
    }
    expect(faults, faults.join('\n\n')).toEqual([])
  })
})

/** Ids in the order a reference query, written the plain way, gives them. */
async function reference(q: ReturnType<typeof sql<{ id: number }>>): Promise<number[]> {
  return (await q.execute(s.ctx.db)).rows.map((r) => Number(r.id))
}
const idsOf = (rows: { id: number }[]) => rows.map((r) => r.id)

describe('the lists read another way answer what they did', () => {
  it.each([
    ['every withdrawal', { all: 1, page: 3 }, sql`w.status in (0, 1, 2, 3)`],
    ['the waiting withdrawals', { page: 2 }, sql`w.status in (0, 1)`],
  ])('%s, a page deep: the same rows, order and total', async (_name, q, where) => {
    const r = await kit.get<{ rows: { id: number }[]; total: number }>(
      'admin/api/finance/withdrawals',
      admin,
      q,
    )
    const all = await reference(
      sql`select w.id from withdrawals w join users u on u.id = w.user_id where ${where} order by w.id`,
    )
    const from = (q.page - 1) * 20
    expect([idsOf(r.body.data.rows), r.body.data.total]).toEqual([all.slice(from, from + 20), all.length])
    expect(r.body.data.rows.length).toBe(20)
  })

  it('refunds asked or being paid out, a page deep: the same rows, order and total', async () => {
    const r = await kit.get<{ rows: { id: number }[]; total: number }>('admin/api/finance/refunds', admin, {
      page: 2,
    })
    const all = await reference(sql`select id from shop_orders where state in (3, 7) order by id`)
    expect([idsOf(r.body.data.rows), r.body.data.total]).toEqual([all.slice(20, 40), all.length])
  })

  it('join requests: applications to the led team and invitations to the caller, newest first', async () => {
    const r = await s.post<{ id: number; is_yao: number }[]>('api/team/teamJoinList', {
      openid: openid.leader,
    })
    const all = await reference(sql`select r.id from team_requests r join teams t on t.id = r.team_id
      where t.status = 1 and ((r.is_yao = 1 and t.live_leader = ${info.bigTeamLeader})
        or (r.is_yao = 2 and r.user_id = ${info.bigTeamLeader}))
      order by r.id desc`)
    expect(idsOf(r.body.data)).toEqual(all.slice(0, 100))
    expect(new Set(r.body.data.map((x) => x.is_yao))).toEqual(new Set([1, 2]))
  })

  it.each([
    ['api/team/queryTaskList', sql`1 = 1`],
    ['api/team/auditTaskList', sql`k.type in (2, 3, 4)`],
  ])("%s: the take-ups of the publisher's tasks, newest first", async (path, where) => {
    const r = await s.post<{ id: number }[]>(path, { openid: openid.publisher })
    const all = await reference(sql`select k.id from task_takeups k join team_tasks t on t.id = k.task_id
      where t.user_id = ${info.publisher} and ${where} order by k.updated_at desc, k.id desc`)
    expect(idsOf(r.body.data)).toEqual(all.slice(0, 200))
    expect(r.body.data.length).toBeGreaterThan(0)
  })

  it.each([
    ['0', sql`t.count_money desc, t.id desc`],
    ['1', sql`t.id desc`],
  ])(
    'home list order=%s, after tasks close, change reward and join the category: the plain order',
    async (order, by) => {
      const home = () =>
        s.post<{ id: number }[]>('api/team/selectionCoordination', { branch_id: catId, order })
      const [closed, cheaper] = idsOf((await home()).body.data)
      const db = s.ctx.db
      await db.updateTable('team_tasks').set({ stop: 2 }).where('id', '=', closed!).execute()
      await db.updateTable('team_tasks').set({ count_money: 1 }).where('id', '=', cheaper!).execute()
      const [joining] = await reference(sql`select t.id from team_tasks t where t.stop = 1 and t."is" = 2
      and not exists (select 1 from team_task_branches b where b.task_id = t.id and b.branch_id = ${Number(catId)})
      order by t.count_money desc, t.id desc limit 1`)
      await db
        .insertInto('team_task_branches')
        .values({ branch_id: Number(catId), task_id: joining! })
        .execute()
      const all = await reference(sql`select t.id from team_tasks t join users u on u.id = t.user_id
      where t.stop = 1 and t."is" = 2 and u.deleted_at is null
        and exists (select 1 from team_task_branches b where b.task_id = t.id and b.branch_id = ${Number(catId)})
      order by ${by}`)
      const got = idsOf((await home()).body.data)
      expect(got).toEqual(all.slice(0, 100))
      expect(got).not.toContain(closed)
      expect(all).toContain(joining)
    },
  )

  it("a team's record: its members and its tasks' approved take-ups", async () => {
    const r = await s.post<{ people_count: number; sum_count: number } | null>('api/team/myTeam', {
      openid: openid.leader,
    })
    const [approved] =
      await reference(sql`select count(*) as id from task_takeups k join team_tasks t on t.id = k.task_id
      where t.team_id = ${info.bigTeam} and k.type = 3`)
    const [members] = await reference(
      sql`select count(*) as id from team_members where team_id = ${info.bigTeam}`,
    )
    expect([r.body.data?.people_count, r.body.data?.sum_count]).toEqual([members, approved])
    expect(approved).toBeGreaterThan(0)
  })
})
