// Looking up a picture's near copies among a million fingerprints (npm run bench:prints).
// The lookup is the server's own (features/uploads/reuse.ts) on SQLite, the fine check of the
// candidates the hash finds included; the baselines, in the same run, are the same lookup on
// 10,000 fingerprints and a scan of the whole table.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase, sqliteOf } from '../server/src/core/db/index.ts'
import { runMigrations } from '../server/src/core/db/migrate.ts'
import { distance, FINE_H, FINE_W, packFine, type Bands } from '../server/src/features/uploads/prints.ts'
import { NEAR, nearestUse } from '../server/src/features/uploads/reuse.ts'

const BIG = Number(process.env.PRINTS ?? 1_000_000)
const SMALL = 10_000
const LOOKUPS = 2000

let seed = 0x9e3779b9
// xorshift32 from a fixed seed, so two runs load the same table
function rnd16(): number {
  seed ^= seed << 13
  seed ^= seed >>> 17
  seed ^= seed << 5
  seed >>>= 0
  return seed >>> 16
}
const randomBands = (): Bands => [rnd16(), rnd16(), rnd16(), rnd16()]

/**
 * The fine fingerprint of picture `root`: a made-up screen (a header, rows of "text") drawn from
 * its own seed, so it is made again instead of kept for each of 100,000 pictures.
 */
function screenOf(root: number): Uint8Array {
  const px = new Uint8Array(FINE_W * FINE_H).fill(242)
  let s = (root * 2654435761) >>> 0 || 1
  const next = () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>>= 0)
  }
  px.fill(40 + (next() % 160), 0, FINE_W * 24)
  for (let row = 0; row < 10; row++) {
    const y0 = 36 + row * 21
    for (let x = 8; x < FINE_W - 8; x += 2 + (next() % 5)) {
      const ink = next() % 120
      for (let y = y0; y < y0 + 8; y++) if (next() & 1) px[y * FINE_W + x] = ink
    }
  }
  return px
}

/** As a copy comes back: the same screen with a little noise. */
function copyOf(px: Uint8Array): Uint8Array {
  const out = px.slice()
  for (let i = rnd16() % 64; i < out.length; i += 64)
    out[i] = Math.max(0, Math.min(255, out[i] + (rnd16() % 5) - 2))
  return out
}

/** The same screen with another figure: one patch of it drawn otherwise. */
function otherFigureOf(px: Uint8Array): Uint8Array {
  const out = copyOf(px)
  const y0 = 40 + (rnd16() % 180)
  for (let y = y0; y < y0 + 8; y++) out.fill(20, y * FINE_W + 90, y * FINE_W + 120)
  return out
}

/** `b` with `n` different bits flipped. */
function flipped(b: Bands, n: number): Bands {
  const out = [...b] as Bands
  const bits = new Set<number>()
  while (bits.size < n) bits.add(rnd16() & 63)
  for (const bit of bits) out[bit >> 4] ^= 1 << (bit & 15)
  return out
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

async function table(n: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prints-'))
  const db = openDatabase({ sqliteFile: path.join(dir, 'bench.db') })
  await runMigrations(db)
  const sqlite = sqliteOf(db)!.sqlite
  sqlite.pragma('synchronous = OFF')
  const insert = sqlite.prepare(
    `insert into picture_uses (path, user_id, kind, item_id, sha256, b0, b1, b2, b3, created_at)
     values (?, ?, 'takeup', ?, ?, ?, ?, ?, ?, ?)`,
  )
  const upload = sqlite.prepare(
    `insert into uploads (path, mime, size, thumb_size, created_at, fine) values (?, 'image/jpeg', 1, 1, ?, ?)`,
  )
  const stored: Bands[] = []
  /** which picture each stored one is (a copy of), for its fine fingerprint */
  const roots: number[] = []
  const started = performance.now()
  const load = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // one in ten is a near copy of an earlier one, as reused proof would be
      const j = i > 0 && i % 10 === 0 ? rnd16() % stored.length : -1
      const b = j >= 0 ? flipped(stored[j], rnd16() % 5) : randomBands()
      const root = j >= 0 ? roots[j] : i
      if (stored.length < 100_000) {
        stored.push(b)
        roots.push(root)
      }
      // every picture a lookup below can meet gets a fine fingerprint; the others are never read
      const fine = j >= 0 || i < 100_000 ? packFine(j >= 0 ? copyOf(screenOf(root)) : screenOf(root)) : null
      upload.run(`/uploads/p${i}.jpg`, i, fine)
      insert.run(`/uploads/p${i}.jpg`, 1 + (i % 50_000), i, i.toString(16).padStart(64, '0'), ...b, i)
    }
  })
  for (let i = 0; i < n; i += 50_000) load(i, Math.min(n, i + 50_000))
  sqlite.exec('analyze')
  return { db, dir, stored, roots, loadSec: (performance.now() - started) / 1000 }
}

type Query = { bands: Bands; fine: Uint8Array }

async function timeLookups(t: Awaited<ReturnType<typeof table>>, queries: Query[]) {
  const ms: number[] = []
  let found = 0
  for (const q of queries) {
    const a = performance.now()
    if (await nearestUse(t.db, q.bands, q.fine)) found++
    ms.push(performance.now() - a)
  }
  return { ms, found }
}

async function scan(t: Awaited<ReturnType<typeof table>>, q: Bands): Promise<number> {
  const a = performance.now()
  const rows = sqliteOf(t.db)!.sqlite.prepare('select b0, b1, b2, b3 from picture_uses').raw().iterate()
  let hits = 0
  for (const r of rows as Iterable<Bands>) if (distance(q, r) <= NEAR) hits++
  void hits
  return performance.now() - a
}

async function main() {
  console.log(
    `loading ${BIG.toLocaleString('en')} and ${SMALL.toLocaleString('en')} fingerprints into SQLite…`,
  )
  const big = await table(BIG)
  const small = await table(SMALL)
  console.log(`loaded in ${big.loadSec.toFixed(1)} s and ${small.loadSec.toFixed(1)} s`)
  // a copy of a stored picture, or the same screen with another figure: as near by the hash
  const near = (t: typeof big, fineOf: (px: Uint8Array) => Uint8Array) =>
    Array.from({ length: LOOKUPS }, () => {
      const k = rnd16() % t.stored.length
      return { bands: flipped(t.stored[k], 1 + (rnd16() % NEAR)), fine: fineOf(screenOf(t.roots[k])) }
    })
  const fresh = () =>
    Array.from({ length: LOOKUPS }, () => ({ bands: randomBands(), fine: screenOf(1e9 + rnd16()) }))
  // warm both, then measure in turns
  await timeLookups(big, near(big, copyOf).slice(0, 200))
  await timeLookups(small, near(small, copyOf).slice(0, 200))
  const bigNear = await timeLookups(big, near(big, copyOf))
  const smallNear = await timeLookups(small, near(small, copyOf))
  const bigOther = await timeLookups(big, near(big, otherFigureOf))
  const bigFresh = await timeLookups(big, fresh())
  const smallFresh = await timeLookups(small, fresh())
  const scans: number[] = []
  for (let i = 0; i < 5; i++) scans.push(await scan(big, randomBands()))

  const line = (name: string, r: { ms: number[]; found: number }) =>
    `${name.padEnd(34)} p50 ${pct(r.ms, 50).toFixed(3)} ms   p99 ${pct(r.ms, 99).toFixed(3)} ms   found ${r.found}/${r.ms.length}`
  console.log(line(`near copy, ${BIG.toLocaleString('en')}`, bigNear))
  console.log(line(`near copy, ${SMALL.toLocaleString('en')}`, smallNear))
  console.log(line(`same page other figure, ${BIG.toLocaleString('en')}`, bigOther))
  console.log(line(`new picture, ${BIG.toLocaleString('en')}`, bigFresh))
  console.log(line(`new picture, ${SMALL.toLocaleString('en')}`, smallFresh))
  console.log(`scan of ${BIG.toLocaleString('en')} (baseline)       p50 ${pct(scans, 50).toFixed(1)} ms`)
  const ratio = pct(bigNear.ms, 50) / pct(smallNear.ms, 50)
  console.log(
    `ratio 1M / 10k lookup p50: ${ratio.toFixed(2)}×; scan / lookup p50: ${(pct(scans, 50) / pct(bigNear.ms, 50)).toFixed(0)}×`,
  )
  const ok =
    [bigNear, bigOther, bigFresh].every((r) => pct(r.ms, 99) < 5) &&
    bigNear.found === LOOKUPS &&
    bigOther.found === 0
  console.log(
    ok
      ? 'goal met: p99 < 5 ms, every near copy found, no other figure taken for one'
      : 'GOAL MISSED: p99 ≥ 5 ms, a near copy not found or another figure taken for one',
  )
  for (const t of [big, small]) {
    await t.db.destroy()
    fs.rmSync(t.dir, { recursive: true, force: true })
  }
  if (!ok) process.exitCode = 1
}

await main()
