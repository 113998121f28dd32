import type { AppContext } from '../context.ts'
import { Refusal } from '../lib/errors.ts'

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

/** The help text of a list of commands. */
export function usageText(commands: readonly OperatorCommand[]): string {
  const width = Math.max(...commands.map((c) => `${c.name} ${c.usage}`.length))
  return [
    'usage: npm run operator -- <command> [arguments]',
    '',
    ...commands.map((c) => `  ${`${c.name} ${c.usage}`.padEnd(width)}  ${c.help}`),
  ].join('\n')
}

/** Runs one command line of `commands`; a refusal or a wrong use throws `OperatorError`. */
export async function runCommandOf(
  commands: readonly OperatorCommand[],
  ctx: AppContext,
  argv: string[],
): Promise<string> {
  const [name, ...args] = argv
  if (!name || name === 'help') return usageText(commands)
  const cmd = commands.find((c) => c.name === name)
  if (!cmd) throw new OperatorError(`unknown command "${name}"\n\n${usageText(commands)}`)
  try {
    return await cmd.run(ctx, args)
  } catch (err) {
    // a rule of a service refused: the operator reads its words
    if (err instanceof Refusal) throw new OperatorError(err.message)
    throw err
  }
}
