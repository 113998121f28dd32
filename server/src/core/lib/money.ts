/** 1230 → "12.30"; -50 → "-0.50". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not an amount in fen: ${fen}`)
  // The sign is split off first because Math.floor rounds towards minus infinity: -50 / 100 would
  // give -1 yuan instead of 0.
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** 1230 → 12.3, for fields the app reads as a number. */
export function fenToYuanNumber(fen: number): number {
  return Number(fenToYuan(fen))
}
