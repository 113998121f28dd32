import type { Compilable, CompiledQuery } from 'kysely'
import { engineOf, type DbOrTrx, type Engine } from './index.ts'

/** Stands for the argument `name` while the query is built once. */
class Arg {
  constructor(readonly name: string) {}
}

/**
 * A hot query built and compiled by Kysely once per engine rather than on every
 * request; each call only puts its arguments in place. The arguments may only
 * be used as values in the query: anything that shapes the SQL (a branch, a
 * list's length) belongs in a query of its own.
 */
export function precompiled<P extends Record<string, unknown>, R>(
  build: (qb: DbOrTrx, p: P) => Compilable<R>,
): (db: DbOrTrx, p: P) => CompiledQuery<R> {
  const done = new Map<Engine, CompiledQuery<R>>()
  return (db, p) => {
    const engine = engineOf(db)
    let c = done.get(engine)
    if (!c) {
      const marks = new Proxy({} as P, { get: (_t, name) => new Arg(String(name)) })
      c = build(db, marks).compile()
      const used = new Set(c.parameters.filter((v) => v instanceof Arg).map((v) => (v as Arg).name))
      for (const name of Object.keys(p))
        if (!used.has(name)) throw new Error(`precompiled query: "${name}" is not a value of the query`)
      done.set(engine, c)
    }
    return { ...c, parameters: c.parameters.map((v) => (v instanceof Arg ? p[v.name] : v)) }
  }
}
