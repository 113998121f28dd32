/**
 * Fills a test database with list data at scale: many users, states and
 * months, several teams, categories and channels. Rows go in as batched
 * inserts in one transaction (SQLite: prepared statements on the raw handle;
 * PostgreSQL: multi-row inserts), so 100k rows per table take seconds.
 *
 * The money holds together: every user's balance, frozen part and earnings
 * are the sums of their ledger rows, each row's `balance_after` is the
 * running balance, and a waiting withdrawal's amount is what is frozen.
 *
 * On PostgreSQL the tables are analysed afterwards, as autovacuum would after
 * such a load; SQLite is left without statistics, as the server keeps it.
 */
import { CompiledQuery, sql } from 'kysely'
import { engineOf, quoteIdent, sqliteOf, type Db } from '../server/src/core/db/index.ts'

export interface FillOptions {
  /** Rows per list table (about: a few tables get a little more). */
  rows: number
  /** Users the rows are spread over (default 2000). */
  users?: number
  /** The clock, unix seconds; rows are spread over the 180 days before it (default: now). */
  now?: number
  /** A stored password hash every filled user gets, so they can log in; default one that never matches. */
  passwordHash?: string
  /** Seed of the spread (default 1): the same seed fills the same rows. */
  seed?: number
  /**
   * Rows each probed actor owns whatever `rows` is, so a list asked for them answers the same at
   * every size: the publisher `probe` tasks in each state and `probe` take-ups of them, the heavy
   * user `probe` take-ups, submissions, orders and income (and as many withdrawal tries), the big
   * team's hall and the category `probeCategory` `probe` open tasks each. Everyone else gets the
   * rest. Needs `rows` of at least 6 × `probe`. Without it the probed actors own a share.
   */
  probe?: number
}

export interface BulkInfo {
  /** Ids of the filled users, first to last. */
  userIds: { first: number; last: number }
  /** Phone of the filled user with id `first + i` is `phoneOf(i)`. */
  phoneOf: (i: number) => string
  /** Many ledger rows, withdrawals, submissions, take-ups, orders, sign-ins and invitees. */
  heavyUser: number
  /** Publishes a large share of the tasks. */
  publisher: number
  /** A live team with many members and many waiting requests, and its leader. */
  bigTeam: number
  bigTeamLeader: number
  /** A published task with many take-ups (of its publisher `publisher`). */
  busyTask: number
  /** With `probe`: the category holding exactly `probe` open tasks of the platform hall. */
  probeCategory: number | null
  /** Rows written per table. */
  counts: Record<string, number>
}

const DAY = 86400
const MONTHS = 180 * DAY
/** No scrypt hash: a filled user cannot log in unless the caller gives one. */
const NO_LOGIN = 'bulk$no-login'

type Row = unknown[]

function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Sink {
  insert(table: string, cols: string[], rows: Row[]): Promise<void>
}

function sqliteSink(db: Db): Sink {
  const { sqlite } = sqliteOf(db)!
  return {
    async insert(table, cols, rows) {
      if (!rows.length) return
      const per = Math.max(1, Math.floor(900 / cols.length))
      const one = `(${cols.map(() => '?').join(',')})`
      const head = `insert into ${quoteIdent(table)} (${cols.map(quoteIdent).join(',')}) values `
      const full = sqlite.prepare(head + Array(per).fill(one).join(','))
      let i = 0
      for (; i + per <= rows.length; i += per) full.run(rows.slice(i, i + per).flat() as never[])
      if (i < rows.length) {
        const rest = rows.slice(i)
        sqlite.prepare(head + Array(rest.length).fill(one).join(',')).run(rest.flat() as never[])
      }
    },
  }
}

function pgSink(trx: { executeQuery: Db['executeQuery'] }): Sink {
  return {
    async insert(table, cols, rows) {
      const per = Math.max(1, Math.floor(60000 / cols.length))
      const head = `insert into ${quoteIdent(table)} (${cols.map(quoteIdent).join(',')}) values `
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per)
        let n = 0
        const values = chunk.map((r) => `(${r.map(() => `$${++n}`).join(',')})`).join(',')
        await trx.executeQuery(CompiledQuery.raw(head + values, chunk.flat()))
      }
    },
  }
}

async function nextId(db: Db, table: string): Promise<number> {
  const r = await sql<{ m: number | null }>`select max(id) as m from ${sql.table(table)}`.execute(db)
  return Number(r.rows[0]?.m ?? 0) + 1
}

const ID_TABLES = [
  'users',
  'task_categories',
  'reward_channels',
  'material_types',
  'goods',
  'goods_specs',
  'team_tasks',
  'task_takeups',
  'teams',
  'team_members',
  'team_requests',
  'submissions',
  'ledger',
  'withdrawals',
  'shop_orders',
  'materials',
  'tutorials',
  'notices',
  'sign_ins',
  'console_audit',
] as const

export async function fillLists(db: Db, opts: FillOptions): Promise<BulkInfo> {
  const N = opts.rows
  const U = opts.users ?? 2000
  if (U < 10) throw new RangeError('fill at least 10 users')
  const now = opts.now ?? Math.floor(Date.now() / 1000)
  const P = opts.probe ?? 0
  if (P && N < 6 * P) throw new RangeError('fill at least 6 × probe rows')
  const main = prng(opts.seed ?? 1)
  let stream = main
  const rnd = () => stream()
  const streams = new Map<string, () => number>()
  /**
   * A probed actor's rows draw from a stream of their own per table, so they come out the same at
   * every size; the others draw from the main stream.
   */
  const probing = (table: string, own: boolean) => {
    let s = streams.get(table)
    if (!s) streams.set(table, (s = prng((opts.seed ?? 1) * 7919 + streams.size)))
    stream = own ? s : main
  }
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!
  const weighted = (ws: readonly number[]): number => {
    let x = rnd() * ws.reduce((a, b) => a + b, 0)
    for (let i = 0; i < ws.length; i++) if ((x -= ws[i]!) < 0) return i
    return ws.length - 1
  }
  const past = () => now - Math.floor(rnd() * MONTHS)

  const start: Record<string, number> = {}
  for (const t of ID_TABLES) start[t] = await nextId(db, t)
  const tag = `${opts.seed ?? 1}${start.users}`

  const tables: { name: string; cols: string[]; rows: Row[] }[] = []
  const add = (name: string, cols: string[], rows: Row[]) => tables.push({ name, cols, rows })

  // Users first; their balances are filled in once the ledger is made.
  const uid0 = start.users!
  const uid = (i: number) => uid0 + i
  const phoneOf = (i: number) =>
    `170${String(Number(tag) % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`
  const heavyUser = uid(0)
  const publisher = uid(1)
  const bigTeamLeader = uid(2)
  const anyUser = () => uid(int(0, U - 1))
  /** a user, with `share` of the picks going to `who` */
  const userOr = (who: number, share: number) => (rnd() < share ? who : anyUser())
  /** with a probe: none of the probed actors */
  const otherUser = () => uid(int(3, U - 1))
  const userCreated = Array.from({ length: U }, () => now - MONTHS - int(0, 30 * DAY))
  const upper: (number | null)[] = Array.from({ length: U }, (_, i) =>
    i < 3 ? null : rnd() < 0.3 ? heavyUser : rnd() < 0.5 ? uid(int(0, i - 1)) : null,
  )
  const yqm = (i: number) => `B${tag}${i.toString(36)}`.slice(0, 16)

  // Reference data: what exists, plus a few of our own.
  const cats = await db.selectFrom('task_categories').select(['id', 'name']).execute()
  const catRows: Row[] = []
  for (let i = 0; i < 6; i++) {
    const c = { id: start.task_categories! + i, name: `分类${tag}-${i}` }
    cats.push(c)
    catRows.push([c.id, c.name, i, now])
  }
  const probeCategory = P ? start.task_categories! + 6 : null
  if (probeCategory) catRows.push([probeCategory, `分类${tag}-probe`, 6, now])
  const probeCat = probeCategory ? { id: probeCategory, name: `分类${tag}-probe` } : null
  add('task_categories', ['id', 'name', 'sort', 'created_at'], catRows)

  const channels = await db.selectFrom('reward_channels').select(['id', 'kind']).execute()
  const chanRows: Row[] = []
  for (let kind = 1; kind <= 4; kind++)
    for (let j = 0; j < 2; j++) {
      const id = start.reward_channels! + chanRows.length
      channels.push({ id, kind })
      chanRows.push([id, kind, `渠道${kind}-${j}`, 100 * kind, 1, j, now, now])
    }
  add(
    'reward_channels',
    ['id', 'kind', 'title', 'money', 'open', 'sort', 'created_at', 'updated_at'],
    chanRows,
  )
  const channelsOf = (kind: number) => channels.filter((c) => c.kind === kind).map((c) => c.id)

  const mtypes = (await db.selectFrom('material_types').select('id').execute()).map((r) => r.id)
  const mtypeRows: Row[] = []
  for (let i = 0; i < 4; i++) {
    mtypes.push(start.material_types! + i)
    mtypeRows.push([start.material_types! + i, `素材${i}`, i, now])
  }
  add('material_types', ['id', 'position_name', 'sort', 'created_at'], mtypeRows)

  // Goods, one variant each.
  const goodsRows: Row[] = []
  const specRows: Row[] = []
  for (let i = 0; i < N; i++) {
    const g = start.goods! + i
    const t = past()
    goodsRows.push([g, `商品${i}`, '/uploads/goods.png', '', '<p>好物</p>', t, t])
    specRows.push([start.goods_specs! + i, g, '标准版', int(10, 500) * 100, 0, 0, t])
  }
  add('goods', ['id', 'name', 'image', 'many_image', 'content', 'created_at', 'updated_at'], goodsRows)
  add('goods_specs', ['id', 'goods_id', 'title', 'money', 'money2', 'sort', 'created_at'], specRows)

  // Teams: a few hundred live ones (one per leader), the rest dissolved.
  const liveTeams = Math.min(Math.floor(U / 4), N)
  const BIG_TEAM = Math.min(U, 2000)
  const teamRows: Row[] = []
  const teamIds: number[] = []
  const teamNames: string[] = []
  for (let i = 0; i < N; i++) {
    const id = start.teams! + i
    const live = i < liveTeams
    const leader = i === 0 ? bigTeamLeader : live ? uid(3 + i) : anyUser()
    const name = `队${tag}-${i}`
    const t = past()
    teamIds.push(id)
    teamNames.push(name)
    teamRows.push([
      id,
      name,
      `T${tag}${i}`.slice(0, 16),
      leader,
      i === 0 ? BIG_TEAM : int(5, 50),
      live ? 1 : 0,
      live ? name : null,
      live ? leader : null,
      t,
      t,
      live ? null : t + int(1, 30) * DAY,
    ])
  }
  add(
    'teams',
    [
      'id',
      'team_name',
      'team_number',
      'user_id',
      'team_count',
      'status',
      'live_name',
      'live_leader',
      'created_at',
      'updated_at',
      'dissolved_at',
    ],
    teamRows,
  )
  const bigTeam = teamIds[0]!
  const memberRows: Row[] = []
  const seenMember = new Set<string>()
  const addMember = (team: number, user: number) => {
    const k = `${team}:${user}`
    if (seenMember.has(k)) return
    seenMember.add(k)
    memberRows.push([start.team_members! + memberRows.length, team, user, past()])
  }
  for (let i = 0; i < BIG_TEAM; i++) addMember(bigTeam, uid(i))
  for (let i = 0; i < liveTeams; i++) addMember(teamIds[i]!, Number(teamRows[i]![3]))
  while (memberRows.length < N) {
    const team = rnd() < 0.5 ? teamIds[int(0, liveTeams - 1)]! : pick(teamIds)
    addMember(team, anyUser())
  }
  add('team_members', ['id', 'team_id', 'user_id', 'created_at'], memberRows)

  const reqRows: Row[] = []
  const seenWaiting = new Set<string>()
  for (let i = 0; i < N; i++) {
    // now and then another team invites the big team's leader, so their list holds both kinds
    const invitesLeader = i % 50 === 25
    const ti = invitesLeader ? int(1, liveTeams - 1) : rnd() < 0.2 ? 0 : int(0, liveTeams - 1)
    const team = teamIds[ti]!
    const user = invitesLeader ? bigTeamLeader : anyUser()
    let type = weighted([1, 6, 3])
    if (type === 0) {
      const k = `${team}:${user}`
      if (seenWaiting.has(k)) type = 2
      else seenWaiting.add(k)
    }
    const yao = invitesLeader || rnd() < 0.5 ? 2 : 1
    const t = past()
    reqRows.push([
      start.team_requests! + i,
      team,
      user,
      yao,
      type,
      type === 0 ? 1 : null,
      yao === 2 ? teamRows[ti]![3] : null,
      t,
      type === 0 ? null : t + int(1, 5) * DAY,
    ])
  }
  add(
    'team_requests',
    ['id', 'team_id', 'user_id', 'is_yao', 'type', 'waiting', 'inviter_id', 'created_at', 'answered_at'],
    reqRows,
  )

  // Tasks: both halls, every state; the publisher has a large share.
  const taskRows: Row[] = []
  const branchRows: Row[] = []
  const published: number[] = []
  const taskOwner: number[] = []
  /** with a probe: the publisher's tasks, then the probe category's, then the big team's */
  const probeKind = (i: number) => (!P ? -1 : i < 4 * P ? 0 : i < 5 * P ? 1 : i < 6 * P ? 2 : -1)
  for (let i = 0; i < N; i++) {
    const id = start.team_tasks! + i
    const pk = probeKind(i)
    probing('team_tasks', pk >= 0)
    const owner = P ? (pk === 0 ? publisher : otherUser()) : i === 0 ? publisher : userOr(publisher, 0.1)
    const stop = pk === 0 ? (i + 1) % 4 : pk > 0 || i === 0 ? 1 : weighted([0.2, 6, 2, 1])
    const teamHall = pk === 2 || (pk !== 1 && rnd() < 0.4)
    const ti = pk === 2 ? 0 : int(P ? 1 : 0, liveTeams - 1)
    const t = past()
    const mine =
      pk === 1
        ? [probeCat!]
        : [pick(cats), ...(rnd() < 0.3 ? [pick(cats)] : [])].filter(
            (c, j, a) => a.findIndex((x) => x.id === c.id) === j,
          )
    const per = int(1, 20) * 100
    const want = int(5, 200)
    taskRows.push([
      id,
      owner,
      `任务${i}`,
      '会说话',
      '转发',
      '手机',
      want,
      per,
      per * want,
      '说明',
      '/uploads/task.png',
      mine.map((c) => c.name).join(','),
      mine.map((c) => c.id).join(','),
      teamHall ? 1 : 2,
      teamHall ? teamIds[ti]! : null,
      teamHall ? teamNames[ti]! : '',
      stop,
      stop === 3 ? '不合规' : '',
      stop === 1 || stop === 2 ? t + 3600 : null,
      stop !== 0 && stop !== 1 && rnd() < 0.3 ? t + 20 * DAY : null,
      t,
      t,
    ])
    // the category rows carry the task's state, hall and reward (no trigger runs in a bulk load)
    for (const c of mine) branchRows.push([c.id, id, stop, teamHall ? 1 : 2, per])
    taskOwner.push(owner)
    if (stop === 1 || stop === 2) published.push(id)
  }
  const busyTask = start.team_tasks!
  const ofPublisher = published.filter((t) => taskOwner[t - start.team_tasks!] === publisher)
  const ofOthers = published.filter((t) => taskOwner[t - start.team_tasks!] !== publisher)
  // Take-ups: one per user and task; the busy task and the heavy user take many.
  const takeRows: Row[] = []
  const seenTake = new Set<string>()
  const taken = new Map<number, number>()
  const approvedOf = new Map<number, number>()
  for (let tries = 0; takeRows.length < N && tries < N * 4; tries++) {
    // with a probe: the heavy user's take-ups, then those of the publisher's tasks, then the rest
    const pk = !P ? -1 : takeRows.length < P ? 0 : takeRows.length < 2 * P ? 1 : -1
    probing(`task_takeups${pk}`, pk >= 0)
    const task = !P
      ? rnd() < 0.1
        ? busyTask
        : pick(published)
      : pk === 1
        ? pick(ofPublisher)
        : pick(ofOthers)
    const user = !P ? userOr(heavyUser, 0.1) : pk === 0 ? heavyUser : otherUser()
    const k = `${task}:${user}`
    if (seenTake.has(k) || taskOwner[task - start.team_tasks!] === user) continue
    seenTake.add(k)
    const type = weighted([4, 1, 12, 3]) + 1
    const t = past()
    const sub = type >= 2 ? t + int(1, 48) * 3600 : null
    const aud = type >= 3 ? sub! + int(1, 48) * 3600 : null
    takeRows.push([
      start.task_takeups! + takeRows.length,
      task,
      user,
      taskOwner[task - start.team_tasks!],
      type,
      type >= 2 ? '完成了' : '',
      type >= 2 ? '/uploads/proof.png' : '',
      type === 4 ? '不清楚' : '',
      type === 3 ? 100 : 0,
      t,
      sub,
      aud,
      aud ?? sub ?? t,
    ])
    taken.set(task, (taken.get(task) ?? 0) + 1)
    if (type === 3) approvedOf.set(task, (approvedOf.get(task) ?? 0) + 1)
  }
  for (const r of taskRows) {
    const id = r[0] as number
    r.push(taken.get(id) ?? 0, approvedOf.get(id) ?? 0)
  }
  add(
    'team_tasks',
    [
      'id',
      'user_id',
      'name',
      'skill',
      'work',
      'prepare',
      'task',
      'count_money',
      'money',
      'explain',
      'image',
      'branch',
      'branch_id',
      'is',
      'team_id',
      'team_name',
      'stop',
      'notes',
      'published_at',
      'closed_at',
      'created_at',
      'updated_at',
      'taken',
      'approved',
    ],
    taskRows,
  )
  add('team_task_branches', ['branch_id', 'task_id', 'stop', 'is', 'count_money'], branchRows)
  add(
    'task_takeups',
    [
      'id',
      'task_id',
      'user_id',
      'publisher_id',
      'type',
      'submit_text',
      'submit_images',
      'mark',
      'reward',
      'created_at',
      'submitted_at',
      'audited_at',
      'updated_at',
    ],
    takeRows,
  )

  // Submissions of every kind and review state.
  const subRows: Row[] = []
  for (let i = 0; i < N; i++) {
    probing('submissions', i < P)
    const kind = weighted([4, 2, 1, 3]) + 1
    const type = weighted([0.3, 7, 2.7])
    const t = past()
    subRows.push([
      start.submissions! + i,
      !P ? userOr(heavyUser, 0.1) : i < P ? heavyUser : otherUser(),
      kind,
      pick(channelsOf(kind)),
      `渠道`,
      kind === 1 ? `171${String(i).padStart(8, '0')}` : '',
      kind === 1 ? `客户${i}` : '',
      kind === 3 ? `征文${i}` : '',
      kind === 3 ? '<p>正文</p>' : '',
      kind === 4 ? '某路1号' : '',
      type,
      type === 2 ? '不符合' : '',
      type === 1 ? 100 * kind : 0,
      t,
      t,
      type === 0 ? null : t + int(1, 72) * 3600,
    ])
  }
  add(
    'submissions',
    [
      'id',
      'user_id',
      'large_type',
      'channel_id',
      'tunnel',
      'phone',
      'name',
      'title',
      'content',
      'address',
      'type',
      'review_notes',
      'reward',
      'created_at',
      'updated_at',
      'reviewed_at',
    ],
    subRows,
  )

  // Ledger and withdrawals, per user in time order, so every running sum holds.
  type Ev = { t: number; w: boolean }
  const evs: Ev[][] = Array.from({ length: U }, () => [])
  for (let i = 0; i < 2 * N; i++) {
    const own = i < P || (i >= N && i < N + P)
    probing('ledger', own)
    const u = !P ? (rnd() < 0.1 ? 0 : int(0, U - 1)) : own ? 0 : int(1, U - 1)
    evs[u]!.push({ t: past(), w: i >= N })
  }
  const ledgerRows: Row[] = []
  const wdRows: Row[] = []
  const balances: { money: number; frozen: number; earnings: number }[] = []
  const incomeKinds = [1, 2, 3, 4, 5, 8, 9]
  const wdDay = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10)
  const lid = () => start.ledger! + ledgerRows.length
  const inviteesOf = new Map<number, number[]>()
  upper.forEach((up, j) => {
    if (up !== null) inviteesOf.set(up, [...(inviteesOf.get(up) ?? []), uid(j)])
  })
  for (let u = 0; u < U; u++) {
    probing('ledger-book', u === 0 && P > 0)
    const b = { money: 0, frozen: 0, earnings: 0 }
    const invitees = inviteesOf.get(uid(u)) ?? []
    const book = (
      t: number,
      type: number,
      status: number,
      money: number,
      dm: number,
      df: number,
      de: number,
      ref: string | null,
      remark: string,
      lower: number | null,
    ) => {
      b.money += dm
      b.frozen += df
      b.earnings += de
      ledgerRows.push([lid(), uid(u), type, status, money, dm, df, de, b.money, ref, remark, lower, t])
    }
    for (const e of evs[u]!.sort((a, c) => a.t - c.t)) {
      const free = b.money - b.frozen
      if (e.w && free >= 200) {
        const wid = start.withdrawals! + wdRows.length
        const fen = Math.min(free, int(1, 50) * 100)
        const status = e.t > now - 3 * DAY ? weighted([3, 1]) : weighted([0, 0, 6, 1])
        book(e.t, 6, 0, fen, 0, fen, 0, `withdraw:${wid}`, '提现申请', null)
        const decided = status >= 2 ? Math.min(now, e.t + int(1, 48) * 3600) : null
        if (status === 2) book(decided!, 6, 1, fen, -fen, -fen, 0, `withdraw:${wid}:paid`, '提现到账', null)
        if (status === 3) book(decided!, 6, 2, fen, 0, -fen, 0, `withdraw:${wid}:returned`, '信息不符', null)
        wdRows.push([
          wid,
          uid(u),
          fen,
          Math.floor(fen / 100),
          status,
          `wx-bulk-${uid(u)}`,
          `用户${u}`,
          status === 3 ? '信息不符' : '',
          status >= 1 && status !== 3 ? `P${wid}` : '',
          status === 2 ? 'SUCCESS' : '',
          wdDay(e.t),
          e.t,
          decided,
          decided ?? e.t,
        ])
      } else {
        const fen = int(1, 30) * 50
        const lower = invitees.length && rnd() < 0.3 ? pick(invitees) : null
        book(e.t, pick(incomeKinds), 0, fen, fen, 0, fen, null, lower ? '邀请分成' : '奖励', lower)
      }
    }
    balances.push(b)
  }
  add(
    'users',
    [
      'id',
      'phone',
      'password_hash',
      'upper_id',
      'upper_openid',
      'status',
      'username',
      'yqm',
      'money',
      'frozen',
      'earnings',
      'created_at',
      'updated_at',
    ],
    Array.from({ length: U }, (_, i) => {
      const up = upper[i]
      return [
        uid(i),
        phoneOf(i),
        opts.passwordHash ?? NO_LOGIN,
        up,
        up === null ? '' : yqm(up - uid0),
        i % 97 === 50 ? 0 : 1,
        `用户${i}`,
        yqm(i),
        balances[i]!.money,
        balances[i]!.frozen,
        balances[i]!.earnings,
        userCreated[i],
        userCreated[i],
      ]
    }),
  )
  // users go in before everything that points at them
  tables.unshift(tables.pop()!)
  add(
    'ledger',
    [
      'id',
      'user_id',
      'type',
      'status',
      'money',
      'delta_money',
      'delta_frozen',
      'delta_earnings',
      'balance_after',
      'ref',
      'remark',
      'lower_user_id',
      'created_at',
    ],
    ledgerRows,
  )
  add(
    'withdrawals',
    [
      'id',
      'user_id',
      'money',
      'fee',
      'status',
      'wx_openid',
      'username',
      'reason',
      'payout_no',
      'payout_state',
      'day',
      'created_at',
      'decided_at',
      'updated_at',
    ],
    wdRows,
  )

  // Orders in every state, each with its payment.
  const orderRows: Row[] = []
  const payRows: Row[] = []
  for (let i = 0; i < N; i++) {
    const id = start.shop_orders! + i
    probing('shop_orders', i < P)
    const user = !P ? userOr(heavyUser, 0.1) : i < P ? heavyUser : otherUser()
    // the probed user's orders are of the first goods, which every size has
    const gi = i < P ? int(0, P - 1) : int(0, N - 1)
    const price = specRows[gi]![3] as number
    const count = int(1, 3)
    const state = weighted([2, 5, 15, 1, 3, 70, 4, 0.2])
    const t = past()
    const paid = state !== 0 && state !== 6 ? t + 60 : null
    const shipped = paid && [2, 5].includes(state) ? paid + DAY : null
    const money = price * count
    orderRows.push([
      id,
      user,
      start.goods! + gi,
      start.goods_specs! + gi,
      '标准版',
      `商品${gi}`,
      count,
      money,
      0,
      money,
      '收货人',
      '13900000000',
      '某省某市某区某路1号',
      state,
      state === 3 || state === 4 || state === 7 ? 1 : null,
      state === 3 || state === 4 || state === 7 ? '不想要了' : '',
      shipped ? '顺丰' : '',
      shipped ? `SF${id}` : '',
      t,
      paid,
      shipped,
      state === 5 ? shipped! + 3 * DAY : null,
      t,
    ])
    const pstate = state === 0 ? 'open' : state === 6 ? 'closed' : 'paid'
    payRows.push([
      `B${tag}-${id}`,
      `order:${id}`,
      user,
      money,
      `商品${gi}`,
      pstate,
      state === 4 ? money : 0,
      'sandbox',
      pstate === 'paid' ? `tx${tag}-${id}` : null,
      t,
      t + 1800,
      paid,
      pstate === 'closed' ? t + 1800 : null,
      t,
    ])
  }
  add(
    'shop_orders',
    [
      'id',
      'user_id',
      'goods_id',
      'spec_id',
      'gauge',
      'goods_name',
      'count',
      'goods_money',
      'freight_money',
      'money',
      'name',
      'phone',
      'address',
      'state',
      'refund_from',
      'refund_reason',
      'platform',
      'express',
      'created_at',
      'paid_at',
      'shipped_at',
      'finished_at',
      'updated_at',
    ],
    orderRows,
  )
  add(
    'payments',
    [
      'order_no',
      'ref',
      'user_id',
      'amount',
      'description',
      'state',
      'refunded',
      'provider',
      'transaction_id',
      'created_at',
      'expires_at',
      'paid_at',
      'closed_at',
      'updated_at',
    ],
    payRows,
  )

  // The library, notices and tutorials.
  add(
    'materials',
    ['id', 'kind', 'type_id', 'image', 'text', 'video', 'created_at'],
    Array.from({ length: N }, (_, i) => {
      const kind = weighted([5, 2, 3]) + 1
      return [
        start.materials! + i,
        kind,
        pick(mtypes),
        kind === 1 ? '/uploads/m.png' : '',
        kind === 3 ? `文案${i}` : '',
        kind === 2 ? '/uploads/m.webm' : '',
        past(),
      ]
    }),
  )
  add(
    'notices',
    ['id', 'type', 'title', 'content', 'image', 'sort', 'created_at', 'updated_at'],
    Array.from({ length: N }, (_, i) => {
      const t = past()
      return [
        start.notices! + i,
        pick(['index', 'banner', 'team']),
        `公告${i}`,
        '<p>内容</p>',
        '',
        int(0, 100),
        t,
        t,
      ]
    }),
  )
  add(
    'tutorials',
    ['id', 'pid', 'ad_name', 'ad_image', 'content', 'sort', 'created_at', 'updated_at'],
    Array.from({ length: N }, (_, i) => {
      const t = past()
      return [start.tutorials! + i, int(1, 5), `教程${i}`, '/uploads/t.png', '<p>步骤</p>', int(0, 100), t, t]
    }),
  )

  // Sign-ins: runs of days per user, the heavy user every day of the months.
  const signRows: Row[] = []
  const signDays = (u: number, days: number) => {
    let streak = 0
    for (let d = days; d >= 1; d--) {
      if (u !== 0 && rnd() < 0.2) {
        streak = 0
        continue
      }
      streak += 1
      const t = now - d * DAY
      signRows.push([
        start.sign_ins! + signRows.length,
        uid(u),
        wdDay(t),
        streak,
        streak % 7 === 0 ? 550 : 50,
        t,
      ])
    }
  }
  signDays(0, 180)
  for (let u = 1; signRows.length < N && u < U; u++)
    signDays(u, Math.min(180, Math.ceil((N - signRows.length) / 0.8)))
  add('sign_ins', ['id', 'user_id', 'day', 'streak', 'reward', 'created_at'], signRows)

  add(
    'console_audit',
    ['id', 'staff_name', 'action', 'target', 'created_at'],
    Array.from({ length: N }, (_, i) => [
      start.console_audit! + i,
      '运营',
      pick(['review-pass', 'review-refuse', 'withdraw-pay', 'ship', 'ban']),
      `user:${anyUser()}`,
      past(),
    ]),
  )

  // a column this database does not have yet (an older schema) is left out; on PostgreSQL only our
  // own schema is asked, since others in the database may be mid-migration or being dropped
  const known = new Map<string, Set<string>>()
  const columns =
    engineOf(db) === 'sqlite'
      ? (await db.introspection.getTables()).flatMap((t) => t.columns.map((c) => [t.name, c.name] as const))
      : (
          await sql<{ t: string; c: string }>`select table_name as t, column_name as c
            from information_schema.columns where table_schema = current_schema()`.execute(db)
        ).rows.map((r) => [r.t, r.c] as const)
  for (const [t, c] of columns) known.set(t, (known.get(t) ?? new Set()).add(c))
  for (const t of tables) {
    const keep = t.cols.flatMap((c, i) => (known.get(t.name)?.has(c) ? [i] : []))
    if (keep.length === t.cols.length) continue
    t.cols = keep.map((i) => t.cols[i]!)
    t.rows = t.rows.map((r) => keep.map((i) => r[i]))
  }

  const counts: Record<string, number> = {}
  for (const t of tables) counts[t.name] = (counts[t.name] ?? 0) + t.rows.length

  if (engineOf(db) === 'sqlite') {
    const { sqlite } = sqliteOf(db)!
    const sink = sqliteSink(db)
    sqlite.pragma('foreign_keys = off')
    sqlite.exec('begin')
    try {
      for (const t of tables) {
        // building an index once over sorted rows beats keeping it up row by row
        const indexes = sqlite
          .prepare(
            `select name, sql from sqlite_master where type = 'index' and tbl_name = ? and sql is not null`,
          )
          .all(t.name) as { name: string; sql: string }[]
        for (const ix of indexes) sqlite.exec(`drop index ${quoteIdent(ix.name)}`)
        await sink.insert(t.name, t.cols, t.rows)
        for (const ix of indexes) sqlite.exec(ix.sql)
      }
      sqlite.exec('commit')
    } catch (err) {
      sqlite.exec('rollback')
      throw err
    } finally {
      sqlite.pragma('foreign_keys = on')
    }
  } else {
    await db.transaction().execute(async (trx) => {
      const sink = pgSink(trx)
      // skips the foreign-key checks row by row where allowed (a superuser); the rows are made consistent
      await sql`savepoint bulk_role`.execute(trx)
      try {
        await sql`set local session_replication_role = replica`.execute(trx)
      } catch {
        await sql`rollback to savepoint bulk_role`.execute(trx)
      }
      for (const t of tables) {
        // as on SQLite: indexes built once after the rows, but those behind a constraint
        const indexes = await sql<{ name: string; def: string }>`
          select i.indexname as name, i.indexdef as def from pg_indexes i
          where i.schemaname = current_schema() and i.tablename = ${t.name}
            and not exists (select 1 from pg_constraint c where c.conindid = (quote_ident(i.schemaname) || '.' || quote_ident(i.indexname))::regclass)`.execute(
          trx,
        )
        for (const ix of indexes.rows) await sql`drop index ${sql.id(ix.name)}`.execute(trx)
        await sink.insert(t.name, t.cols, t.rows)
        for (const ix of indexes.rows) await sql.raw(ix.def).execute(trx)
      }
      // explicit ids leave the identity sequences behind
      for (const t of ID_TABLES)
        await sql`select setval(pg_get_serial_sequence(${t}, 'id'), (select max(id) from ${sql.table(t)}))`.execute(
          trx,
        )
    })
    await sql`analyze`.execute(db)
  }

  return {
    userIds: { first: uid0, last: uid(U - 1) },
    phoneOf,
    heavyUser,
    publisher,
    bigTeam,
    bigTeamLeader,
    busyTask,
    probeCategory,
    counts,
  }
}
