/** Ledger kinds (`LedgerEntry.type`) and their direction. */
export const LEDGER_KIND = {
  clue: 1,
  qa: 2,
  essay: 3,
  vendingMachine: 4,
  signIn: 5,
  withdrawal: 6,
  secondReviewDeduction: 7,
  taskDone: 8,
  teamGoalReward: 9,
} as const
export type LedgerKind = (typeof LEDGER_KIND)[keyof typeof LEDGER_KIND]

/** Kinds whose amount is money going out; all others are income. */
export const SPENDING_KINDS: readonly LedgerKind[] = [
  LEDGER_KIND.withdrawal,
  LEDGER_KIND.secondReviewDeduction,
]

/** One movement of money as the backend sends it. */
export interface LedgerEntry {
  type: number
  /** For kind 7: the channel whose second review failed (1 clue, 4 vending machine). */
  status: number
  /** Yuan, two decimals. */
  money: string
  /** Unix seconds. */
  time: number
  /** Nickname of the invited user whose activity earned the entry, or "". */
  lower_nick: string
}
