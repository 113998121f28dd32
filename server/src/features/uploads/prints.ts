// Comparing fingerprints: the 64-bit hash as four 16-bit bands.

import { createHash } from 'node:crypto'
import { deflateRawSync, inflateRawSync } from 'node:zlib'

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

/**
 * Size of the fine fingerprint: tall like a phone screen, where most proof comes from, and fine
 * enough that a changed figure in a row of text still shows.
 */
export const FINE_W = 128
export const FINE_H = 256
/** Compared in blocks of this many pixels a side… */
const BLOCK = 8
/** …each of which may sit this many pixels off, as a crop or a rounding in a resize moves it. */
const SLACK = 2

/** As stored: deflated, since a screenshot is mostly flat colour. */
export function packFine(pixels: Uint8Array): Buffer {
  return deflateRawSync(pixels)
}

/** The pixels of a stored fine fingerprint; null for one that is not FINE_W×FINE_H. */
export function unpackFine(stored: Uint8Array): Uint8Array | null {
  try {
    const px = inflateRawSync(stored, { maxOutputLength: FINE_W * FINE_H })
    return px.length === FINE_W * FINE_H ? px : null
  } catch {
    return null
  }
}

/**
 * How far apart two fine fingerprints are: the largest mean difference of a block, each block
 * taken at its best offset, both ways. A copy differs a little everywhere; the same page with
 * another figure differs much in the few blocks that figure is in. Stops counting once past
 * `enough`, where the answer is only "more than that".
 */
export function fineDistance(a: Uint8Array, b: Uint8Array, enough = Infinity): number {
  // both ways: a figure drawn in one and gone in the other must count alike
  const there = oneWay(a, b, enough)
  return there > enough ? there : Math.max(there, oneWay(b, a, enough))
}

/** The largest mean difference of a block of `a` from the best-placed block of `b`. */
function oneWay(a: Uint8Array, b: Uint8Array, enough: number): number {
  const w = FINE_W
  const h = FINE_H
  const area = BLOCK * BLOCK
  let worst = 0
  for (let by = 0; by < h; by += BLOCK)
    for (let bx = 0; bx < w; bx += BLOCK) {
      // in place first: when that is no worse than the worst so far, no offset can matter
      let best = blockSum(a, b, bx, by, 0, 0)
      if (best > worst * area)
        for (let dy = -SLACK; dy <= SLACK && best > worst * area; dy++)
          for (let dx = -SLACK; dx <= SLACK; dx++) {
            if (dx === 0 && dy === 0) continue
            const sum = blockSum(a, b, bx, by, dx, dy)
            if (sum < best) best = sum
          }
      if (best > worst * area) {
        worst = best / area
        if (worst > enough) return worst
      }
    }
  return worst
}

function blockSum(a: Uint8Array, b: Uint8Array, bx: number, by: number, dx: number, dy: number): number {
  const w = FINE_W
  let sum = 0
  for (let y = by; y < by + BLOCK; y++) {
    const ya = y * w
    const yb = Math.min(FINE_H - 1, Math.max(0, y + dy)) * w
    for (let x = bx; x < bx + BLOCK; x++) {
      const d = a[ya + x] - b[yb + Math.min(w - 1, Math.max(0, x + dx))]
      sum += d < 0 ? -d : d
    }
  }
  return sum
}
