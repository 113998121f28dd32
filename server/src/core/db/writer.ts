import { AsyncLocalStorage } from 'node:async_hooks'
import type SQLite from 'better-sqlite3'
import { sql, type CompiledQuery, type ControlledTransaction, type Transaction } from 'kysely'
import type { Database } from './schema.ts'
import type { Db } from './index.ts'
import type { StatementCache } from './statements.ts'

/** Writes gathered into one commit at most. */
export const BATCH_MAX = 200

/** Runs one compiled query at once, inside the batch's transaction. */
export type ExecNow = (q: CompiledQuery) => unknown[]

interface Job {
  /** With no awaits inside: runs at once on the raw connection. */
  now?: (exec: ExecNow) => unknown
  /** Awaits its statements on the batch's transaction. */
  later?: (trx: Transaction<Database>) => Promise<unknown>
  resolve(v: unknown): void
  reject(err: unknown): void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

/**
 * The queue whose batch the running work belongs to. A write queued from inside
 * that work (through the database handle instead of the transaction it was
 * given) would wait for the batch it runs in, and every write of the process
 * with it; it is refused at once instead.
 */
const inBatchOf = new AsyncLocalStorage<WriteQueue>()

export class WriteFromInsideItsBatch extends Error {}

/** Told to the requests whose work was undone with the batch another one broke. */
export class BatchUndone extends Error {}

/**
 * SQLite writes of one process, committed together: the writes that arrive
 * while a commit is under way (or in the same turn of the event loop) go into
 * the next transaction, each in a savepoint of its own, and that transaction
 * is synced to disk once. A write whose savepoint fails is rolled back alone
 * and told its own error; every one is answered only after the commit.
 */
export class WriteQueue {
  private queue: Job[] = []
  private running = false
  /** Transactions committed; for tests. */
  commits = 0

  /** Transactions waiting for the next batch (the metrics show it). */
  get waiting(): number {
    return this.queue.length
  }

  constructor(
    private readonly db: Db,
    private readonly sqlite: SQLite.Database,
    private readonly statements: StatementCache,
  ) {}

  /** Work with no awaits between its statements (see steps.ts). */
  runNow<T>(work: (exec: ExecNow) => T): Promise<T> {
    return this.add({ now: work })
  }

  /** Work that awaits its statements on a transaction. */
  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.add({ later: work })
  }

  private add<T>(job: Pick<Job, 'now' | 'later'>): Promise<T> {
    if (inBatchOf.getStore() === this)
      return Promise.reject(
        new WriteFromInsideItsBatch(
          'a write through the database inside one of its transactions: use the transaction',
        ),
      )
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ ...job, resolve: resolve as (v: unknown) => void, reject })
      if (!this.running) {
        this.running = true
        setImmediate(() => void this.drain())
      }
    })
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, BATCH_MAX)
        const left = await this.commit(batch).catch((err: unknown) => {
          for (const job of batch) job.reject(err)
          return []
        })
        // work the batch did not reach runs in the next one
        this.queue.unshift(...left)
      }
    } finally {
      this.running = false
    }
  }

  private sql(text: string): void {
    this.statements.prepare(text).run()
  }

  /** One transaction for the batch; answers each job and gives back those it did not start. */
  private async commit(batch: Job[]): Promise<Job[]> {
    let trx: ControlledTransaction<Database>
    try {
      trx = await this.db.startTransaction().execute()
    } catch (err) {
      for (const job of batch) job.reject(err)
      return []
    }
    const exec: ExecNow = (q) => this.statements.run(q.sql, q.parameters)
    const outcomes: Outcome[] = []
    let broken: unknown = null
    for (const job of batch) {
      // Work that awaits has its savepoint statements queued on the transaction, behind any
      // query of its own still under way; work that does not runs with no await at all.
      const mark = async (text: string) => void (await sql.raw(text).execute(trx))
      try {
        let value: unknown
        if (job.now) {
          this.sql('savepoint one')
          value = job.now(exec)
          this.sql('release one')
        } else {
          await mark('savepoint one')
          value = await inBatchOf.run(this, () => job.later!(trx))
          await mark('release one')
        }
        outcomes.push({ ok: true, value })
        continue
      } catch (error) {
        outcomes.push({ ok: false, error })
      }
      try {
        // an error that ended the whole transaction (a full disk, an I/O error) takes the batch with it
        if (!this.sqlite.inTransaction) throw (outcomes[outcomes.length - 1] as { error: unknown }).error
        if (job.now) {
          this.sql('rollback to one')
          this.sql('release one')
        } else {
          await mark('rollback to one')
          await mark('release one')
        }
      } catch (err) {
        broken = err
        break
      }
    }
    if (broken === null) {
      try {
        await trx.commit().execute()
        this.commits += 1
      } catch (err) {
        broken = err
        if (!trx.isRolledBack && !trx.isCommitted)
          await trx
            .rollback()
            .execute()
            .catch(() => {})
      }
    } else {
      await trx
        .rollback()
        .execute()
        .catch(() => {})
    }
    outcomes.forEach((o, i) => {
      const job = batch[i]
      if (!o.ok) job.reject(o.error)
      else if (broken !== null) job.reject(new BatchUndone('write undone with its batch', { cause: broken }))
      else job.resolve(o.value)
    })
    return batch.slice(outcomes.length)
  }
}
