// Comparing fingerprints: the 64-bit hash as four 16-bit bands.

import { createHash } from 'node:crypto'

export type Bands = [number, number, number, number]

export function sha256Of(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** "0123456789abcdef" → its four 16-bit bands, high first. */
export function bandsOf(hex: string): Bands {
  return [0, 4, 8, 12].map((i) => parseInt(hex.slice(i, i + 4), 16)) as Bands
}

function popcount16(v: number): number {
  let n = 0
  for (let x = v; x; x &= x - 1) n++
  return n
}

export function distance(a: Bands, b: Bands): number {
  return popcount16(a[0] ^ b[0]) + popcount16(a[1] ^ b[1]) + popcount16(a[2] ^ b[2]) + popcount16(a[3] ^ b[3])
}

/**
 * The band values to look up so that every hash within `maxDistance` ≤ 7 of `bands` is found:
 * four bands can share at most 7 differing bits only if one of them differs in at most one,
 * so each band is asked for itself and its 16 one-bit neighbours.
 */
export function probesOf(bands: Bands): number[][] {
  return bands.map((v) => [v, ...Array.from({ length: 16 }, (_, i) => v ^ (1 << i))])
}
