/*
 * Lets an operator ban, unban or push to a user picked by phone number. Each command first
 * resolves the phone to a live user through one shared lookup, then hands that row to the account
 * code and returns the outcome as a sentence. Input it cannot use is thrown as OperatorError,
 * while a change that was already in place is an ordinary answer.
 */
import { isPushCounterKey, PUSH_COUNTER_KEYS } from '../../../../contract/push.ts'
import { MOBILE_NUMBER } from '../../../../contract/users.ts'
import type { AppContext } from '../../core/context.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'
import { userByPhone, type UserRow } from '../../core/users.ts'
import { liftBan } from './bans.ts'
import { pushTo, setBanned } from './service.ts'

/** The live user of a phone argument, or a refusal the operator can act on. */
export async function userOf(ctx: AppContext, phone: string | undefined): Promise<UserRow> {
  if (!phone || !MOBILE_NUMBER.test(phone)) throw new OperatorError(`not a mobile number: "${phone ?? ''}"`)
  const user = await userByPhone(ctx.db, phone)
  if (!user) throw new OperatorError(`no user with phone ${phone}`)
  return user
}

function banCommand(name: string, banned: boolean, done: string): OperatorCommand {
  return {
    name,
    usage: '<phone>',
    help: banned ? 'ban a user: every change is refused, userData shows status 0' : 'lift a ban',
    async run(ctx, [phone]) {
      const user = await userOf(ctx, phone)
      // The two directions differ: banning flips the status alone and writes no `bans` row, so
      // `banInfo` gives such a user an empty reason and `banned_at` 0. Lifting goes through
      // `liftBan`, which also closes any ban record still open.
      const changed = banned ? await setBanned(ctx, user, true) : await liftBan(ctx, user)
      return changed ? `${phone} ${done}` : `${phone} is already ${done}`
    },
  }
}

export const accountCommands: OperatorCommand[] = [
  banCommand('ban', true, 'banned'),
  banCommand('unban', false, 'unbanned'),
  {
    name: 'push',
    usage: `<phone> <${PUSH_COUNTER_KEYS[0]}..${PUSH_COUNTER_KEYS[PUSH_COUNTER_KEYS.length - 1]}>`,
    help: "send one counter event to the user's open sockets",
    async run(ctx, [phone, key]) {
      const user = await userOf(ctx, phone)
      if (!key || !isPushCounterKey(key))
        throw new OperatorError(`the event must be one of ${PUSH_COUNTER_KEYS.join(', ')}`)
      const n = pushTo(ctx, user, key)
      // Null must be told apart from 0 by strict comparison: 0 falls through and reads "0 open
      // sockets", 1 reads "1 open socket".
      if (n === null) return `no server socket reached: "${key}" was not delivered to ${phone}`
      return `"${key}" sent to ${phone} (${n} open socket${n === 1 ? '' : 's'})`
    },
  },
]
