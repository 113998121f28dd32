// What every group of rows shares: the builds, the data, the options of the run.
import type { Fixture } from './fixture.ts'
import type { Builds } from './ours.ts'
import type { Row } from './stats.ts'

export interface Env {
  quick: boolean
  /** Profile our server under each selected server row's load (--prof). */
  prof: boolean
  /** The bench's scratch folder. */
  work: string
  builds(): Promise<Builds>
  fixture(): Promise<Fixture>
  log(line: string): void
}

export interface Group {
  /** The names a run may ask for (`npm run bench -- userData`); each is one or two rows of the table. */
  rows: string[]
  /** Only rows of a quick look, with no goal of the table (kept from earlier benchmarks). */
  extra?: boolean
  run(env: Env, wanted: Set<string>): Promise<Row[]>
}
