import type { Compilable, CompiledQuery } from 'kysely'
import type { DbOrTrx } from './index.ts'

/**
 * A change written as a generator that yields each query and gets its rows
 * back. The same code then runs two ways: on SQLite at once, with no await
 * between its statements (one synchronous transaction inside the writer's
 * batch), and on PostgreSQL awaiting each statement in an ordinary transaction.
 */
export type Steps<T> = Generator<CompiledQuery, T, unknown[]>

/** Every row of a query. */
export function* rows<R>(q: Compilable<R> | CompiledQuery<R>): Steps<R[]> {
  return (yield 'compile' in q ? q.compile() : q) as R[]
}

/** The first row of a query, if any. */
export function* first<R>(q: Compilable<R> | CompiledQuery<R>): Steps<R | undefined> {
  return (yield* rows(q))[0]
}

/** A write whose rows are not wanted. */
export function* write(q: Compilable<unknown> | CompiledQuery<unknown>): Steps<void> {
  yield* rows(q)
}

function drive<T>(steps: Steps<T>, input: unknown[] | undefined, error: unknown, failed: boolean) {
  return failed ? steps.throw(error) : steps.next(input as unknown[])
}

/** Runs the steps without awaiting: `exec` runs one query at once (the statement cache). */
export function runStepsNow<T>(steps: Steps<T>, exec: (q: CompiledQuery) => unknown[]): T {
  let input: unknown[] | undefined
  let error: unknown = null
  let failed = false
  for (;;) {
    const r = drive(steps, input, error, failed)
    if (r.done) return r.value
    try {
      input = exec(r.value)
      failed = false
    } catch (err) {
      error = err
      failed = true
    }
  }
}

/** Runs the steps on a database or transaction, awaiting each query. */
export async function runSteps<T>(db: DbOrTrx, steps: Steps<T>): Promise<T> {
  let input: unknown[] | undefined
  let error: unknown = null
  let failed = false
  for (;;) {
    const r = drive(steps, input, error, failed)
    if (r.done) return r.value
    try {
      input = (await db.executeQuery(r.value)).rows as unknown[]
      failed = false
    } catch (err) {
      error = err
      failed = true
    }
  }
}
