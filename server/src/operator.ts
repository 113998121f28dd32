/** The staff's commands of every feature, as the CLI and the operator channel run them. */
import type { AppContext } from './core/context.ts'
import { runCommandOf, usageText as usageOf, type OperatorCommand } from './core/operator/commands.ts'
import { runJobRound } from './core/jobs.ts'
import { OperatorError } from './core/operator/commands.ts'
import { jobs, operatorCommands as featureCommands } from './features/index.ts'

export { OperatorError } from './core/operator/commands.ts'

/** Runs one round of a job now, as its timer would. */
const runJobCommand: OperatorCommand = {
  name: 'run-job',
  usage: '<name>',
  help: `runs one round of a job now (${jobs.map((j) => j.name).join(', ') || 'none yet'})`,
  // Errors are thrown as OperatorError with a text meant for the operator; the returned string is
  // the command's output.
  async run(ctx, args) {
    // With no argument nothing matches, so a bare run-job answers with the list of job names.
    const job = jobs.find((j) => j.name === args[0])
    if (!job)
      throw new OperatorError(`unknown job "${args[0] ?? ''}"; jobs: ${jobs.map((j) => j.name).join(', ')}`)
    const line = await runJobRound(ctx, job, { force: true })
    // "busy" is a marker from the job runner, not output, so it becomes an error.
    if (line === 'busy')
      throw new OperatorError(`a round of ${job.name} is running on another server; try again once it ends`)
    // A round with nothing to report gives an empty line, shown as "done".
    return line || 'done'
  },
}

/**
 * The feature commands come first, so findCommand would pick one of theirs over a run-job of the
 * same name.
 */
const operatorCommands: readonly OperatorCommand[] = [...featureCommands, runJobCommand]

/**
 * Names match exactly, case included; undefined when there is none.
 */
export function findCommand(name: string): OperatorCommand | undefined {
  return operatorCommands.find((c) => c.name === name)
}

export const usageText = (): string => usageOf(operatorCommands)

export const runCommand = (ctx: AppContext, argv: string[]): Promise<string> =>
  runCommandOf(operatorCommands, ctx, argv)
