/**
 * Money as the app writes it: two decimals, "元" after the figure ("8.00元/条"),
 * "￥" right before it with no space ("￥109.00"). Amounts arrive as yuan numbers
 * or texts; they are read through fen so 0.1 + 0.2 never shows.
 */
import { fenToYuan, receivedFen } from '@contract/money'

/** 8 → "8.00"; "12.5" → "12.50"; anything that is no amount → "0.00". */
export function yuan(value: unknown): string {
  return fenToYuan(receivedFen(value))
}

/** 109 → "￥109.00"; a negative amount keeps its sign in front: "-￥3.50". */
export function rmb(value: unknown): string {
  const text = yuan(value)
  return text.startsWith('-') ? '-￥' + text.slice(1) : '￥' + text
}
