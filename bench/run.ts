// Benchmarks: each case prints its timings as ratios against a baseline measured in the same run.
//   npm run bench [-- <case name>]
import { materialBench } from './material.ts'
import { signinBench } from './signin.ts'

export interface BenchCase {
  name: string
  run(): Promise<void>
}

/** Every case; a feature appends its own. */
const cases: BenchCase[] = [materialBench, signinBench]

const only = process.argv[2]
for (const c of cases) {
  if (only && c.name !== only) continue
  console.log(`# ${c.name}`)
  await c.run()
}
