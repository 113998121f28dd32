/*
 * Lets staff manage reward channels and review submissions through text commands. Each command
 * turns its string arguments into typed values, calls the submission service and answers with
 * plain text, using tab-separated rows for listings. The parsers here reject bad input with an
 * OperatorError before the service is called, while rules about review state, title length or
 * reward size are left to the service, which throws its own Refusal. Nothing is kept between
 * commands.
 */
import { yuanToFen, fenToYuan } from '../../../../contract/money.ts'
import { REVIEW_STATE, SUBMISSION_KIND } from '../../../../contract/submissions.ts'
import { idArg, sortArg } from '../../core/operator/args.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'
import * as s from './service.ts'

const KIND_NAMES: Record<string, number> = {
  clue: SUBMISSION_KIND.clue,
  qa: SUBMISSION_KIND.qaPost,
  essay: SUBMISSION_KIND.essay,
  machine: SUBMISSION_KIND.vendingMachine,
}
/**
 * Reverse lookup for output. Object keys are strings, so a row's numeric kind finds its word
 * through the usual conversion of a number to a key.
 */
const KIND_OF = Object.fromEntries(Object.entries(KIND_NAMES).map(([k, v]) => [v, k]))
const STATES: Record<string, number> = {
  waiting: REVIEW_STATE.pending,
  passed: REVIEW_STATE.qualified,
  refused: REVIEW_STATE.rejected,
}
const KINDS_TEXT = Object.keys(KIND_NAMES).join(', ')

/**
 * With `optional` set, a missing or empty kind gives null, which the listings read as every kind.
 * Without it the same input throws, so channel-add can assert that its result is not null.
 */
function kindArg(v: string | undefined, optional: boolean): number | null {
  if (!v && optional) return null
  const k = v ? KIND_NAMES[v] : undefined
  if (!k) throw new OperatorError(`the kind must be one of ${KINDS_TEXT}`)
  return k
}

/**
 * Amounts are in fen from here on: "12.50" becomes 1250. A missing argument and text that
 * yuanToFen cannot read end in the same error.
 */
function yuanArg(v: string | undefined): number {
  const fen = v === undefined ? null : yuanToFen(v)
  if (fen === null) throw new OperatorError(`an amount in yuan, like 12.50, got "${v ?? ''}"`)
  return fen
}

/**
 * Trims only to test for blank input and returns the text as typed; the service trims titles and
 * reasons itself before storing them.
 */
function textArg(v: string | undefined, what: string): string {
  if (!v?.trim()) throw new OperatorError(`give the ${what}`)
  return v
}

/**
 * channel-edit uses these words directly as keys of the change, except `money` and `end`, which
 * the service calls `fen` and `endDay`, and `sort`, which must become a number. A new word that
 * differs from its service field needs its own branch there.
 */
const EDITABLE = ['title', 'money', 'skill', 'exp', 'dev', 'description', 'end', 'sort'] as const

export const submissionCommands: OperatorCommand[] = [
  {
    name: 'channels',
    usage: '[kind]',
    help: `list the reward channels and contests (kind: ${KINDS_TEXT})`,
    async run(ctx, [kind]) {
      // Closed channels are listed too, which is how staff find the id to open one again.
      const rows = await s.listChannels(ctx, kindArg(kind, true))
      if (!rows.length) return 'no channels'
      return rows
        .map(
          (r) =>
            `${r.id}\t${KIND_OF[r.kind]}\t${r.open ? 'open' : 'closed'}\t${fenToYuan(Number(r.money))}\t${r.title}` +
            (r.end_day ? `\tuntil ${r.end_day}` : ''),
        )
        .join('\n')
    },
  },
  {
    name: 'channel-add',
    usage: '<kind> <title> <yuan> [last-day YYYY-MM-DD] [sort]',
    help: 'add a reward channel; an essay contest needs its last day',
    async run(ctx, [kind, title, yuan, end, sort]) {
      // An empty last day counts as none, so a sort value can still follow it.
      const id = await s.addChannel(ctx, {
        kind: kindArg(kind, false)!,
        title: textArg(title, 'title'),
        fen: yuanArg(yuan),
        endDay: end || null,
        sort: sortArg(sort),
      })
      return `channel ${id} added`
    },
  },
  {
    name: 'channel-edit',
    usage: `<id> <${EDITABLE.join('|')}> <value>`,
    help: 'change one thing of a channel (money in yuan, end as YYYY-MM-DD)',
    async run(ctx, [id, what, value]) {
      const n = idArg(id)
      if (!(EDITABLE as readonly string[]).includes(what ?? ''))
        throw new OperatorError(`say what to change: ${EDITABLE.join(', ')}`)
      if (value === undefined) throw new OperatorError('give the new value')
      const change =
        what === 'money'
          ? { fen: yuanArg(value) }
          : what === 'end'
            ? { endDay: value }
            : what === 'sort'
              ? { sort: sortArg(value) }
              : { [what as string]: value }
      if (!(await s.editChannel(ctx, n, change))) throw new OperatorError(`no channel ${n}`)
      return `channel ${n} changed`
    },
  },
  {
    name: 'channel-close',
    usage: '<id>',
    help: 'close a channel: it is no longer listed and takes no new submissions',
    async run(ctx, [id]) {
      const n = idArg(id)
      // The update matches by id alone, so closing a channel that is closed already succeeds too;
      // false means that no row has this id.
      if (!(await s.setChannelOpen(ctx, n, false))) throw new OperatorError(`no channel ${n}`)
      return `channel ${n} closed`
    },
  },
  {
    name: 'channel-open',
    usage: '<id>',
    help: 'open a closed channel again',
    async run(ctx, [id]) {
      const n = idArg(id)
      if (!(await s.setChannelOpen(ctx, n, true))) throw new OperatorError(`no channel ${n}`)
      return `channel ${n} open`
    },
  },
  {
    name: 'reviews',
    usage: '[kind] [waiting|passed|refused]',
    help: 'the review queue (default: every kind, waiting), oldest first',
    async run(ctx, [kind, state]) {
      const st = STATES[state ?? 'waiting']
      // Compared with undefined rather than tested for truth, so a state whose code is 0 would
      // still be accepted.
      if (st === undefined) throw new OperatorError('the state must be waiting, passed or refused')
      const rows = await s.reviewQueue(ctx, kindArg(kind, true), st)
      if (!rows.length) return 'nothing to review'
      return rows
        .map(
          (r) =>
            `${r.id}\t${KIND_OF[r.large_type]}\t${r.user_phone ?? ''}\t` +
            (r.tunnel || r.title || r.brand || '') +
            (r.large_type === SUBMISSION_KIND.clue ? `\t${r.phone}` : ''),
        )
        .join('\n')
    },
  },
  {
    name: 'review-show',
    usage: '<id>',
    help: 'everything a submission holds',
    async run(ctx, [id]) {
      const n = idArg(id)
      const row = await s.submissionRow(ctx, n)
      if (!row) throw new OperatorError(`no submission ${n}`)
      // Hides the columns this submission leaves empty. Zeros stay visible, so a `second_failed`
      // of 0 is still printed.
      const shown = Object.entries(row).filter(([, v]) => v !== '' && v !== null)
      return shown.map(([k, v]) => `${k}\t${String(v)}`).join('\n')
    },
  },
  {
    name: 'review-pass',
    usage: '<id>',
    help: "pass a waiting submission: its channel's reward is booked once",
    async run(ctx, [id]) {
      const n = idArg(id)
      const r = await s.pass(ctx, n)
      return r.booked
        ? `submission ${n} passed, ${fenToYuan(r.fen)} booked`
        : `submission ${n} had passed already`
    },
  },
  {
    name: 'review-refuse',
    usage: '<id> <reason>',
    help: 'refuse a waiting submission; its owner reads the reason',
    async run(ctx, [id, reason]) {
      const n = idArg(id)
      await s.refuse(ctx, n, textArg(reason, 'reason'))
      return `submission ${n} refused`
    },
  },
  {
    name: 'review-second',
    usage: '<id> <reason> [yuan]',
    help: 'a passed submission fails its second review: the reward (or the amount, at most it) is taken back',
    async run(ctx, [id, reason, yuan]) {
      const n = idArg(id)
      // Without an amount null is passed, which takes back the whole reward. With a reward of
      // 30.00, asking for 50 takes 30.00, and the answer shows the amount really taken.
      const fen = await s.failSecondReview(ctx, n, textArg(reason, 'reason'), yuan ? yuanArg(yuan) : null)
      return `submission ${n} failed its second review, ${fenToYuan(fen)} taken back`
    },
  },
]
