/**
 * A user's ledger for finance, and the admin's booking by hand: a reward the
 * platform owes that no review booked, with the reason it is owed. A booking
 * carries the screen's request id, so a retry or a double click books once.
 */
import type { FastifyInstance } from 'fastify'
import { ledgerDirection, ledgerLabel } from '../../../../../contract/wallet.ts'
import type { GrantKind, LedgerRecordRow } from '../../../../../contract/records.ts'
import type { AppContext } from '../../../core/context.ts'
import { isUniqueViolation, lockKey } from '../../../core/db/index.ts'
import { field } from '../../../core/http/fields.ts'
import { Refusal } from '../../../core/lib/errors.ts'
import { fenToYuan } from '../../../core/lib/money.ts'
import { GRANT_KINDS, grantReward } from '../../wallet/grants.ts'
import { userLedger } from '../../wallet/ledgers.ts'
import { audited } from '../audit.ts'
import { consoleGet, consolePost } from '../endpoint.ts'
import { id, reason } from '../fields.ts'
import { maskPhone } from '../mask.ts'

const ROWS = 100
/**
 * The kinds offered for a grant are built once, when the module loads. There is no ledger row
 * behind them yet, so the label is asked for with status 0, while the list below asks with each
 * row's real status.
 */
const KINDS: GrantKind[] = GRANT_KINDS.map((k) => ({ kind: k, label: ledgerLabel(k, 0, 'income') }))

function userRow(ctx: AppContext, userId: number) {
  return ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'phone', 'money', 'frozen'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

/**
 * Thrown from inside the audited callback so that a repeat leaves by the error path and writes no
 * audit entry. The handler that throws it also catches it and answers `repeat: true`, so it does
 * not reach the caller as a failure.
 */
class Repeat extends Error {}

/**
 * One request id gives one ref, and the lock, the lookup and the booking share that string.
 * Request id `abcd-1234` becomes `grant:console:abcd-1234`. Changing the format would let a retry
 * of an already booked request pass as new.
 */
const refOf = (requestId: string) => `grant:console:${requestId}`

export function recordLedgerApi(app: FastifyInstance, ctx: AppContext): void {
  consoleGet(app, ctx, {
    path: 'admin/api/records/ledger',
    roles: ['finance', 'admin'],
    fields: { user: id('用户ID') },
    async handle({ fields }) {
      const u = await userRow(ctx, fields.user)
      if (!u) throw new Refusal('用户不存在')
      const rows = await userLedger(ctx, u.id, ROWS)
      const out: LedgerRecordRow[] = rows.map((r) => {
        const d = ledgerDirection(r.type, r.status)
        // The direction decides the sign, not the stored amount: out gives `-`, in gives `+`, and
        // anything else gives `~`, a row that is neither.
        const sign = d === 'out' ? '-' : d === 'in' ? '+' : '~'
        return {
          id: r.id,
          time: Number(r.created_at),
          label: ledgerLabel(r.type, r.status, 'income') || `类型${r.type}`,
          money: sign + fenToYuan(Number(r.money)),
          remark: r.remark,
        }
      })
      return {
        user: {
          id: u.id,
          name: u.username,
          phone: maskPhone(u.phone),
          balance: fenToYuan(Number(u.money)),
          frozen: fenToYuan(Number(u.frozen)),
        },
        rows: out,
        kinds: KINDS,
      }
    },
  })

  consolePost(app, ctx, {
    path: 'admin/api/records/ledger-grant',
    roles: ['admin'],
    fields: {
      user: id('用户ID'),
      kind: field.int('入账类型', { min: 1, max: 100 }),
      yuan: field.text('金额', {
        required: '请填写金额',
        max: 12,
        pattern: /^\d+(\.\d{1,2})?$/,
        patternMsg: '金额格式不正确',
      }),
      reason: reason(100),
      requestId: field.text('请求编号', {
        required: '请刷新页面后重试',
        max: 64,
        pattern: /^[A-Za-z0-9-]{8,64}$/,
        patternMsg: '请刷新页面后重试',
      }),
    },
    async handle({ fields: f, actor }) {
      // The field only bounds the number to 1 to 100; this list decides which kinds may be booked
      // by hand.
      if (!GRANT_KINDS.includes(f.kind)) throw new Refusal('入账类型不正确')
      const ref = refOf(f.requestId)
      // Takes its context as an argument because it runs in two places: with `c` under the lock
      // inside the transaction, and with the outer `ctx` after that transaction has failed and can
      // no longer be queried.
      const booked = async (c: AppContext) =>
        (await c.db.selectFrom('ledger').select('id').where('ref', '=', ref).executeTakeFirst()) !== undefined
      try {
        await audited(ctx, actor, 'ledger.grant', `user:${f.user}`, async (c) => {
          // the same request sent twice at once waits here for the first; a repeat books
          // nothing and leaves no second entry
          await lockKey(c.db, ref)
          // This has to come after the lock. Checked earlier, two copies of one request could both
          // find nothing and both go on to book.
          if (await booked(c)) throw new Repeat()
          const before = await userRow(c, f.user)
          if (!before) throw new Refusal('用户不存在')
          // The ref is stored with the booking, which is what `booked` finds when the same request
          // comes again.
          await grantReward(c, f.user, f.kind, f.yuan, f.reason, ref)
          const after = await userRow(c, f.user)
          // The balances are logged in fen, while `yuan` stays the text the admin typed.
          return {
            before: { money: Number(before.money) },
            after: { money: Number(after?.money), kind: f.kind, yuan: f.yuan, reason: f.reason, ref },
            out: null,
          }
        })
      } catch (err) {
        // the same request raced in beside this one and booked first
        if (err instanceof Repeat || (isUniqueViolation(err) && (await booked(ctx)))) return { repeat: true }
        // A unique violation counts as a repeat only if this ref is really in the ledger;
        // otherwise it is rethrown like a refusal or any other error.
        throw err
      }
      return { repeat: false }
    },
  })
}
