/**
 * Money rules of both sides. Inside, money is integer fen; it travels as yuan, either as text
 * with two decimals or as a number. Texts are read digit by digit, never through a float.
 */

/** 1230 → "12.30"; -50 → "-0.50". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not an amount in fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** 1230 → 12.3, for fields the app reads as a number; exact below 10^15 fen. */
export function fenToYuanNumber(fen: number): number {
  return Number(fenToYuan(fen))
}

// A number is read as its shortest text: 0.29 is "0.29", not 0.28999….
function amountText(value: string | number): string {
  return typeof value === 'number' ? String(value) : value.trim()
}

function toFen(sign: string, whole: string, cents: string): number | null {
  const fen = Number(whole || '0') * 100 + Number(cents.padEnd(2, '0'))
  if (!Number.isSafeInteger(fen)) return null
  // no -0
  return sign === '-' && fen !== 0 ? -fen : fen
}

const TYPED_YUAN = /^([+-]?)(\d+)(?:\.(\d{1,2}))?$/

/**
 * An amount as a user types it ("12", "12.5", "12.50", " 12.5 ") or as a number, in fen.
 * null for anything else: more than two decimals, a sign (unless `signed`), exponents,
 * empty or non-numeric text, and amounts beyond the safe integers of fen.
 */
export function yuanToFen(
  value: string | number,
  { signed = false }: { signed?: boolean } = {},
): number | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const m = TYPED_YUAN.exec(amountText(value))
  if (!m) return null
  const [, sign, whole, cents = ''] = m
  if (sign && !signed) return null
  return toFen(sign, whole, cents)
}

const RECEIVED_YUAN = /^([+-]?)(\d*)(?:\.(\d*))?$/

/**
 * An amount as the backend sent it (a number or decimal text, any number of decimals), in fen,
 * rounded half away from zero. Anything that is not such an amount counts as 0, as the balance
 * lines have always shown it.
 */
export function receivedFen(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0
  if (typeof value === 'number' && !Number.isFinite(value)) return 0
  const m = RECEIVED_YUAN.exec(amountText(value))
  if (!m) return 0
  const [, sign, whole, decimals = ''] = m
  if (whole === '' && decimals === '') return 0
  const fen = toFen(sign, whole, decimals.slice(0, 2))
  if (fen === null) return 0
  const up = decimals.length > 2 && decimals[2] >= '5' ? 1 : 0
  const rounded = fen + (fen < 0 || (fen === 0 && sign === '-') ? -up : up)
  return Number.isSafeInteger(rounded) ? rounded : 0
}

/** The available balance in fen: `user_money` minus `frozen_money`, each as the backend sent it. */
export function availableFen(userMoney: unknown, frozenMoney: unknown): number {
  return receivedFen(userMoney) - receivedFen(frozenMoney)
}
