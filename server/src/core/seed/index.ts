import type { AppContext } from '../context.ts'

/**
 * Fills what a fresh platform needs. Runs at every start, in order; each
 * seeder adds only what is absent, so one added later fills an existing db.
 */
export interface Seeder {
  name: string
  run(ctx: AppContext): Promise<void>
}

export async function runSeeders(ctx: AppContext, list: readonly Seeder[]): Promise<void> {
  for (const s of list) {
    try {
      await s.run(ctx)
    } catch (err) {
      throw new Error(`seeder ${s.name} failed: ${(err as Error).message}`, { cause: err })
    }
  }
}
