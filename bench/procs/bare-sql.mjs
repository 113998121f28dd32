// Baseline: bare Fastify on better-sqlite3 running the SQL our endpoints run (bare-statements.mjs),
// with statements prepared once, on its own copy of the database (DB_FILE), synchronous=FULL.
// Writes are committed in batches as ours are (those arriving during a commit go into the next
// one, each in a savepoint, each answered after its commit), so a write row measures our overhead
// rather than batching. With BARE_COMPRESS (our settings as JSON) replies are compressed as ours.
import { createHash } from 'node:crypto'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import SQLite from 'better-sqlite3'
import { BARE_SQL, SEEN_SQL } from './bare-statements.mjs'

const db = new SQLite(process.env.DB_FILE)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')

const IDLE_SEC = 30 * 86400
const SEEN_EVERY_SEC = 60
const DAILY_FEN = 50
const prepared = (list) => list.map((s) => db.prepare(s))
const [caller] = prepared(BARE_SQL.userData)
const [materials] = prepared(BARE_SQL.materialList)
const [teams] = prepared(BARE_SQL.teamList)
const [, claim, prevSign, insertSign, earlier, move, book, remember] = prepared(BARE_SQL.signReachMoney)
const begin = db.prepare('begin')
const commit = db.prepare('commit')
const rollback = db.prepare('rollback')
const savepoint = db.prepare('savepoint one')
const release = db.prepare('release one')
const rollbackTo = db.prepare('rollback to one')
const seen = db.prepare(SEEN_SQL)
const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' })

const now = () => Math.floor(Date.now() / 1000)
const yuan = (fen) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
const expired = { code: 401, msg: '登录已失效，请重新登录', data: null }

async function callerOf(openid) {
  if (!/^[0-9a-f]{32,128}$/.test(openid)) return null
  const row = caller.get(createHash('sha256').update(openid).digest('hex'))
  if (!row) return null
  const t = now()
  if (t - row.session_seen_at >= IDLE_SEC) return null
  // ours marks a login seen through its write batch, and so does this
  if (t - row.session_seen_at >= SEEN_EVERY_SEC) await write(() => seen.run(t, row.session_id))
  return row
}

const app = Fastify()
await app.register(formbody)

const squeeze = process.env.BARE_COMPRESS ? JSON.parse(process.env.BARE_COMPRESS) : null
if (squeeze) {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' || Buffer.byteLength(payload) < squeeze.min) return done(null, payload)
    reply.header('vary', 'accept-encoding')
    const accept = String(req.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : null
    if (!encoding) return done(null, payload)
    reply.header('content-encoding', encoding)
    const size = Buffer.byteLength(payload)
    const br = {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: squeeze.br,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }
    const gz = { level: squeeze.gzip }
    if (size <= squeeze.inline)
      return done(null, encoding === 'br' ? zlib.brotliCompressSync(payload, br) : zlib.gzipSync(payload, gz))
    const cb = (err, body) => done(err, body)
    if (encoding === 'br') zlib.brotliCompress(payload, br, cb)
    else zlib.gzip(payload, gz, cb)
  })
}

/** The write batch: work arriving while a commit is under way goes into the next transaction. */
const BATCH_MAX = 200
let queue = []
let draining = false
function write(work) {
  return new Promise((resolve, reject) => {
    queue.push({ work, resolve, reject })
    if (!draining) {
      draining = true
      setImmediate(drain)
    }
  })
}
function drain() {
  const batch = queue.splice(0, BATCH_MAX)
  const outcomes = []
  begin.run()
  for (const job of batch) {
    savepoint.run()
    try {
      outcomes.push({ ok: true, value: job.work() })
      release.run()
    } catch (error) {
      outcomes.push({ ok: false, error })
      rollbackTo.run()
      release.run()
    }
  }
  try {
    commit.run()
  } catch (err) {
    if (db.inTransaction) rollback.run()
    for (const job of batch) job.reject(err)
    return next()
  }
  batch.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].error)))
  next()
}
function next() {
  if (queue.length) setImmediate(drain)
  else draining = false
}

app.get('/api/users/userData', async (req, reply) => {
  const openid = String(req.query.openid ?? '').trim()
  if (!openid) return { code: 401, msg: '请先登录', data: null }
  // the login's row carries the whole user
  const u = await callerOf(openid)
  if (!u) return expired
  reply.header('cache-control', 'no-store')
  const data = {
    id: u.id,
    openid,
    phone: u.phone ?? '',
    upper_openid: u.upper_openid,
    status: u.status,
    username: u.username,
    avatar: u.avatar,
    meterMoneyCount: Number(yuan(u.earnings)),
    user_money: yuan(u.money),
    frozen_money: yuan(u.frozen),
    sex: u.sex,
    birthday: u.birthday,
    alipay_name: u.alipay_name,
    alipay_number: u.alipay_number,
    wechat_number: u.wechat_number,
    yqm: u.yqm,
  }
  return { code: 200, msg: '成功', data }
})

const int = (v, d) => (v === undefined || v === '' ? d : Number.parseInt(String(v), 10))

app.post('/api/users/materialList', async (req) => {
  const b = req.body ?? {}
  const kind = int(b.type, 0)
  const page = int(b.page, 1)
  const limit = int(b.limit, 20)
  if (![1, 2, 3].includes(kind)) return { code: 400, msg: '请选择素材种类', data: null }
  return { code: 200, msg: '成功', data: materials.all(kind, limit, (page - 1) * limit) }
})

const TAKEUP_APPROVED = 3
const TEAM_LIVE = 1
const TEAM_LIST_LIMIT = 20

app.post('/api/team/teamList', async (req) => {
  const number = String(req.body?.team_number ?? '').trim()
  if (number) return { code: 400, msg: 'the bare lobby lists open teams only', data: null }
  const rows = teams.all(TAKEUP_APPROVED, TAKEUP_APPROVED, TEAM_LIVE, TEAM_LIST_LIMIT)
  const data = rows.map((r) => ({
    id: r.id,
    team_name: r.team_name,
    team_count: r.team_count,
    people_count: Number(r.people_count ?? 0),
    team_number: r.team_number,
    sum_count: Number(r.sum_count ?? 0),
    sum_money: yuan(Number(r.sum_fen ?? 0)),
  }))
  return { code: 200, msg: '成功', data }
})

app.post('/api/users/signReachMoney', async (req) => {
  const b = req.body ?? {}
  const u = await callerOf(String(b.openid ?? '').trim())
  if (!u) return expired
  const requestId = String(b.request_id ?? '')
  const t = now()
  const today = day.format(new Date(t * 1000))
  const yesterday = new Date(Date.parse(today + 'T00:00:00Z') - 86400000).toISOString().slice(0, 10)
  const path = 'api/users/signReachMoney'
  // the request's claim, the sign-in and the reply kept for a repeat: one savepoint of a batch
  const signed = () => {
    claim.run(u.id, requestId, path, 0, null, t)
    const prev = prevSign.get(u.id, yesterday)
    insertSign.run(u.id, today, (prev?.streak ?? 0) + 1, DAILY_FEN, t)
    const ref = `signin:${u.id}:${today}`
    if (!earlier.get(ref)) {
      const moved = move.get(DAILY_FEN, 0, DAILY_FEN, t, u.id, DAILY_FEN, 0, 0)
      book.get(u.id, 5, 0, DAILY_FEN, DAILY_FEN, 0, DAILY_FEN, moved.money, ref, '每日签到', null, t, t)
    }
    const answer = { code: 200, msg: `签到成功，获得${yuan(DAILY_FEN)}元`, data: null }
    remember.run(200, JSON.stringify(answer), u.id, requestId)
    return answer
  }
  try {
    return await write(signed)
  } catch (err) {
    if (err.code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err
  }
  // signed already (or a repeated request id): the refusal is what a repeat gets
  const answer = { code: 400, msg: '今天已经签到过了，明天再来吧', data: null }
  await write(() => {
    claim.run(u.id, requestId, path, 0, null, t)
    remember.run(200, JSON.stringify(answer), u.id, requestId)
  }).catch(() => {})
  return answer
})

await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
console.log(`running on ${app.server.address().port}`)
process.on('SIGTERM', () => void app.close().then(() => (db.close(), process.exit(0))))
