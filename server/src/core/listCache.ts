import type SQLite from 'better-sqlite3'
import type { AppContext } from './context.ts'
import { sqliteOf, type DbOrTrx } from './db/index.ts'

/**
 * Lists only the staff change (task categories, material kinds, reward
 * channels), kept in memory until a change: the process that makes it
 * forgets at once (`listChanged`), and on PostgreSQL every other server is
 * told over the bus. What another process may have written without telling:
 * on SQLite the connection's `data_version` moves with every commit of another
 * connection (the operator CLI run against the file), so a list is read again
 * after one (checked once per turn of the event loop); on PostgreSQL without the bus a list is kept LIST_KEPT_SEC at most,
 * and while the bus is down (messages may be lost) nothing is kept.
 */
export const LIST_KEPT_SEC = 5
/** Kept at most this long however it was told, in case a message of the bus was lost on its way, seconds. */
export const LIST_KEPT_MAX_SEC = 300

/** How this process hears of the other servers' changes (the bus, set up at start). */
export interface ListLink {
  /** Tells the others; resolves once they have been told. */
  tell(name: string): Promise<void>
  /** Moves on whenever messages may have been missed; null while none are heard. */
  stamp(): number | null
}

interface Entry {
  value: unknown
  stamp: number | null
  readAt: number
}

class KeptLists {
  readonly entries = new Map<string, Entry>()
  /** Moves on at every forgetting: a read under way since then keeps nothing. */
  epoch = 0

  forget(name: string): void {
    this.epoch += 1
    this.entries.delete(name)
  }
}

const keptByDb = new WeakMap<object, KeptLists>()
const linkByDb = new WeakMap<object, ListLink>()
interface Version {
  read: SQLite.Statement
  /** What it said in this turn of the event loop; null once the turn is over. */
  seen: number | null
}
const versionBySqlite = new WeakMap<SQLite.Database, Version>()

/**
 * The connection's data_version, asked once per turn of the event loop: the requests a busy
 * server answers in one turn share one check (a commit elsewhere during the turn is seen at the
 * next, as if those reads had come a moment earlier).
 */
function dataVersion(sqlite: SQLite.Database): number {
  let v = versionBySqlite.get(sqlite)
  if (!v)
    versionBySqlite.set(sqlite, (v = { read: sqlite.prepare('PRAGMA data_version').pluck(), seen: null }))
  if (v.seen !== null) return v.seen
  const turn = v
  const seen = (turn.seen = turn.read.get() as number)
  setImmediate(() => (turn.seen = null))
  return seen
}

/** With several servers on one database: `link` passes each change on and says whether to trust what is kept. */
export function shareListChanges(db: DbOrTrx, link: ListLink | null): void {
  if (link) linkByDb.set(db, link)
  else linkByDb.delete(db)
}

type Freshness = { kind: 'stamp'; stamp: number } | { kind: 'expiry' } | { kind: 'none' }

function freshness(db: DbOrTrx): Freshness {
  const sqlite = sqliteOf(db)?.sqlite
  if (sqlite) return { kind: 'stamp', stamp: dataVersion(sqlite) }
  const link = linkByDb.get(db)
  if (!link) return { kind: 'expiry' }
  const stamp = link.stamp()
  return stamp === null ? { kind: 'none' } : { kind: 'stamp', stamp }
}

/** A read that sees another transaction's uncommitted writes (SQLite's one connection inside a batch). */
function midTransaction(db: DbOrTrx): boolean {
  return sqliteOf(db)?.sqlite.inTransaction ?? false
}

export interface KeptList<T> {
  readonly name: string
  /** The list, from memory when it is still the database's. */
  read(db: DbOrTrx, nowSec: number): Promise<T>
}

/** A list read with `load` and kept under `name` per database. */
export function keptList<T>(name: string, load: (db: DbOrTrx) => Promise<T>): KeptList<T> {
  return {
    name,
    async read(db, nowSec) {
      // a transaction sees its own writes: nothing it reads is kept
      if (db.isTransaction) return load(db)
      let kept = keptByDb.get(db)
      if (!kept) keptByDb.set(db, (kept = new KeptLists()))
      const fresh = freshness(db)
      const e = kept.entries.get(name)
      if (e) {
        const age = nowSec - e.readAt
        if (fresh.kind === 'stamp' && e.stamp === fresh.stamp && age < LIST_KEPT_MAX_SEC) return e.value as T
        if (fresh.kind === 'expiry' && age < LIST_KEPT_SEC) return e.value as T
      }
      const epoch = kept.epoch
      const before = midTransaction(db)
      const value = await load(db)
      if (fresh.kind !== 'none' && kept.epoch === epoch && !before && !midTransaction(db))
        kept.entries.set(name, { value, stamp: fresh.kind === 'stamp' ? fresh.stamp : null, readAt: nowSec })
      return value
    },
  }
}

/** Forgets a list in this process only: what a server does when another tells it. */
export function forgetListHere(db: DbOrTrx, name: string): void {
  keptByDb.get(db)?.forget(name)
}

/**
 * Call after a change of the list has committed (inside `transactAll`, it
 * waits for that commit). Resolves once the other servers have been told.
 */
export async function listChanged(ctx: AppContext, name: string): Promise<void> {
  if (ctx.joined) {
    const root = ctx.joined.root
    ctx.joined.fx.after(() => listChanged(root, name))
    return
  }
  forgetListHere(ctx.db, name)
  await linkByDb.get(ctx.db)?.tell(name)
}
