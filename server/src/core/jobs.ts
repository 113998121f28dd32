import { sql } from 'kysely'
import type { AppContext } from './context.ts'
import { engineOf } from './db/index.ts'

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
  /** Rounds under way in this process. */
  readonly running: number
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
      const round = runJobRound(ctx, job)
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
    get running() {
      return running.size
    },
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

/** Why a round did not run here. */
export type Skipped = 'busy' | 'not due'

/**
 * A round as the timer starts it. With one process (SQLite) it runs unless a
 * round of the same job is under way in it (the console may start one). On
 * PostgreSQL, where several servers start their timers, a round runs on one
 * server at a time (an advisory lock held for the round) and once a period:
 * a server whose timer fires after another's round of the same period skips.
 * `force` (the operator) runs it even when not due, but never beside a round
 * under way elsewhere.
 */
export async function runJobRound(
  ctx: AppContext,
  job: Job,
  opts: { force?: boolean } = {},
): Promise<string | Skipped> {
  if (engineOf(ctx.db) !== 'postgres') return runHere(ctx, job)
  const key = `:job:${job.name}`
  return ctx.db.connection().execute(async (conn) => {
    // A session lock on a connection of its own: the round's transactions use others.
    const got = await sql<{
      ok: boolean
    }>`select pg_try_advisory_lock(hashtext(current_schema() || ${key})) as ok`.execute(conn)
    if (!got.rows[0]?.ok) return 'busy'
    try {
      const now = ctx.now()
      const last = await conn
        .selectFrom('job_rounds')
        .select('started_at')
        .where('name', '=', job.name)
        .executeTakeFirst()
      // a little slack: timers of servers started together fire a moment apart
      const slack = Math.min(5, job.everySeconds * 0.1)
      if (!opts.force && last && now >= last.started_at && now - last.started_at < job.everySeconds - slack)
        return 'not due'
      await conn
        .insertInto('job_rounds')
        .values({ name: job.name, started_at: now, finished_at: null, outcome: '' })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet({ started_at: now, finished_at: null, outcome: '' }),
        )
        .execute()
      let outcome = ''
      try {
        outcome = await runJob(ctx, job)
        return outcome
      } catch (err) {
        outcome = `failed: ${err instanceof Error ? err.message : String(err)}`.slice(0, 500)
        throw err
      } finally {
        // through the pool: the lock's connection may have broken during the round
        await ctx.db
          .updateTable('job_rounds')
          .set({ finished_at: ctx.now(), outcome })
          .where('name', '=', job.name)
          .execute()
      }
    } finally {
      await sql`select pg_advisory_unlock(hashtext(current_schema() || ${key}))`
        .execute(conn)
        .catch((err: unknown) => {
          // a broken session took its lock with it, and the pool drops the connection
          ctx.log.warn({ job: job.name, db: errorLine(err) }, 'job lock connection lost')
        })
    }
  })
}

/** Rounds under way per database in this process: the one process of SQLite runs a job once at a time. */
const localRounds = new WeakMap<object, Set<string>>()

async function runHere(ctx: AppContext, job: Job): Promise<string | Skipped> {
  let busy = localRounds.get(ctx.db)
  if (!busy) localRounds.set(ctx.db, (busy = new Set()))
  if (busy.has(job.name)) return 'busy'
  busy.add(job.name)
  try {
    const now = ctx.now()
    await ctx.db
      .insertInto('job_rounds')
      .values({ name: job.name, started_at: now, finished_at: null, outcome: '' })
      .onConflict((oc) => oc.column('name').doUpdateSet({ started_at: now, finished_at: null, outcome: '' }))
      .execute()
    let outcome = ''
    try {
      outcome = await runJob(ctx, job)
      return outcome
    } catch (err) {
      outcome = `failed: ${errorLine(err)}`.slice(0, 500)
      throw err
    } finally {
      await ctx.db
        .updateTable('job_rounds')
        .set({ finished_at: ctx.now(), outcome })
        .where('name', '=', job.name)
        .execute()
    }
  } finally {
    busy.delete(job.name)
  }
}

function errorLine(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
