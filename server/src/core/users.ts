import { randomInt } from 'node:crypto'
import type { Selectable, Transaction } from 'kysely'
import type { UserRecord } from '../../../contract/users.ts'
import type { AppContext } from './context.ts'
import { isUniqueViolation, type DbOrTrx } from './db/index.ts'
import { precompiled } from './db/precompiled.ts'
import { readRows } from './db/readNow.ts'
import type { Database, UsersTable } from './db/schema.ts'
import type { Effects } from './effects.ts'
import { fenToYuan, fenToYuanNumber } from './lib/money.ts'

export type UserRow = Selectable<UsersTable>

export const STATUS_ACTIVE = 1
export const STATUS_BANNED = 0

/** Served by the server itself; new accounts start with it. */
export const DEFAULT_AVATAR = '/uploads/default-avatar.png'

// No 0/O, 1/I/L: the code is read aloud and typed from posters.
const YQM_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const YQM_LENGTH = 6

export function newYqm(): string {
  let s = ''
  for (let i = 0; i < YQM_LENGTH; i++) s += YQM_ALPHABET[randomInt(YQM_ALPHABET.length)]
  return s
}

/** Invitation codes are matched without regard to case. */
export function normaliseYqm(text: string): string {
  return text.trim().toUpperCase()
}

export function toUserRecord(u: UserRow, openid: string): UserRecord {
  return {
    id: u.id,
    openid,
    phone: u.phone ?? '',
    upper_openid: u.upper_openid,
    status: u.status,
    username: u.username,
    avatar: u.avatar,
    meterMoneyCount: fenToYuanNumber(u.earnings),
    user_money: fenToYuan(u.money),
    frozen_money: fenToYuan(u.frozen),
    sex: u.sex,
    birthday: u.birthday,
    alipay_name: u.alipay_name,
    alipay_number: u.alipay_number,
    wechat_number: u.wechat_number,
    yqm: u.yqm,
  }
}

export function liveUsers(db: DbOrTrx) {
  return db.selectFrom('users').selectAll().where('deleted_at', 'is', null)
}

export async function userByPhone(db: DbOrTrx, phone: string): Promise<UserRow | null> {
  return (await liveUsers(db).where('phone', '=', phone).executeTakeFirst()) ?? null
}

// read on every request of a handler that needs the whole record (userData)
const byId = precompiled((qb, p: { id: number }) => liveUsers(qb).where('id', '=', p.id))

export async function userById(db: DbOrTrx, id: number): Promise<UserRow | null> {
  return ((await readRows(db, byId(db, { id })))[0] as UserRow | undefined) ?? null
}

export async function userByYqm(db: DbOrTrx, yqm: string): Promise<UserRow | null> {
  return (await liveUsers(db).where('yqm', '=', normaliseYqm(yqm)).executeTakeFirst()) ?? null
}

export interface NewUser {
  /** null for an account nobody logs in to (a seeded publisher of tasks) */
  phone: string | null
  passwordHash: string
  inviter: UserRow | null
  username?: string
  province?: string
  city?: string
  district?: string
}

/** Thrown when the phone is already taken. */
export class PhoneTaken extends Error {}

/**
 * Inserts a user with a fresh invitation code. Call inside a transaction of
 * its own: on PostgreSQL a refused insert ends the transaction, so a clash of
 * codes is retried by the caller (see `withFreshYqm`).
 */
export async function insertUser(db: DbOrTrx, u: NewUser, now: number, yqm: string): Promise<UserRow> {
  try {
    return await db
      .insertInto('users')
      .values({
        phone: u.phone,
        password_hash: u.passwordHash,
        upper_id: u.inviter?.id ?? null,
        // Names the inviter by the code anyone may see, never by a credential.
        upper_openid: u.inviter?.yqm ?? '',
        status: STATUS_ACTIVE,
        username: u.username ?? `用户${(u.phone ?? '').slice(-4)}`,
        avatar: DEFAULT_AVATAR,
        sex: 0,
        birthday: 0,
        alipay_name: '',
        alipay_number: '',
        wechat_number: '',
        yqm,
        money: 0,
        frozen: 0,
        earnings: 0,
        province: u.province ?? '',
        city: u.city ?? '',
        district: u.district ?? '',
        created_at: now,
        updated_at: now,
        deleted_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (err) {
    if (isUniqueViolation(err) && /phone/.test(String((err as Error).message))) throw new PhoneTaken()
    throw err
  }
}

/** Runs `attempt` with new invitation codes until one is free (a clash is rare). */
export async function withFreshYqm<T>(attempt: (yqm: string) => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await attempt(newYqm())
    } catch (err) {
      if (i < 8 && isUniqueViolation(err) && /yqm/.test(String((err as Error).message))) continue
      throw err
    }
  }
}

export async function setStatus(db: DbOrTrx, userId: number, status: number, now: number): Promise<void> {
  await db.updateTable('users').set({ status, updated_at: now }).where('id', '=', userId).execute()
}

/**
 * What a feature removes, closes or anonymises of a user who leaves (addresses,
 * drafts, open publications…), inside the removal's transaction, while the
 * account is still live (its money can still move); `fx` goes out after the commit.
 */
export type RemovalStep = (
  trx: Transaction<Database>,
  userId: number,
  now: number,
  leaving: { ctx: AppContext; fx: Effects },
) => Promise<void>
