/** The console's own SQL: its tables, plus read-only lists and counts for the people, audit and dashboard screens. */
import type { Insertable, Selectable } from 'kysely'
import type { DbOrTrx } from '../../core/db/index.ts'
import { contains } from '../../core/db/like.ts'
import type { ConsoleAuditTable, ConsoleStaffTable } from '../../core/db/schema.ts'
import { liveUsers } from '../../core/users.ts'

export type StaffRecord = Selectable<ConsoleStaffTable>

// staff

export function staffByName(db: DbOrTrx, name: string) {
  // Gives undefined when no account has the name. The whole row comes back, password hash
  // included, so it must not be sent to a client as it is.
  return db.selectFrom('console_staff').selectAll().where('name', '=', name).executeTakeFirst()
}

export function staffById(db: DbOrTrx, id: number) {
  return db.selectFrom('console_staff').selectAll().where('id', '=', id).executeTakeFirst()
}

export function staffRows(db: DbOrTrx) {
  // The columns are named one by one so that the password hash and the sealed authenticator secret
  // stay out of the list.
  return db
    .selectFrom('console_staff')
    .select(['id', 'name', 'role', 'status', 'totp_on', 'created_at'])
    .orderBy('id')
    .execute()
}

export async function insertStaff(
  db: DbOrTrx,
  s: { name: string; role: string; password_hash: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('console_staff')
    .values({ ...s, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateStaff(
  db: DbOrTrx,
  id: number,
  set: Partial<Pick<StaffRecord, 'password_hash' | 'password_set' | 'totp_sealed' | 'totp_on' | 'status'>>,
  now: number,
): Promise<void> {
  // Only the keys present in `set` change, and updated_at moves with every call, even when `set`
  // is empty.
  await db
    .updateTable('console_staff')
    .set({ ...set, updated_at: now })
    .where('id', '=', id)
    .execute()
}

/** Moves the last accepted time step on only when it is newer: a code is taken once, even by two requests at once. */
export async function takeTimeStep(db: DbOrTrx, id: number, step: number): Promise<boolean> {
  // The comparison and the write are one statement. With 100 stored, two requests bringing step
  // 101 both try: the first updates the row, the second finds 101 < 101 false and changes nothing.
  // Reading first and writing later would let both through.
  const r = await db
    .updateTable('console_staff')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  // Kysely reports the count as a bigint, which never strictly equals the number 1 without the
  // conversion.
  return Number(r.numUpdatedRows) === 1
}

// sessions

export async function insertSession(
  db: DbOrTrx,
  s: { staff_id: number; token_hash: string; csrf_secret: string; address?: string; user_agent?: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('console_sessions')
    .values({ ...s, created_at: now, last_seen_at: now })
    .execute()
}

export function sessionByHash(db: DbOrTrx, hash: string) {
  // Two ids come back: session_id is the session's, id is the staff member's. Neither the
  // account's status nor the session's age is filtered here; they are returned for the caller to
  // judge.
  return db
    .selectFrom('console_sessions')
    .innerJoin('console_staff', 'console_staff.id', 'console_sessions.staff_id')
    .select([
      'console_sessions.id as session_id',
      'console_sessions.csrf_secret',
      'console_sessions.created_at',
      'console_sessions.last_seen_at',
      'console_staff.id',
      'console_staff.name',
      'console_staff.role',
      'console_staff.status',
    ])
    .where('console_sessions.token_hash', '=', hash)
    .executeTakeFirst()
}

export async function touchSession(db: DbOrTrx, id: number, now: number): Promise<void> {
  // Only last_seen_at moves. created_at stays, so use cannot stretch a session past the limit on
  // its total age.
  await db.updateTable('console_sessions').set({ last_seen_at: now }).where('id', '=', id).execute()
}

export async function deleteSession(db: DbOrTrx, id: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('id', '=', id).execute()
}

export async function deleteSessionsOf(db: DbOrTrx, staffId: number): Promise<void> {
  // Ends all sessions of one staff member, whereas deleteSession takes a session's own id.
  await db.deleteFrom('console_sessions').where('staff_id', '=', staffId).execute()
}

/** Sessions past either time-out, cleared at each login. */
export async function deleteStaleSessions(
  db: DbOrTrx,
  idleBefore: number,
  createdBefore: number,
): Promise<void> {
  // Either limit is enough, and both include the boundary: with idleBefore 1000, a session last
  // seen at 1000 goes and one seen at 1001 stays, unless it was created too long ago.
  await db
    .deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<=', idleBefore), eb('created_at', '<=', createdBefore)]))
    .execute()
}

// audit log: insert and read only

export async function insertAudit(db: DbOrTrx, row: Insertable<ConsoleAuditTable>): Promise<void> {
  await db.insertInto('console_audit').values(row).execute()
}

export interface AuditFilter {
  /** words in the action, the target or the records */
  q: string
  /**
   * An empty string in q, staff or action means no filter on it.
   */
  staff: string
  action: string
  /** one record's history, e.g. "user:5" */
  target?: string
}

/**
 * Page, count and export batch all start from this query, so they agree on which entries match.
 * The filters that are set must all hold, while the search text may be in any one of four columns.
 */
function auditWhere(db: DbOrTrx, f: AuditFilter) {
  let q = db.selectFrom('console_audit')
  if (f.staff) q = q.where('staff_name', '=', f.staff)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.target) q = q.where('target', '=', f.target)
  if (f.q) {
    const text = f.q
    q = q.where((eb) =>
      eb.or([
        contains('target', text),
        contains('action', text),
        contains('before', text),
        contains('after', text),
      ]),
    )
  }
  return q
}

/** The audit log's sortable columns; id (the order entries came in) is the default. */
export const AUDIT_SORT = ['created_at'] as const
export interface AuditSort {
  by: 'id' | 'created_at'
  desc: boolean
}
/**
 * Used when auditPage is called without a sort.
 */
const NEWEST: AuditSort = { by: 'id', desc: true }

export async function auditPage(
  db: DbOrTrx,
  f: AuditFilter,
  limit: number,
  offset: number,
  sort: AuditSort = NEWEST,
) {
  const dir = sort.desc ? 'desc' : 'asc'
  // id breaks ties between entries of the same second; without it, equal times could change places
  // between two pages and an entry could show twice or not at all. The count repeats the filter
  // without limit or offset.
  const [rows, total] = await Promise.all([
    auditWhere(db, f)
      .selectAll()
      .orderBy(sort.by, dir)
      .orderBy('id', dir)
      .limit(limit)
      .offset(offset)
      .execute(),
    auditWhere(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  // Some database drivers return a count as text or bigint, so it is made a plain number.
  return { rows, total: Number(total.n) }
}

/** The entries after `after` in the sort's order: a keyset read, so a long export never skips or repeats. */
export async function auditBatch(
  db: DbOrTrx,
  f: AuditFilter,
  sort: AuditSort,
  after: { id: number; created_at: number } | null,
  limit: number,
) {
  const dir = sort.desc ? 'desc' : 'asc'
  // Past the last entry means smaller values when descending and larger ones when ascending.
  const past = sort.desc ? '<' : '>'
  let q = auditWhere(db, f)
  // Null asks for the first batch. After that the caller passes the last entry it received.
  if (after) {
    // Sorted by time, descending, after id 7 at time 500: entries before 500 follow, and those at
    // exactly 500 only with an id below 7. Comparing the time alone would lose the rest of that
    // second.
    const a = after
    q =
      sort.by === 'id'
        ? q.where('id', past, a.id)
        : q.where((eb) =>
            eb.or([
              eb('created_at', past, a.created_at),
              eb.and([eb('created_at', '=', a.created_at), eb('id', past, a.id)]),
            ]),
          )
  }
  // This order must match the comparison above, id as tie-break included, or batches would overlap
  // or leave gaps.
  return q.selectAll().orderBy(sort.by, dir).orderBy('id', dir).limit(limit).execute()
}

// what the console reads of the platform (read only; every change goes through a feature's service)

export async function peoplePage(db: DbOrTrx, text: string, limit: number, offset: number) {
  let q = liveUsers(db)
  if (text) {
    // A text of digits only is looked for in phones and not in usernames, so a user named "2024"
    // is not found by that name.
    q = /^\d+$/.test(text) ? q.where(contains('phone', text, true)) : q.where(contains('username', text))
  }
  // Kysely's builders are immutable, so both queries can grow from the same q. clearSelect drops
  // the user columns, which cannot stand beside a bare count.
  const [rows, total] = await Promise.all([
    q.orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export async function ledgerPage(db: DbOrTrx, userId: number, limit: number, offset: number) {
  // Shared by the rows and the count, so both cover the same user's entries.
  const base = db.selectFrom('ledger').where('user_id', '=', userId)
  const [rows, total] = await Promise.all([
    base
      .select(['id', 'type', 'money', 'delta_money', 'balance_after', 'remark', 'created_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export function usernamesOf(db: DbOrTrx, ids: number[]) {
  // An empty list would produce "in ()", which databases such as PostgreSQL reject.
  if (!ids.length) return Promise.resolve([])
  return db.selectFrom('users').select(['id', 'username']).where('id', 'in', ids).execute()
}

/** Registrations since `from` (unix seconds), their times only, for counting per day. */
export function registrationTimes(db: DbOrTrx, from: number) {
  // `from` itself is included, and the rows come in no set order.
  return db.selectFrom('users').select('created_at').where('created_at', '>=', from).execute()
}

/** Sign-ins from day `fromDay` ("YYYY-MM-DD") on, counted per day. */
export function signInsPerDay(db: DbOrTrx, fromDay: string) {
  // Days written as YYYY-MM-DD compare as text in calendar order. A day without sign-ins has no
  // row at all, so the caller has to fill in the zero, and the order of days is not fixed.
  return db
    .selectFrom('sign_ins')
    .select(['day', (eb) => eb.fn.countAll<number>().as('n')])
    .where('day', '>=', fromDay)
    .groupBy('day')
    .execute()
}
