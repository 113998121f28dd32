import { getStorage, removeStorage, setStorage } from '@/kit'

// A form's half-typed content, kept as it is typed, so that a reload, a call or a
// tab the browser drops loses nothing. Only new submissions keep one.

const PREFIX = 'draft:'

export function draftKey(form: string, channel: string | number): string {
  return `${PREFIX}${form}:${channel}`
}

export function saveDraft(key: string, value: Record<string, unknown>): void {
  setStorage(key, { ...value, savedAt: Date.now() })
}

/** The draft under this key, or null; one of another shape is dropped. */
export function readDraft<T extends Record<string, unknown>>(key: string): Partial<T> | null {
  const v = getStorage(key)
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  return v as Partial<T>
}

export function dropDraft(key: string): void {
  removeStorage(key)
}

/** Copies the draft's texts and lists of texts onto the form, only where the types agree. */
export function restoreInto<T extends Record<string, unknown>>(form: T, draft: Partial<T> | null): boolean {
  if (!draft) return false
  let any = false
  for (const k of Object.keys(form) as (keyof T)[]) {
    const v = draft[k]
    const cur = form[k]
    if (typeof cur === 'string' && typeof v === 'string') {
      form[k] = v as T[keyof T]
      any ||= v !== ''
    } else if (Array.isArray(cur) && Array.isArray(v) && v.every((x) => typeof x === 'string')) {
      form[k] = [...v] as T[keyof T]
      any ||= v.length > 0
    }
  }
  return any
}
