/**
 * The live feed of the "1".."6" hints the app sends on the push socket after a
 * submission or a withdrawal request. Kept in memory, the newest few hundred
 * per process: a hint says only "look now", the records themselves are in the
 * database, and a flood of frames must not turn into writes.
 */
import type { Hint } from '../../../../contract/console.ts'

export const HINTS_KEPT = 200

export class HintFeed {
  private readonly items: Omit<Hint, 'username' | 'label'>[] = []
  private seq = 0

  add(userId: number, code: string, at: number): void {
    this.items.push({ seq: ++this.seq, at, userId, code })
    if (this.items.length > HINTS_KEPT) this.items.splice(0, this.items.length - HINTS_KEPT)
  }

  /** Hints after `seq`, oldest first. */
  after(seq: number): Omit<Hint, 'username' | 'label'>[] {
    return this.items.filter((h) => h.seq > seq)
  }
}

const feeds = new WeakMap<object, HintFeed>()

/** The feed of a database's process (the push hub and the console share it by the db handle). */
export function hintFeed(db: object): HintFeed {
  let f = feeds.get(db)
  if (!f) feeds.set(db, (f = new HintFeed()))
  return f
}
