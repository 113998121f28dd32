/*
 * Gathers the migration objects into one ordered array and defines the shape they share; nothing
 * is run here. Array position sets the order, and later entries alter tables that must already
 * exist, so a new migration belongs at the end. The migration files take the Migration type back
 * through type-only imports, which vanish at run time, so the two-way reference creates no loading
 * cycle.
 */
import type { Kysely } from 'kysely'
import { foundation } from './001_foundation.ts'
import { content } from './002_content.ts'
import { ledgerKind } from './003_ledger_kind.ts'
import { house } from './004_house.ts'
import { uploadSizes } from './006_upload_sizes.ts'
import { takeups } from './007_takeups.ts'
import { teams } from './008_teams.ts'
import { payments } from './009_payments.ts'
import { tasksMoney } from './010_tasks.ts'
import { submissions } from './011_submissions.ts'
import { wallet } from './012_wallet.ts'
import { shop } from './013_shop.ts'
import { scale } from './014_scale.ts'
import { consoleTables } from './015_console.ts'
import { listIndexes } from './016_list_indexes.ts'
import { categoryLists } from './017_category_lists.ts'
import { smsGuard } from './018_sms_guard.ts'
import { wordList } from './019_word_list.ts'
import { ledgerSource } from './020_ledger_source.ts'
import { feedback } from './021_feedback.ts'
import { reviewClaims } from './022_review_claims.ts'
import { staffSessions } from './023_staff_sessions.ts'
import { picturePrints } from './024_picture_prints.ts'
import { shareHolds } from './025_share_holds.ts'
import { withdrawLimits } from './026_withdraw_limits.ts'
import { appeals } from './027_appeals.ts'
import { fairBans } from './028_fair_bans.ts'
import { finePrints } from './029_fine_prints.ts'

/**
 * There is no down step, so undoing a change takes another migration. The database is typed as any
 * because the tables at that point in the sequence need not match the current Database type.
 */
export interface Migration {
  /** Sortable and unique: "NNN_name". */
  name: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>): Promise<void>
}

/** Every migration in the order it runs. A feature appends one line with its own file. */
export const migrations: Migration[] = [
  foundation,
  content,
  ledgerKind,
  house,
  uploadSizes,
  takeups,
  teams,
  payments,
  tasksMoney,
  submissions,
  wallet,
  shop,
  scale,
  consoleTables,
  listIndexes,
  categoryLists,
  smsGuard,
  wordList,
  ledgerSource,
  feedback,
  reviewClaims,
  staffSessions,
  picturePrints,
  shareHolds,
  withdrawLimits,
  appeals,
  fairBans,
  finePrints,
]
