import type { AppContext } from '../../context.ts'
import { librarySeeders } from '../../features/library/seed.ts'
import { demoAccountsSeeder } from '../../features/account/seed.ts'
import { legalTextsSeeder, noticesSeeder, tipsSeeder } from '../../features/notices/seed.ts'

/**
 * Fills what a fresh platform needs. Runs at every start, in order; each
 * seeder adds only what is absent, so one added later fills an existing db.
 */
export interface Seeder {
  name: string
  run(ctx: AppContext): Promise<void>
}

export const seeders: Seeder[] = [
  legalTextsSeeder,
  noticesSeeder,
  tipsSeeder,
  demoAccountsSeeder,
  ...librarySeeders,
]

export async function runSeeders(ctx: AppContext, list: Seeder[] = seeders): Promise<void> {
  for (const s of list) {
    try {
      await s.run(ctx)
    } catch (err) {
      throw new Error(`seeder ${s.name} failed: ${(err as Error).message}`, { cause: err })
    }
  }
}
