// Pictures used again: each picture of a proof or submission is recorded with its
// fingerprints; one near an earlier item's picture flags the new item for the people who
// judge it, and an exact copy of the same user's proof for another take-up is refused.

import type { AppContext } from '../../core/context.ts'
import { lockKey, type DbOrTrx } from '../../core/db/index.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { recordSystemAudit } from '../../core/systemAudit.ts'
import { dhashOf, finePrintOf } from './picture.ts'
import { bandsOf, distance, fineDistance, probesOf, sha256Of, unpackFine, type Bands } from './prints.ts'

export const REUSED_MSG = '该图片已用于其他任务提交'

/**
 * Copies (re-encoded, resized, trimmed by a few pixels) came out within 4 of the original in
 * the tests' screenshots, other page layouts 9 and more; 6 leaves room for harsher copies.
 * Must stay ≤ 7 for the band lookup to find every match. The same page with other words or
 * figures comes as near, so a match here is only a candidate for the fine check.
 */
export const NEAR = 6

/**
 * The largest fine distance (prints.ts fineDistance) of a copy. In the tests' screenshots copies
 * came out at 9.3 at most, the same page with other figures, rows or balance at 15.8 and more.
 * A word or a single digit changed stays under it: still flagged, for people to judge.
 */
export const FINE_SAME = 12

/** How many of the nearest candidates get the fine check, for a page thousands sent honestly. */
const FINE_CHECKS = 64

/** "takeup": proof of a take-up; "sub": a submission (clue, Q&A, vending machine). */
export type UseKind = 'takeup' | 'sub'

export interface Print {
  sha256: string
  bands: Bands
  /** its pixels; null when the picture could not be read for it: the hash alone decides then */
  fine: Uint8Array | null
}

/** How many near candidates one picture checks at most, whatever a flood of copies holds. */
const CANDIDATES_MAX = 2000

/** Fingerprints of the stored pictures; made now for one stored before there were any. */
export async function printsOf(ctx: AppContext, paths: string[]): Promise<Map<string, Print>> {
  const out = new Map<string, Print>()
  if (!paths.length) return out
  const rows = await ctx.db
    .selectFrom('uploads')
    .select(['path', 'sha256', 'dhash', 'fine'])
    .where('path', 'in', [...new Set(paths)])
    .execute()
  for (const r of rows) {
    let { sha256, dhash, fine } = r
    if (!sha256 || !dhash || !fine) {
      const bytes = await ctx.storage.read(r.path)
      if (!bytes) continue
      sha256 = sha256Of(bytes)
      dhash ??= await dhashOf(bytes)
      if (!dhash) continue
      fine = await finePrintOf(bytes)
      await ctx.db.updateTable('uploads').set({ sha256, dhash, fine }).where('path', '=', r.path).execute()
    }
    const print = { sha256, bands: bandsOf(dhash), fine: fine && unpackFine(fine) }
    await fillEarlierFine(ctx, print)
    out.set(r.path, print)
  }
  return out
}

/** The earlier pictures the fine check will look at, made now where they were stored before it. */
async function fillEarlierFine(ctx: AppContext, p: Print): Promise<void> {
  if (!p.fine) return
  const ids = (await nearCandidates(ctx.db, p.bands)).map((c) => c.id)
  if (!ids.length) return
  const missing = await ctx.db
    .selectFrom('picture_uses as pu')
    .innerJoin('uploads as up', 'up.path', 'pu.path')
    .select('up.path')
    .distinct()
    .where('pu.id', 'in', ids)
    .where('up.fine', 'is', null)
    .execute()
  for (const { path } of missing) {
    const bytes = await ctx.storage.read(path)
    const fine = bytes && (await finePrintOf(bytes))
    if (fine) await ctx.db.updateTable('uploads').set({ fine }).where('path', '=', path).execute()
  }
}

export interface Near {
  id: number
  path: string
  user_id: number
  kind: string
  item_id: number
  created_at: number
  distance: number
  /** of the fine fingerprints; null when either has none */
  fine: number | null
}

/** The earlier uses within NEAR by the hash, nearest first, the oldest among equals. */
async function nearCandidates(db: DbOrTrx, bands: Bands): Promise<Array<{ id: number; distance: number }>> {
  const probes = probesOf(bands)
  // the bands alone (each index holds all four): whole rows are read for the nearest only
  const candidates = await db
    .selectFrom('picture_uses')
    .select(['id', 'b0', 'b1', 'b2', 'b3'])
    .where((eb) =>
      eb.or([
        eb('b0', 'in', probes[0]),
        eb('b1', 'in', probes[1]),
        eb('b2', 'in', probes[2]),
        eb('b3', 'in', probes[3]),
      ]),
    )
    .limit(CANDIDATES_MAX)
    .execute()
  const near: Array<{ id: number; distance: number }> = []
  for (const r of candidates) {
    const d = distance(bands, [r.b0, r.b1, r.b2, r.b3])
    if (d <= NEAR) near.push({ id: r.id, distance: d })
  }
  near.sort((a, b) => a.distance - b.distance || a.id - b.id)
  return near.slice(0, FINE_CHECKS)
}

/**
 * The nearest earlier use that is a copy of a picture: within NEAR by the hash, and by the fine
 * check too where both have a fine fingerprint.
 */
export async function nearestUse(db: DbOrTrx, bands: Bands, fine: Uint8Array | null): Promise<Near | null> {
  const near = await nearCandidates(db, bands)
  // a few at a time: the first is the copy most of the time
  for (let i = 0; i < near.length; i += 8) {
    const batch = near.slice(i, i + 8)
    const rows = await db
      .selectFrom('picture_uses as pu')
      .leftJoin('uploads as up', 'up.path', 'pu.path')
      .select(['pu.id', 'pu.path', 'pu.user_id', 'pu.kind', 'pu.item_id', 'pu.created_at', 'up.fine'])
      .where(
        'pu.id',
        'in',
        batch.map((c) => c.id),
      )
      .execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    for (const c of batch) {
      const r = byId.get(c.id)
      if (!r) continue
      const theirs = r.fine && unpackFine(r.fine)
      const f = fine && theirs ? fineDistance(fine, theirs, FINE_SAME) : null
      if (f !== null && f > FINE_SAME) continue
      const { fine: _, ...use } = r
      return { ...use, created_at: Number(r.created_at), distance: c.distance, fine: f }
    }
  }
  return null
}

/**
 * Records the pictures of an item in its transaction: what it used before is replaced, a
 * picture near another item's is flagged. For a take-up's proof, an exact copy of a picture
 * its taker already sent for another take-up is refused (and nothing is stored).
 */
export async function recordUses(
  trx: DbOrTrx,
  item: { kind: UseKind; id: number; userId: number; paths: string[] },
  prints: Map<string, Print>,
  now: number,
): Promise<void> {
  const mine = item.paths.map((p) => [p, prints.get(p)] as const).filter((e): e is [string, Print] => !!e[1])
  if (item.kind === 'takeup' && mine.length) {
    // two proofs of one user at the same moment must not both miss the other
    await lockKey(trx, `proof-pictures:${item.userId}`)
    const reused = await trx
      .selectFrom('picture_uses')
      .select('id')
      .where('user_id', '=', item.userId)
      .where('kind', '=', 'takeup')
      .where('item_id', '!=', item.id)
      .where(
        'sha256',
        'in',
        mine.map(([, p]) => p.sha256),
      )
      .executeTakeFirst()
    if (reused) throw new Refusal(REUSED_MSG)
  }
  await trx.deleteFrom('picture_dups').where('kind', '=', item.kind).where('item_id', '=', item.id).execute()
  await trx.deleteFrom('picture_uses').where('kind', '=', item.kind).where('item_id', '=', item.id).execute()
  const flagged: { path: string; earlier: string; earlier_item: string; distance: number }[] = []
  for (const [path, p] of mine) {
    const near = await nearestUse(trx, p.bands, p.fine)
    if (near)
      flagged.push({
        path,
        earlier: near.path,
        earlier_item: `${near.kind}:${near.item_id}`,
        distance: near.distance,
      })
    if (near)
      await trx
        .insertInto('picture_dups')
        .values({
          kind: item.kind,
          item_id: item.id,
          path,
          earlier_kind: near.kind,
          earlier_item_id: near.item_id,
          earlier_path: near.path,
          earlier_user_id: near.user_id,
          earlier_at: near.created_at,
          distance: near.distance,
          created_at: now,
        })
        .execute()
  }
  // the flag is the system's: staff find it, with what matched, in the audit log
  if (flagged.length)
    await recordSystemAudit(
      trx,
      now,
      'picture.flag',
      `${item.kind === 'sub' ? 'submission' : 'takeup'}:${item.id}`,
      { user_id: item.userId, pictures: flagged },
    )
  if (mine.length)
    await trx
      .insertInto('picture_uses')
      .values(
        mine.map(([path, p]) => ({
          path,
          user_id: item.userId,
          kind: item.kind,
          item_id: item.id,
          sha256: p.sha256,
          b0: p.bands[0],
          b1: p.bands[1],
          b2: p.bands[2],
          b3: p.bands[3],
          created_at: now,
        })),
      )
      .execute()
}

export interface DupRow {
  item_id: number
  path: string
  earlier_kind: string
  earlier_item_id: number
  earlier_path: string
  earlier_at: number
  earlier_nick: string
  distance: number
}

/** The flags of some items of a kind, with the nickname of whose the earlier picture was. */
export async function dupsOf(db: DbOrTrx, kind: UseKind, ids: number[]): Promise<Map<number, DupRow[]>> {
  const out = new Map<number, DupRow[]>()
  if (!ids.length) return out
  const rows = await db
    .selectFrom('picture_dups as d')
    .leftJoin('users as u', 'u.id', 'd.earlier_user_id')
    .select([
      'd.id',
      'd.item_id',
      'd.path',
      'd.earlier_kind',
      'd.earlier_item_id',
      'd.earlier_path',
      'd.earlier_at',
      'd.distance',
      'u.username',
    ])
    .where('d.kind', '=', kind)
    .where('d.item_id', 'in', [...new Set(ids)])
    .execute()
  // in the order they were found (sorted here: the index gives them by item)
  rows.sort((a, b) => a.id - b.id)
  for (const r of rows) {
    const list = out.get(r.item_id) ?? []
    list.push({
      item_id: r.item_id,
      path: r.path,
      earlier_kind: r.earlier_kind,
      earlier_item_id: r.earlier_item_id,
      earlier_path: r.earlier_path,
      earlier_at: Number(r.earlier_at),
      earlier_nick: r.username ?? '',
      distance: r.distance,
    })
    out.set(r.item_id, list)
  }
  return out
}
