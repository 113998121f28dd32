import { isPushCounterKey, PUSH_COUNTER_KEYS } from '../../../../contract/push.ts'
import { MOBILE_NUMBER } from '../../../../contract/user.ts'
import type { AppContext } from '../../context.ts'
import { setStatus, STATUS_ACTIVE, STATUS_BANNED, userByPhone, type UserRow } from '../../ground/users.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'

export async function userOf(ctx: AppContext, phone: string | undefined): Promise<UserRow> {
  if (!phone || !MOBILE_NUMBER.test(phone)) throw new OperatorError(`not a mobile number: "${phone ?? ''}"`)
  const user = await userByPhone(ctx.db, phone)
  if (!user) throw new OperatorError(`no user with phone ${phone}`)
  return user
}

function statusCommand(name: string, status: number, done: string): OperatorCommand {
  return {
    name,
    usage: '<phone>',
    help:
      status === STATUS_BANNED
        ? 'ban a user: every change is refused, userData shows status 0'
        : 'lift a ban',
    async run(ctx, [phone]) {
      const user = await userOf(ctx, phone)
      if (user.status === status) return `${phone} is already ${done}`
      await setStatus(ctx.db, user.id, status, ctx.now())
      return `${phone} ${done}`
    },
  }
}

export const userCommands: OperatorCommand[] = [
  statusCommand('ban', STATUS_BANNED, 'banned'),
  statusCommand('unban', STATUS_ACTIVE, 'unbanned'),
  {
    name: 'push',
    usage: `<phone> <${PUSH_COUNTER_KEYS[0]}..${PUSH_COUNTER_KEYS[PUSH_COUNTER_KEYS.length - 1]}>`,
    help: "send one counter event to the user's open sockets",
    async run(ctx, [phone, key]) {
      const user = await userOf(ctx, phone)
      if (!key || !isPushCounterKey(key))
        throw new OperatorError(`the event must be one of ${PUSH_COUNTER_KEYS.join(', ')}`)
      ctx.push.notify(user.id, key)
      if (!ctx.push.socketCount) return `no server socket reached: "${key}" was not delivered to ${phone}`
      const n = ctx.push.socketCount(user.id)
      return `"${key}" sent to ${phone} (${n} open socket${n === 1 ? '' : 's'})`
    },
  },
]
