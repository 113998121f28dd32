import type { Platform } from './types'

/** Our keys live under this prefix so clearing never touches another app on the same origin. */
const PREFIX = 'lunaret:'
const encoder = new TextEncoder()

/**
 * Synchronous key-value storage that keeps value types: a number stays a number,
 * a record a record. A key never written reads as the empty text.
 */
export class TypedStorage {
  constructor(private readonly backend: Platform['storageBackend']) {}

  get(key: string): unknown {
    const raw = this.backend.getItem(PREFIX + key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return ''
    }
  }

  /** Text of a key; a missing or non-text value reads as "". Numbers read as their decimal text. */
  text(key: string): string {
    const v = this.get(key)
    if (typeof v === 'string') return v
    if (typeof v === 'number') return String(v)
    return ''
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key)
      return
    }
    this.backend.setItem(PREFIX + key, JSON.stringify(value))
  }

  remove(key: string): void {
    this.backend.removeItem(PREFIX + key)
  }

  keys(): string[] {
    return this.backend
      .keys()
      .filter((k) => k.startsWith(PREFIX))
      .map((k) => k.slice(PREFIX.length))
  }

  clear(): void {
    for (const k of this.keys()) this.backend.removeItem(PREFIX + k)
  }

  /** Bytes taken by our keys and their stored values (UTF-8). */
  sizeBytes(): number {
    let n = 0
    for (const k of this.keys()) {
      n += encoder.encode(k).length + encoder.encode(this.backend.getItem(PREFIX + k) ?? '').length
    }
    return n
  }
}

/** An in-memory backend: tests, and browsers that refuse localStorage (private mode). */
export function memoryBackend(): Platform['storageBackend'] {
  const map = new Map<string, string>()
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  }
}
