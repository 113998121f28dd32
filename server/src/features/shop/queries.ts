import { sql, type Insertable } from 'kysely'
import type { DbOrTrx } from '../../core/db/index.ts'
import { contains } from '../../core/db/like.ts'
import { mergedPage } from '../../core/db/merged.ts'
import type { ShopOrdersTable } from '../../core/db/schema.ts'

// addresses

const ADDRESS_COLUMNS = ['id', 'name', 'phone', 'province', 'city', 'area', 'details', 'status'] as const

/** The default first, then the newest. */
export function addressesOf(db: DbOrTrx, userId: number) {
  // A default has status 1 and the others 0, so descending status lifts it to the top. Rows (id 5,
  // status 0), (id 3, status 1), (id 9, status 0) come back as 3, 9, 5.
  return db
    .selectFrom('addresses')
    .select(ADDRESS_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('status', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export type AddressRow = Awaited<ReturnType<typeof addressesOf>>[number]

/**
 * The owner is part of the condition, so another user's address id gives undefined, just like an
 * id that does not exist.
 */
export function addressOf(db: DbOrTrx, userId: number, id: number) {
  return db
    .selectFrom('addresses')
    .select(ADDRESS_COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

export async function addressCount(db: DbOrTrx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // The type argument of countAll is a compile-time claim and converts nothing; Number() turns the
  // count into a real number even if the driver delivers it as a string.
  return Number(row?.n ?? 0)
}

/**
 * The keys are column names: insertAddress and updateAddress spread this object straight into the
 * statement, so a renamed key has to match the table.
 */
export interface AddressValues {
  name: string
  phone: string
  province: string
  city: string
  area: string
  details: string
}

/**
 * Status is stored as given and no other row is touched. Inserting with status 1 does not reset an
 * earlier default; that takes a clearDefault call first.
 */
export async function insertAddress(
  db: DbOrTrx,
  userId: number,
  a: AddressValues,
  status: number,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({ user_id: userId, ...a, status, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Status is not among the values set, so editing a default address leaves it the default. An
 * unknown id or another user's address gives false.
 */
export async function updateAddress(
  db: DbOrTrx,
  userId: number,
  id: number,
  a: AddressValues,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('addresses')
    .set({ ...a, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Matching on status 1 keeps updated_at unchanged on addresses that were not the default. Having
 * no default is fine: nothing is updated.
 */
export async function clearDefault(db: DbOrTrx, userId: number, now: number): Promise<void> {
  await db
    .updateTable('addresses')
    .set({ status: 0, updated_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .execute()
}

/**
 * Sets the flag on one row without resetting the previous default. To keep a single default, run
 * clearDefault before this in the same transaction; run after it, clearDefault would wipe the new
 * flag too.
 */
export async function markDefault(db: DbOrTrx, userId: number, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('addresses')
    .set({ status: 1, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function deleteAddress(db: DbOrTrx, userId: number, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('addresses')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

export async function newestAddressId(db: DbOrTrx, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.id ?? null
}

export async function deleteAddressesOf(db: DbOrTrx, userId: number): Promise<void> {
  await db.deleteFrom('addresses').where('user_id', '=', userId).execute()
}

// goods

export function firstGoods(db: DbOrTrx) {
  return db
    .selectFrom('goods')
    .select(['id', 'name', 'image', 'many_image', 'content'])
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

export type GoodsRow = NonNullable<Awaited<ReturnType<typeof firstGoods>>>

export async function insertGoods(
  db: DbOrTrx,
  g: { name: string; image: string; many_image: string; content: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('goods')
    .values({ ...g, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Keys left out of g keep their stored value, while updated_at changes on every call. An id
 * without a row is not reported.
 */
export async function updateGoods(
  db: DbOrTrx,
  id: number,
  g: Partial<{ name: string; image: string; many_image: string; content: string }>,
  now: number,
): Promise<void> {
  await db
    .updateTable('goods')
    .set({ ...g, updated_at: now })
    .where('id', '=', id)
    .execute()
}

/** Variants on sale, in their order. */
export function variantsOf(db: DbOrTrx, goodsId: number) {
  // Variants sharing a sort value fall back to id order, which keeps the list stable between
  // calls.
  return db
    .selectFrom('goods_specs')
    .select(['id', 'title', 'money', 'money2', 'sort'])
    .where('goods_id', '=', goodsId)
    .where('removed_at', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export type VariantRow = Awaited<ReturnType<typeof variantsOf>>[number]

export async function insertVariant(
  db: DbOrTrx,
  goodsId: number,
  s: { title: string; money: number; money2: number; sort: number },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('goods_specs')
    .values({ goods_id: goodsId, ...s, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The sort position is not part of s and stays as it was. A removed variant is not matched, so
 * editing it gives false.
 */
export async function updateVariant(
  db: DbOrTrx,
  id: number,
  s: { title: string; money: number; money2: number },
): Promise<boolean> {
  const r = await db
    .updateTable('goods_specs')
    .set(s)
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * The row stays in the table and is merely stamped, so ids stored elsewhere still point at
 * something. Removing it a second time matches nothing, gives false and keeps the first timestamp.
 */
export async function removeVariant(db: DbOrTrx, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('goods_specs')
    .set({ removed_at: now })
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// freight

export function freightRow(db: DbOrTrx) {
  return db.selectFrom('shop_freight').select(['amount', 'charged']).where('id', '=', 1).executeTakeFirst()
}

/**
 * The setting lives in one row with id 1. The first save inserts it and later saves hit the id
 * conflict and overwrite it, so callers need not check whether it exists.
 */
export async function saveFreight(db: DbOrTrx, amount: number, charged: number, now: number): Promise<void> {
  await db
    .insertInto('shop_freight')
    .values({ id: 1, amount, charged, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ amount, charged, updated_at: now }))
    .execute()
}

// orders

export async function insertOrder(db: DbOrTrx, o: Insertable<ShopOrdersTable>): Promise<number> {
  const row = await db.insertInto('shop_orders').values(o).returning('id').executeTakeFirstOrThrow()
  return row.id
}

const ORDER_COLUMNS = [
  'id',
  'user_id',
  'gauge',
  'goods_name',
  'image',
  'goods_money',
  'freight_money',
  'money',
  'name',
  'phone',
  'address',
  'state',
  'refund_from',
  'refund_reason',
  'refuse_reason',
  'platform',
  'express',
  'created_at',
  'paid_at',
  'shipped_at',
  'finished_at',
] as const

/**
 * There is no owner condition here; user_id is among the columns for callers that have to compare
 * it.
 */
export function orderById(db: DbOrTrx, id: number) {
  return db.selectFrom('shop_orders').select(ORDER_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export type OrderRow = NonNullable<Awaited<ReturnType<typeof orderById>>>

export function ordersOf(db: DbOrTrx, userId: number, states: readonly number[]) {
  return db
    .selectFrom('shop_orders')
    .select(ORDER_COLUMNS)
    .where('user_id', '=', userId)
    .where('state', 'in', [...states])
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
}

/** The payment number of each ref that has a live payment (one at most, by its unique index). */
export async function paymentNumbers(db: DbOrTrx, refs: readonly string[]): Promise<Map<string, string>> {
  if (!refs.length) return new Map()
  const rows = await livePaymentsQuery(db, refs).execute()
  return new Map(rows.map((r) => [r.ref, r.order_no]))
}

// the states as written in the partial index, so SQLite can use it: as parameters it took the
// state index and read every paid payment (1.5 s a list at 100,000 payments)
export const livePaymentsQuery = (db: DbOrTrx, refs: readonly string[]) =>
  db
    .selectFrom('payments')
    .select(['ref', 'order_no'])
    .where('ref', 'in', [...refs])
    .where('state', 'in', [sql.lit('open'), sql.lit('paid')])

/**
 * Covers all users and starts with the lowest id, so when the limit cuts the list it is the later
 * orders that wait.
 */
export function ordersInState(db: DbOrTrx, states: readonly number[], limit: number) {
  return db
    .selectFrom('shop_orders')
    .select(ORDER_COLUMNS)
    .where('state', 'in', [...states])
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** An unpaid order of the user for the same things, to pay instead of a second one. */
export function openOrderLike(
  db: DbOrTrx,
  userId: number,
  o: { spec_id: number; money: number; name: string; phone: string; address: string },
  since: number,
) {
  return db
    .selectFrom('shop_orders')
    .select(['id'])
    .where('user_id', '=', userId)
    .where('state', '=', 0)
    .where('spec_id', '=', o.spec_id)
    .where('money', '=', o.money)
    .where('name', '=', o.name)
    .where('phone', '=', o.phone)
    .where('address', '=', o.address)
    .where('created_at', '>=', since)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Moves an order from one of `from` to `to`; false when it was in none of them. */
export async function moveOrder(
  db: DbOrTrx,
  id: number,
  from: readonly number[],
  set: Partial<{
    state: number
    /**
     * Null empties the column, whereas leaving the key out keeps the stored value.
     */
    refund_from: number | null
    refund_reason: string
    refuse_reason: string
    platform: string
    express: string
    paid_at: number
    shipped_at: number
    finished_at: number
  }>,
  now: number,
  userId?: number,
): Promise<boolean> {
  // The state test and the write are one statement, so no separate read can go stale in between.
  // If two requests both move an order from state 0 to 1, one updates the row and gets true, and
  // the other finds state 1 and gets false.
  let q = db
    .updateTable('shop_orders')
    .set({ ...set, updated_at: now })
    .where('id', '=', id)
    .where('state', 'in', [...from])
  // Pass userId when a buyer acts, so that someone else's order gives false; without it the order
  // is matched by id and state alone.
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function anyOrderOf(db: DbOrTrx, userId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('shop_orders')
    .select('id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst())
}

/** What the staff look for in an order queue; each one set narrows the page. */
export interface OrderFilter {
  /** the order's number, exactly, as digits */
  orderNo?: string
  /** words of the variant's title */
  gauge?: string
  /** words of the receiver's name (never the phone or address: those are masked) */
  name?: string
  /** a column of the console's sort whitelist; oldest first without one */
  sort?: { by: 'paid_at' | 'money'; desc: boolean }
}

/** The console's order queues: a page of orders in these states, oldest first, and how many. */
export async function ordersPage(
  db: DbOrTrx,
  states: readonly number[],
  limit: number,
  offset: number,
  f: OrderFilter = {},
) {
  const inState = (state: number | readonly number[]) => {
    let q = db.selectFrom('shop_orders').where('state', Array.isArray(state) ? 'in' : '=', state)
    if (f.orderNo) {
      const n = /^[1-9]\d{0,9}$/.test(f.orderNo) ? Number(f.orderNo) : 0
      // a number no order can have finds none, rather than overflowing the column's type
      q = n >= 1 && n <= 2 ** 31 - 1 ? q.where('id', '=', n) : q.where(sql<boolean>`1 = 0`)
    }
    if (f.gauge) q = q.where(contains('gauge', f.gauge))
    if (f.name) q = q.where(contains('name', f.name))
    return q
  }
  const [rows, total] = await Promise.all([
    mergedPage(
      db,
      states.map((state) => inState(state).select(ORDER_COLUMNS)),
      f.sort?.by ?? 'id',
      limit,
      offset,
      f.sort?.desc ? 'desc' : 'asc',
      f.sort ? 'id' : undefined,
    ),
    inState(states)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** When orders were paid since `from` (unix seconds), read only: an unpaid order is not an order yet. */
export function orderTimes(db: DbOrTrx, from: number) {
  // State is not looked at, so an order refunded after payment still appears with its payment
  // time. The rows come in no particular order.
  return db
    .selectFrom('shop_orders')
    .select('paid_at as at')
    .where('paid_at', 'is not', null)
    .where('paid_at', '>=', from)
    .execute()
}
