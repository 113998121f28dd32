// The performance suite: each figure measured side by side with its bare baseline in the same run.
//   npm run bench [-- <row> ...] [--quick] [--prof]
// Rows: see `npm run bench -- --list`. The README's Performance section says what they mean.
import fs from 'node:fs'
import os from 'node:os'
import { apiGroup } from './cases/api.ts'
import { signinGroup } from './cases/signin.ts'
import { browserGroup } from './cases/browser.ts'
import { bundleGroup } from './cases/bundle.ts'
import { pushGroup } from './cases/push.ts'
import { clusterGroup } from './cases/cluster.ts'
import { startGroup } from './cases/start.ts'
import { growGroup } from './cases/grow.ts'
import { compressionGroup } from './cases/compression.ts'
import { materialBench } from './cases/material-page.ts'
import { signinBench } from './cases/signin-durability.ts'
import { makeFixture, type Fixture } from './lib/fixture.ts'
import { buildAll, workDir, type Builds } from './lib/ours.ts'
import { formatTable, type Row } from './lib/stats.ts'
import type { Env, Group } from './lib/suite.ts'

const groups: Group[] = [
  apiGroup,
  signinGroup,
  browserGroup,
  startGroup,
  pushGroup,
  clusterGroup,
  bundleGroup,
  growGroup,
  compressionGroup,
  materialBench,
  signinBench,
]

const FLAGS = ['--quick', '--prof', '--keep', '--list', '--help']
const args = process.argv.slice(2)
const flags = new Set(args.filter((a) => a.startsWith('--')))
const asked = args.filter((a) => !a.startsWith('--'))
const known = groups.flatMap((g) => g.rows)

if (flags.has('--list') || flags.has('--help')) {
  console.log(`npm run bench [-- <row> ...] [--quick] [--prof] [--keep]\nrows: ${known.join(', ')}`)
  process.exit(0)
}
const unknown = asked.filter((a) => !known.includes(a))
const badFlags = [...flags].filter((f) => !FLAGS.includes(f))
if (unknown.length || badFlags.length) {
  if (unknown.length) console.error(`no such row: ${unknown.join(', ')}; rows: ${known.join(', ')}`)
  if (badFlags.length) console.error(`no such option: ${badFlags.join(', ')}; options: ${FLAGS.join(' ')}`)
  process.exit(2)
}
const wanted = new Set(asked.length ? asked : groups.filter((g) => !g.extra).flatMap((g) => g.rows))

const work = workDir()
const USERS = 20_001
let builds = null as Promise<Builds> | null
let fixture = null as Promise<Fixture> | null
const t0 = performance.now()
const log = (line: string) => console.log(line)
const env: Env = {
  quick: flags.has('--quick'),
  prof: flags.has('--prof'),
  work,
  builds: () =>
    (builds ??= buildAll(work, (s) => log(`  ${s}`)).then((b) => (log(`  server: ${b.serverKind}`), b))),
  fixture: () =>
    (fixture ??= (async () => {
      const n = env.quick ? 4001 : USERS
      log(`  data: a fresh DATA_DIR with demo data and ${n.toLocaleString('en-US')} logged-in users…`)
      const f = await makeFixture(n)
      dataDir = f.dataDir
      return f
    })()),
  log,
}

// The scratch folder and the data go however the run ends (a signal ends it by process.exit).
let dataDir: string | null = null
process.once('exit', () => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  if (!flags.has('--keep')) fs.rmSync(work, { recursive: true, force: true })
})

const rows: Row[] = []
try {
  log(
    `lunaret bench${env.quick ? ' (quick: fewer, shorter rounds; figures are rough)' : ''}, node ${process.version}, ` +
      `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GB`,
  )
  for (const g of groups) {
    const mine = g.rows.filter((r) => wanted.has(r))
    if (!mine.length) continue
    log(`# ${mine.join(', ')}`)
    try {
      rows.push(...(await g.run(env, new Set(mine))))
    } catch (err) {
      // one group that cannot be measured leaves the others their figures
      log(`  failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
      if (!g.extra)
        rows.push(
          ...mine.map((r) => ({
            figure: r,
            checks: [],
            detail: '',
            notes: [`not measured: ${String(err).split('\n')[0]}`],
          })),
        )
    }
  }
  log('')
  log(`## Summary (${((performance.now() - t0) / 1000).toFixed(0)} s)`)
  log(formatTable(rows))
} finally {
  if (fixture) (await fixture.catch(() => null))?.remove()
}
