/** Small rules several pages share. */
import { MOBILE_NUMBER } from '@contract/users'

/** 11 digits, the first "1", the second one of 3 to 9. */
export function isMobile(phone: unknown): boolean {
  return typeof phone === 'string' && MOBILE_NUMBER.test(phone)
}

export const PHONE_RULE_TOAST = '号码不符合规范'

function fen(v: unknown): number {
  const n = Number(v)
  // the nudge keeps 1.005 from reading as 100.4999… fen
  return Number.isFinite(n) ? Math.round(n * 100 + Math.sign(n) * 1e-7) : 0
}

/** `user_money` minus `frozen_money`, with two decimals. Worked in fen so 10 - 2.5 is 7.50, not 7.499…. */
export function availableBalance(userMoney: unknown, frozenMoney: unknown): string {
  return ((fen(userMoney) - fen(frozenMoney)) / 100).toFixed(2)
}

/** A number of yuan written with two decimals. */
export function twoDecimals(v: unknown): string {
  return (fen(v) / 100).toFixed(2)
}

/** A list travels as one text joined with ",". */
export function joinList(items: readonly unknown[]): string {
  return items.map((x) => String(x)).join(',')
}

export function splitList(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return []
  return text.split(',').filter((s) => s !== '')
}

const NAMED: Record<string, string> = {
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
}

/** Turns stored, escaped markup back into markup for the rich-text view (which sanitises it). */
export function escape2Html(text: unknown): string {
  if (typeof text !== 'string') return ''
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ent: string) => {
    if (ent[0] === '#') {
      const code = ent[1] === 'x' || ent[1] === 'X' ? parseInt(ent.slice(2), 16) : parseInt(ent.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return NAMED[ent.toLowerCase()] ?? whole
  })
}
