import type SQLite from 'better-sqlite3'

/** Statements kept per process: most requests run the same few dozen. */
export const STATEMENTS_KEPT = 500

/**
 * Prepared statements by SQL text, the least recently used dropped first.
 * Kysely's SQLite driver prepares every query afresh; handing it this in place
 * of the database makes a query prepared once per process.
 */
export class StatementCache {
  private readonly kept = new Map<string, SQLite.Statement>()
  /** Statements prepared so far (a kept one used again does not count). */
  prepared = 0
  /** Told of every use, and whether it had to prepare; for tests. */
  observer: ((sql: string, fresh: boolean) => void) | null = null

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly max = STATEMENTS_KEPT,
  ) {}

  prepare(sql: string): SQLite.Statement {
    let st = this.kept.get(sql)
    const fresh = !st
    if (st) {
      this.kept.delete(sql)
    } else {
      st = this.sqlite.prepare(sql)
      this.prepared += 1
      if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!)
    }
    this.kept.set(sql, st)
    this.observer?.(sql, fresh)
    return st
  }

  get size(): number {
    return this.kept.size
  }

  /** Runs one compiled query at once: the rows it gives (none for a plain write). */
  run(sql: string, parameters: readonly unknown[]): unknown[] {
    const st = this.prepare(sql)
    if (st.reader) return st.all(parameters)
    st.run(parameters)
    return []
  }

  /**
   * What Kysely's SqliteDialect takes for a database. Every transaction here
   * writes, so it takes the write lock at its start: a second process (the
   * operator's CLI) then makes it wait out busy_timeout instead of failing midway.
   */
  forKysely() {
    const sqlite = this.sqlite
    return {
      close: () => sqlite.close(),
      get inTransaction() {
        return sqlite.inTransaction
      },
      prepare: (sql: string) => this.prepare(sql === 'begin' ? 'begin immediate' : sql),
    }
  }
}
