/**
 * Words users may not put in what others read. Text and words are compared
 * after folding: NFKC (full-width forms to plain ones), lower case, and only
 * letters and digits kept, so "坏 * 词" or "ＢａＤ" still meet the word.
 */
import AhoCorasick from 'modern-ahocorasick'

/** What is compared: letters (CJK included) and digits only, folded. */
export function foldText(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '')
}

export class WordMatcher {
  private readonly matcher: AhoCorasick<string> | null
  private readonly words: string[]

  /** `words` as the staff typed them; one that folds to nothing is left out. */
  constructor(words: readonly string[]) {
    const kept = new Map<string, string>()
    for (const w of words) {
      const f = foldText(w)
      if (f && !kept.has(f)) kept.set(f, w)
    }
    this.words = [...kept.keys()]
    this.matcher = this.words.length
      ? new AhoCorasick(this.words.map((f) => ({ pattern: f, data: kept.get(f)! })))
      : null
  }

  get size(): number {
    return this.words.length
  }

  /** The listed word `text` holds (as listed), or null. */
  firstIn(text: string): string | null {
    if (!this.matcher) return null
    const folded = foldText(text)
    if (!folded) return null
    return this.matcher.findFirst(folded)?.data ?? null
  }
}
