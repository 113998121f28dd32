import { MOBILE_NUMBER, shownTextMsg, shownTextProblem } from '../../../../contract/users.ts'
import { badRequest } from './envelope.ts'

/** One field's rule: turns the raw text (missing = "") into a value or throws a refusal. */
export interface Rule<T> {
  parse(raw: string): T
}

type Required = boolean | string

interface TextOptions {
  /** true, or the message for an empty value. */
  required?: Required
  max: number
  min?: number
  pattern?: RegExp
  patternMsg?: string
  /** Leading and trailing spaces are dropped (default true; passwords keep them). */
  trim?: boolean
  /**
   * Shown to other people (a nickname, an account name): no control characters,
   * reordering marks or broken characters ("multiline" lets line breaks through).
   */
  shown?: true | 'multiline'
}

function length(text: string): number {
  return [...text].length
}

function requireValue(raw: string, label: string, required: Required | undefined): boolean {
  if (raw !== '') return true
  if (required) throw badRequest(typeof required === 'string' ? required : `请填写${label}`)
  return false
}

export const field = {
  /** A field the app sends that the server has no use for. */
  ignored(): Rule<string> {
    return { parse: () => '' }
  },

  text(label: string, opts: TextOptions): Rule<string> {
    return {
      parse(input) {
        const raw = opts.trim === false ? input : input.trim()
        if (!requireValue(raw, label, opts.required)) return ''
        if (length(raw) > opts.max) throw badRequest(`${label}不能超过${opts.max}个字符`)
        if (opts.min !== undefined && length(raw) < opts.min)
          throw badRequest(`${label}至少${opts.min}个字符`)
        if (opts.shown && shownTextProblem(raw, { multiline: opts.shown === 'multiline' }))
          throw badRequest(shownTextMsg(label))
        if (opts.pattern && !opts.pattern.test(raw)) throw badRequest(opts.patternMsg ?? `${label}格式不正确`)
        return raw
      },
    }
  },

  /** A mobile number (`MOBILE_NUMBER`). */
  phone(required: Required = '请输入手机号'): Rule<string> {
    return field.text('手机号', { required, max: 11, pattern: MOBILE_NUMBER, patternMsg: '号码不符合规范' })
  },

  /** Exactly `length` digits. */
  digits(label: string, length: number, required: Required = true): Rule<string> {
    return field.text(label, { required, max: length, pattern: new RegExp(`^\\d{${length}}$`) })
  },

  oneOf<const T extends string>(
    label: string,
    values: readonly T[],
    required: Required = true,
  ): Rule<T | ''> {
    return {
      parse(input) {
        const raw = input.trim()
        if (!requireValue(raw, label, required)) return ''
        if (!(values as readonly string[]).includes(raw)) throw badRequest(`${label}不正确`)
        return raw as T
      },
    }
  },

  int(
    label: string,
    opts: { min: number; max: number; required?: Required; default?: number },
  ): Rule<number> {
    return {
      parse(input) {
        const raw = input.trim()
        if (!requireValue(raw, label, opts.required ?? opts.default === undefined)) return opts.default ?? 0
        if (!/^-?\d{1,15}$/.test(raw)) throw badRequest(`${label}必须是整数`)
        const n = Number(raw)
        if (n < opts.min || n > opts.max) throw badRequest(`${label}必须在${opts.min}到${opts.max}之间`)
        return n
      },
    }
  },
}

/** One rule per field name: what an endpoint reads. */
export type FieldRules = Record<string, Rule<unknown>>

export type Fields<S> = { [K in keyof S]: S[K] extends Rule<infer T> ? T : never }

/** The raw text of one field; a repeated field is malformed. */
export function rawField(source: unknown, name: string): string {
  const v = source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  throw badRequest(`参数${name}格式不正确`)
}

/** Reads every field of `rules` from a form body or query. */
export function readFields<S extends FieldRules>(source: unknown, rules: S): Fields<S> {
  const out: Record<string, unknown> = {}
  for (const [name, rule] of Object.entries(rules)) out[name] = rule.parse(rawField(source, name))
  return out as Fields<S>
}
