/**
 * Customers' phone numbers and addresses stay masked in the console until a
 * staff member opens one; each opening goes to the audit log.
 */
import type { DbOrTrx } from '../../core/db/index.ts'
import { regionPrefix } from '../shop/regions.ts'
import { record, type Actor } from './audit.ts'

/** "138****0001": the first three and the last four digits. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return ''
  if (phone.length < 8) return '*'.repeat(phone.length)
  return phone.slice(0, 3) + '*'.repeat(phone.length - 7) + phone.slice(-4)
}

/** The region stays readable, the street and number do not: "广东省深圳市南山区 ******". */
export function maskAddress(region: string, detail: string): string {
  const chars = [...detail]
  return [region, chars.length ? '*'.repeat(Math.min(chars.length, 6)) : ''].filter(Boolean).join(' ')
}

/** Logs that `actor` opened `field` of `target` and hands the clear value back. */
export async function reveal(
  db: DbOrTrx,
  now: number,
  actor: Actor,
  target: string,
  field: string,
  value: string,
): Promise<string> {
  await record(db, now, actor, { action: 'reveal', target, after: { field } })
  return value
}

/** A whole address in one text: its province, city and district stay, the rest is masked. */
export function maskPlace(address: string): string {
  const region = regionPrefix(address)
  return maskAddress(region, address.slice(region.length))
}
