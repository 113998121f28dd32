/*
 * Staff act on the wallet through the text commands in this table: each entry takes its typed
 * arguments, calls the wallet function that does the work and returns plain text to print. Words
 * missing from the input arrive as undefined, so arguments pass through helpers or get a fallback
 * before use. A thrown error skips the success line, as that text is built after the awaited call.
 * Amounts come from storage as fen and are printed in yuan, and times are shown in the platform's
 * configured zone.
 */
import { ledgerDirection, ledgerLabel } from '../../../../contract/wallet.ts'
import { idArg, readTextArg } from '../../core/operator/args.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'
import { fenToYuan } from '../../core/lib/money.ts'
import { dayKey } from '../../core/lib/time.ts'
import { userOf } from '../account/operator.ts'
import { placeUpload } from '../uploads/operator.ts'
import { GRANT_KINDS, grantReward } from './grants.ts'
import { setInvitationRules, setServicePicture } from './invitations.ts'
import { userLedger } from './ledgers.ts'
import { checkPayout, payWithdrawal, rejectWithdrawal, withdrawalQueue } from './withdrawals.ts'

/**
 * Indexed by a withdrawal's numeric status, so the order must match the stored values: 0 prints
 * "waiting", 3 "rejected". A status beyond the list prints as its bare number.
 */
const STATE_NAMES = ['waiting', 'paying', 'paid', 'rejected']

/**
 * Date and time are both worked out in the same zone; mixing zones would pair a time with the
 * wrong day near midnight. In UTC, 3600 gives "1970-01-01 01:00:00".
 */
function when(unixSec: number, timeZone: string): string {
  const t = new Date(unixSec * 1000).toLocaleTimeString('en-GB', { timeZone, hour12: false })
  return `${dayKey(unixSec, timeZone)} ${t}`
}

export const walletCommands: OperatorCommand[] = [
  {
    name: 'withdrawals',
    usage: '[all]',
    help: 'the withdrawal queue (waiting and being paid; "all": every one)',
    async run(ctx, [all]) {
      // A mistyped option is refused, as otherwise it would quietly show the short queue.
      if (all && all !== 'all') throw new OperatorError('the only option is "all"')
      const rows = await withdrawalQueue(ctx, all === 'all')
      if (!rows.length) return 'no withdrawals'
      return rows
        .map((r) =>
          [
            r.id,
            STATE_NAMES[r.status] ?? r.status,
            r.phone ?? '-',
            r.username,
            fenToYuan(Number(r.money)),
            `fee ${fenToYuan(Number(r.fee))}`,
            when(Number(r.created_at), ctx.config.timeZone),
            r.reason || r.payout_state,
            // a held one is looked at before it is paid
            ...(r.hold && r.status === 0 ? [`安全审核：${r.hold}`] : []),
          ].join('\t'),
        )
        .join('\n')
    },
  },
  {
    name: 'withdraw-pay',
    usage: '<id>',
    help: 'pay a waiting withdrawal out to its WeChat account',
    async run(ctx, [id]) {
      const r = await payWithdrawal(ctx, idArg(id))
      return `withdrawal ${r.id}: ${r.state}${r.detail ? ` (${r.detail})` : ''}`
    },
  },
  {
    name: 'withdraw-check',
    usage: '<id>',
    help: 'ask the payout provider about a withdrawal being paid, and settle it',
    async run(ctx, [id]) {
      const r = await checkPayout(ctx, idArg(id))
      return `withdrawal ${r.id}: ${r.state}${r.detail ? ` (${r.detail})` : ''}`
    },
  },
  {
    name: 'withdraw-reject',
    usage: '<id> <reason…>',
    help: 'reject a waiting withdrawal: the amount returns; the user reads the reason',
    async run(ctx, [id, ...reason]) {
      const n = idArg(id)
      // The reason arrives split into words and is rejoined with single spaces; with none typed,
      // an empty string is passed on.
      await rejectWithdrawal(ctx, n, reason.join(' '))
      return `withdrawal ${n} rejected`
    },
  },
  {
    name: 'ledger',
    usage: '<phone> [count]',
    help: "a user's balance and newest ledger entries",
    async run(ctx, [phone, count]) {
      const user = await userOf(ctx, phone)
      // Without a count 30 entries are asked for, and larger requests are capped: 5000 becomes
      // 1000.
      const n = count ? idArg(count, 'count') : 30
      const rows = await userLedger(ctx, user.id, Math.min(n, 1000))
      const head = `${phone} balance ${fenToYuan(Number(user.money))}, frozen ${fenToYuan(Number(user.frozen))}`
      const lines = rows.map((r) => {
        const d = ledgerDirection(r.type, r.status)
        // "~" marks an entry that is neither income nor spending, so its amount should not be
        // added up with the signed ones.
        const sign = d === 'out' ? '-' : d === 'in' ? '+' : '~'
        // An empty label also falls back, so an unnamed type 42 would read "kind 42".
        const label = ledgerLabel(r.type, r.status, 'income') || `kind ${r.type}`
        return [
          r.id,
          when(Number(r.created_at), ctx.config.timeZone),
          label,
          `${sign}${fenToYuan(Number(r.money))}`,
          r.ref ?? '',
          r.remark,
        ].join('\t')
      })
      return [head, ...lines].join('\n')
    },
  },
  {
    name: 'ledger-grant',
    usage: '<phone> <kind> <amount> <reason…>',
    help: `book a reward by hand (kinds ${GRANT_KINDS.join(', ')}); the inviter's share comes with it`,
    async run(ctx, [phone, kind, amount, ...reason]) {
      const user = await userOf(ctx, phone)
      // The amount is handed over as typed text, not as a number, and a missing one becomes an
      // empty string.
      await grantReward(ctx, user.id, idArg(kind, 'kind'), amount ?? '', reason.join(' '))
      return `${amount} booked to ${phone}`
    },
  },
  {
    name: 'service-picture',
    usage: '<picture-file>',
    help: 'the customer-service QR picture users scan',
    fileArgs: [0],
    async run(ctx, [file]) {
      // The upload is placed first, so a failure there leaves the current picture setting
      // untouched.
      await setServicePicture(ctx, await placeUpload(ctx, file, 'picture'))
      return 'customer-service picture set'
    },
  },
  {
    name: 'invitation-rules',
    usage: '<text-file>',
    help: 'the invitation rules; the text file uses blank lines, "# " headings, "- " lists',
    fileArgs: [0],
    async run(ctx, [file]) {
      const text = await readTextArg(file)
      // Trimming serves only this check; the text is passed on with its whitespace intact.
      if (!text.trim()) throw new OperatorError('the rules are empty')
      await setInvitationRules(ctx, text)
      return 'invitation rules set'
    },
  },
]
