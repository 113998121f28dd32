/**
 * What an audit entry's target is called on screen, worked out when the log
 * is read (so entries written before names existed read as well): one query
 * per kind for a whole page, phones masked as everywhere else in the console.
 */
import type { DbOrTrx } from '../../core/db/index.ts'
import { maskPhone } from './mask.ts'

/**
 * A kind left out here shows its raw target on screen, even if it has a lookup below. Both takeup
 * and refuse carry the same label.
 */
const KIND_LABEL: Record<string, string> = {
  user: '用户',
  staff: '员工',
  withdrawal: '提现',
  order: '订单',
  goods: '商品',
  task: '任务',
  team: '团队',
  submission: '提交',
  takeup: '领取',
  refuse: '领取',
  notice: '公告',
  channel: '奖励渠道',
  word: '屏蔽词',
  tutorial: '教程',
  material: '素材',
  category: '任务分类',
  text: '说明文字',
  feedback: '用户反馈',
  sms: '短信上限',
  share: '邀请分成',
  appeal: '申诉',
}

/**
 * `id` is set only when the key is a plain number; otherwise null, and the key itself is shown.
 */
interface Parsed {
  kind: string
  key: string
  id: number | null
}

/**
 * Splits at the first colon only: "user:12" gives kind "user" and id 12, while "a:7:b" gives key
 * "7:b" and a null id.
 */
function parse(target: string): Parsed {
  const at = target.indexOf(':')
  if (at < 0) return { kind: target, key: '', id: null }
  const kind = target.slice(0, at)
  const key = target.slice(at + 1)
  // Fifteen digits at most stay below 2^53, so Number() keeps the id exact; a longer key is
  // treated as text.
  return { kind, key, id: /^\d{1,15}$/.test(key) ? Number(key) : null }
}

/**
 * An id with no row is simply absent from the map, and targetNames then falls back to the bare id.
 */
type Lookup = (db: DbOrTrx, ids: number[]) => Promise<Map<number, string>>

/**
 * Kinds with a table to take a name from; any other labelled kind shows its key or id alone.
 */
const lookups: Record<string, Lookup> = {
  async user(db, ids) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'phone', 'username'])
      .where('id', 'in', ids)
      .execute()
    return new Map(
      rows.map((r) => {
        // A user without a phone is shown by id, so the name is never empty: "#12", or "#12 (li)"
        // with a username.
        const who = r.phone ? maskPhone(r.phone) : `#${r.id}`
        return [r.id, r.username ? `${who} (${r.username})` : who]
      }),
    )
  },
  async staff(db, ids) {
    const rows = await db.selectFrom('console_staff').select(['id', 'name']).where('id', 'in', ids).execute()
    return new Map(rows.map((r) => [r.id, r.name]))
  },
  async goods(db, ids) {
    const rows = await db.selectFrom('goods').select(['id', 'name']).where('id', 'in', ids).execute()
    return new Map(rows.map((r) => [r.id, `#${r.id} ${r.name}`]))
  },
  async task(db, ids) {
    const rows = await db.selectFrom('team_tasks').select(['id', 'name']).where('id', 'in', ids).execute()
    return new Map(rows.map((r) => [r.id, `#${r.id} ${r.name}`]))
  },
  async team(db, ids) {
    const rows = await db.selectFrom('teams').select(['id', 'team_name']).where('id', 'in', ids).execute()
    return new Map(rows.map((r) => [r.id, `#${r.id} ${r.team_name}`]))
  },
}

/** The screen name of each target, in the order given. */
export async function targetNames(db: DbOrTrx, targets: string[]): Promise<string[]> {
  const parsed = targets.map(parse)
  // Ids are gathered in a set per kind, so a record that fills many rows of the page is asked for
  // once. A set is made only when there is an id to put in it, so no lookup gets an empty list.
  const wanted = new Map<string, Set<number>>()
  for (const p of parsed) {
    if (p.id === null || !lookups[p.kind]) continue
    let ids = wanted.get(p.kind)
    if (!ids) wanted.set(p.kind, (ids = new Set()))
    ids.add(p.id)
  }
  const found = new Map<string, Map<number, string>>()
  // The kinds are queried side by side; if one query fails, the whole call fails.
  await Promise.all(
    [...wanted].map(async ([kind, ids]) => found.set(kind, await lookups[kind](db, [...ids]))),
  )
  // Walks the parsed targets rather than the rows found, so duplicates and missing records keep
  // their places: searchAudit pairs names with rows by index.
  return parsed.map((p, i) => {
    if (!targets[i]) return ''
    const label = KIND_LABEL[p.kind]
    if (!label) return targets[i]
    if (p.id === null) return `${label} ${p.key}`
    const name = found.get(p.kind)?.get(p.id)
    // No lookup for the kind, or the record is gone: "channel:5" reads as its label and "#5".
    if (!name) return `${label} #${p.id}`
    return `${label} ${name}`
  })
}
