/** The staff's commands of every feature, as the CLI and the operator channel run them. */
import type { AppContext } from './context.ts'
import { runCommandOf, usageText as usageOf, type OperatorCommand } from './core/operator/commands.ts'
import { operatorCommands } from './features/index.ts'

export { OperatorError } from './core/operator/commands.ts'

export function findCommand(name: string): OperatorCommand | undefined {
  return operatorCommands.find((c) => c.name === name)
}

export const usageText = (): string => usageOf(operatorCommands)

export const runCommand = (ctx: AppContext, argv: string[]): Promise<string> =>
  runCommandOf(operatorCommands, ctx, argv)
