/** The address book: each user sees and changes only their own; exactly one default. */
import type { AddressRecord } from '../../../../contract/shop.ts'
import type { AppContext } from '../../core/context.ts'
import { lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { transact } from '../../core/effects.ts'
import { Refusal } from '../../core/lib/errors.ts'
import * as q from './queries.ts'
import { isRegion } from './regions.ts'

export const MAX_ADDRESSES = 20

export const ADDRESS_MSG = {
  missing: '地址不存在或已删除',
  tooMany: `最多保存${MAX_ADDRESSES}个地址`,
  region: '请选择所在地区',
} as const

export type AddressInput = q.AddressValues

function toRecord(r: q.AddressRow): AddressRecord {
  return {
    address_id: r.id,
    address_name: r.name,
    address_phone: r.phone,
    address_province: r.province,
    address_city: r.city,
    address_area: r.area,
    address_details: r.details,
    address_status: r.status === 1 ? 1 : 0,
  }
}

function checkRegion(a: AddressInput): void {
  if (!isRegion(a.province, a.city, a.area)) throw new Refusal(ADDRESS_MSG.region)
}

/** The default first, then the newest: the shop delivers to the first. */
export async function listAddresses(db: DbOrTrx, userId: number): Promise<AddressRecord[]> {
  return (await q.addressesOf(db, userId)).map(toRecord)
}

/** One of the user's own addresses; another user's is told like a missing one. */
export async function findAddress(db: DbOrTrx, userId: number, id: number): Promise<AddressRecord> {
  const row = await q.addressOf(db, userId, id)
  if (!row) throw new Refusal(ADDRESS_MSG.missing)
  return toRecord(row)
}

// Every change of a user's book runs under the user's lock, so the count and the one default
// hold also with several servers on PostgreSQL.
const bookLock = (userId: number) => `addresses:${userId}`

/** Adds an address; the first one becomes the default. */
export async function addAddress(ctx: AppContext, userId: number, a: AddressInput): Promise<number> {
  checkRegion(a)
  const now = ctx.now()
  return transact(ctx, async (trx) => {
    await lockKey(trx, bookLock(userId))
    const n = await q.addressCount(trx, userId)
    if (n >= MAX_ADDRESSES) throw new Refusal(ADDRESS_MSG.tooMany)
    return q.insertAddress(trx, userId, a, n === 0 ? 1 : 0, now)
  })
}

export async function changeAddress(
  ctx: AppContext,
  userId: number,
  id: number,
  a: AddressInput,
): Promise<void> {
  checkRegion(a)
  if (!(await q.updateAddress(ctx.db, userId, id, a, ctx.now()))) throw new Refusal(ADDRESS_MSG.missing)
}

/** Makes one of the user's addresses the default and every other not, in one transaction. */
export async function setDefaultAddress(ctx: AppContext, userId: number, id: number): Promise<void> {
  const now = ctx.now()
  await transact(ctx, async (trx) => {
    await lockKey(trx, bookLock(userId))
    if (!(await q.addressOf(trx, userId, id))) throw new Refusal(ADDRESS_MSG.missing)
    await q.clearDefault(trx, userId, now)
    await q.markDefault(trx, userId, id, now)
  })
}

/** Deletes one of the user's addresses; when it was the default, the newest left takes over. */
export async function removeAddress(ctx: AppContext, userId: number, id: number): Promise<void> {
  const now = ctx.now()
  await transact(ctx, async (trx) => {
    await lockKey(trx, bookLock(userId))
    const row = await q.addressOf(trx, userId, id)
    if (!row) throw new Refusal(ADDRESS_MSG.missing)
    await q.deleteAddress(trx, userId, id)
    if (row.status !== 1) return
    const next = await q.newestAddressId(trx, userId)
    if (next !== null) await q.markDefault(trx, userId, next, now)
  })
}
