import type { AppContext } from '../../context.ts'
import { noticeCommands } from '../../features/notices/operator.ts'
import { userCommands } from '../../features/account/operator.ts'
import { contentCommands } from '../../features/library/operator.ts'

/**
 * What the platform's staff do, run with `npm run operator -- <name> <args…>`.
 * `run` answers the text to print; an `OperatorError` is a refusal shown as it stands.
 */
export interface OperatorCommand {
  name: string
  /** "ban <phone>": the arguments after the name. */
  usage: string
  /** One line on what it does. */
  help: string
  run(ctx: AppContext, args: string[]): Promise<string>
  /** Positions of arguments that name files; the CLI makes them absolute before sending. */
  fileArgs?: number[]
}

export class OperatorError extends Error {}

/** Every command. A feature appends its own with one line. */
export const operatorCommands: OperatorCommand[] = [...userCommands, ...noticeCommands, ...contentCommands]

export function findCommand(name: string): OperatorCommand | undefined {
  return operatorCommands.find((c) => c.name === name)
}

export function usageText(): string {
  const width = Math.max(...operatorCommands.map((c) => `${c.name} ${c.usage}`.length))
  return [
    'usage: npm run operator -- <command> [arguments]',
    '',
    ...operatorCommands.map((c) => `  ${`${c.name} ${c.usage}`.padEnd(width)}  ${c.help}`),
  ].join('\n')
}

/** Runs one command line; a refusal or a wrong use throws `OperatorError`. */
export async function runCommand(ctx: AppContext, argv: string[]): Promise<string> {
  const [name, ...args] = argv
  if (!name || name === 'help') return usageText()
  const cmd = findCommand(name)
  if (!cmd) throw new OperatorError(`unknown command "${name}"\n\n${usageText()}`)
  return cmd.run(ctx, args)
}
