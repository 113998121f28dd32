import type { AppContext } from '../context.ts'

/**
 * Work the platform does on its own: goal rewards, expiry of unpaid orders,
 * overdue audits. Every job must be safe to run twice (and, with several
 * servers on one database, at the same time): it books with refs and moves
 * rows only from the state it expects.
 */
export interface Job {
  /** Unique, kebab-case ("team-goal-rewards"); the operator runs it by this name. */
  name: string
  /** Seconds between runs while the server runs. */
  everySeconds: number
  /** Does one round; answers a short line for the log and the operator. */
  run(ctx: AppContext): Promise<string>
}

export interface JobRunner {
  stop(): Promise<void>
}

/** Runs each job every `everySeconds` (first round after one period); a round never overlaps its predecessor. */
export function startJobs(ctx: AppContext, jobs: readonly Job[]): JobRunner {
  const timers: NodeJS.Timeout[] = []
  const running = new Set<Promise<unknown>>()
  let stopped = false
  for (const job of jobs) {
    let busy = false
    const timer = setInterval(() => {
      if (busy || stopped) return
      busy = true
      const round = runJob(ctx, job)
        .catch((err: unknown) => ctx.log.error({ err, job: job.name }, 'job failed'))
        .finally(() => {
          busy = false
          running.delete(round)
        })
      running.add(round)
    }, job.everySeconds * 1000)
    timer.unref()
    timers.push(timer)
  }
  return {
    async stop() {
      stopped = true
      for (const t of timers) clearInterval(t)
      await Promise.allSettled([...running])
    },
  }
}

/** One round of a job, logged. */
export async function runJob(ctx: AppContext, job: Job): Promise<string> {
  const line = await job.run(ctx)
  if (line) ctx.log.info({ job: job.name }, line)
  return line
}
