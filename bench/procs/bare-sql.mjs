// Baseline: bare Fastify on better-sqlite3 running the SQL our endpoints run (bare-statements.mjs),
// with statements prepared once, on its own copy of the database (DB_FILE), synchronous=FULL.
import { createHash } from 'node:crypto'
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
const [caller, record] = prepared(BARE_SQL.userData)
const [materials] = prepared(BARE_SQL.materialList)
const [, claim, prevSign, insertSign, earlier, move, book, remember] = prepared(BARE_SQL.signReachMoney)
const begin = db.prepare('begin')
const commit = db.prepare('commit')
const rollback = db.prepare('rollback')
const seen = db.prepare(SEEN_SQL)
const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' })

const now = () => Math.floor(Date.now() / 1000)
const yuan = (fen) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
const expired = { code: 401, msg: '登录已失效，请重新登录', data: null }

function callerOf(openid) {
  if (!/^[0-9a-f]{32,128}$/.test(openid)) return null
  const row = caller.get(createHash('sha256').update(openid).digest('hex'))
  if (!row) return null
  const t = now()
  if (t - row.last_seen_at >= IDLE_SEC) return null
  if (t - row.last_seen_at >= SEEN_EVERY_SEC) seen.run(t, row.session_id)
  return row
}

const app = Fastify()
await app.register(formbody)

app.get('/api/users/userData', async (req, reply) => {
  const openid = String(req.query.openid ?? '').trim()
  if (!openid) return { code: 401, msg: '请先登录', data: null }
  const c = callerOf(openid)
  const u = c && record.get(c.id)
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

app.post('/api/users/signReachMoney', async (req) => {
  const b = req.body ?? {}
  const u = callerOf(String(b.openid ?? '').trim())
  if (!u) return expired
  const requestId = String(b.request_id ?? '')
  const t = now()
  const today = day.format(new Date(t * 1000))
  const yesterday = new Date(Date.parse(today + 'T00:00:00Z') - 86400000).toISOString().slice(0, 10)
  const path = 'api/users/signReachMoney'
  // the request's claim, the sign-in and the reply kept for a repeat: one transaction, one sync
  begin.run()
  try {
    claim.run(u.id, requestId, path, 0, null, t)
    const prev = prevSign.get(u.id, yesterday)
    insertSign.run(u.id, today, (prev?.streak ?? 0) + 1, DAILY_FEN, t)
    const ref = `signin:${u.id}:${today}`
    if (!earlier.get(ref)) {
      const moved = move.get(DAILY_FEN, 0, DAILY_FEN, t, u.id, DAILY_FEN, 0, 0)
      book.get(u.id, 5, 0, DAILY_FEN, DAILY_FEN, 0, DAILY_FEN, moved.money, ref, '每日签到', null, t)
    }
    const answer = { code: 200, msg: `签到成功，获得${yuan(DAILY_FEN)}元`, data: null }
    remember.run(200, JSON.stringify(answer), u.id, requestId)
    commit.run()
    return answer
  } catch (err) {
    rollback.run()
    if (err.code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err
  }
  // signed already (or a repeated request id): the refusal is what a repeat gets
  const answer = { code: 400, msg: '今天已经签到过了，明天再来吧', data: null }
  begin.run()
  try {
    claim.run(u.id, requestId, path, 0, null, t)
    remember.run(200, JSON.stringify(answer), u.id, requestId)
    commit.run()
  } catch {
    rollback.run()
  }
  return answer
})

await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
console.log(`running on ${app.server.address().port}`)
process.on('SIGTERM', () => void app.close().then(() => (db.close(), process.exit(0))))
