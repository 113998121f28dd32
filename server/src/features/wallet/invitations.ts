// Invitations and customer service: the invitees, the operator's invitation
// rules and the service picture.
import type { InvitedUser } from '../../../../contract/wallet.ts'
import type { AppContext } from '../../core/context.ts'
import { Refusal } from '../../core/lib/errors.ts'
import { renderRichText } from '../../core/lib/richText.ts'
import * as q from './queries.ts'
import { isUploadPath } from '../../core/lib/uploads.ts'

/**
 * The answer carries no cursor or total, so a caller cannot tell a list cut here from a complete
 * one.
 */
export const INVITEES_LIMIT = 500

/**
 * Shared by the readers and setters below; renaming a value leaves the text saved under the old
 * key unread.
 */
export const TEXT_KEYS = { rules: 'invitation_rules', servicePicture: 'service_picture' } as const

export async function invitees(ctx: AppContext, userId: number): Promise<InvitedUser[]> {
  const rows = await q.inviteesQuery(ctx.db, userId, INVITEES_LIMIT).execute()
  // Number() gives a plain number whichever form the driver returns the column in.
  return rows.map((r) => ({ avatar: r.avatar, username: r.username, create_time: Number(r.created_at) }))
}

export async function invitationRules(ctx: AppContext): Promise<string> {
  return (await q.walletText(ctx.db, TEXT_KEYS.rules)) ?? ''
}

/** The rules from the operator's text (blank lines, "# " headings, "- " lists), kept as safe markup. */
export async function setInvitationRules(ctx: AppContext, text: string): Promise<void> {
  // Rendered on saving, not on reading: a change to renderRichText reaches stored rules only when
  // they are set again.
  await q.setWalletText(ctx.db, TEXT_KEYS.rules, renderRichText(text), ctx.now())
}

export async function servicePicture(ctx: AppContext): Promise<string> {
  return (await q.walletText(ctx.db, TEXT_KEYS.servicePicture)) ?? ''
}

export async function setServicePicture(ctx: AppContext, path: string): Promise<void> {
  // Checked before the write, so a refused path leaves the earlier picture in place.
  if (!isUploadPath(path)) throw new Refusal('not an upload path')
  await q.setWalletText(ctx.db, TEXT_KEYS.servicePicture, path, ctx.now())
}
