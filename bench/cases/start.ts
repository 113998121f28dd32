// Cold start: from spawning the process to its "running" line, and its memory once idle, against
// bare Fastify's hello started the same way.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startOurs } from '../lib/ours.ts'
import { formatProfile, newestProfile } from '../lib/profile.ts'
import { freePort, PROCS, sleep, startProc } from '../lib/proc.ts'
import { median, pairedRatio, type Row } from '../lib/stats.ts'
import type { Group } from '../lib/suite.ts'

/**
 * Wait between the ready line and the memory reading, so that work left over from starting can
 * settle.
 */
const IDLE_MS = 2000

export const startGroup: Group = {
  rows: ['cold-start'],
  async run(env) {
    const rounds = env.quick ? 2 : 5
    const builds = await env.builds()
    const f = await env.fixture()
    const ours = { start: [] as number[], rss: [] as number[], first: [] as number[] }
    const bare = { start: [] as number[], rss: [] as number[] }
    // Each round adds one value to every list, so index r means the same round on both sides for
    // the log line and for pairedRatio.
    for (let r = 0; r < rounds; r++) {
      const port = await freePort()
      const b = await startProc('node', [path.join(PROCS, 'hello.mjs')], {
        env: { ...process.env, PORT: String(port) },
        ready: /running on/,
      })
      // The wait does not count as start time: readyMs was fixed when the ready line appeared.
      await sleep(IDLE_MS)
      bare.start.push(b.readyMs)
      bare.rss.push(b.rssMb())
      // Gone before ours is started, so the two never share the processor while being timed.
      await b.stop()
      // a restart on data that is there, as after a deploy
      const o = await startOurs(builds, { dataDir: f.dataDir, demoPassword: f.demoPassword })
      await sleep(IDLE_MS)
      ours.start.push(o.readyMs)
      ours.rss.push(o.rssMb())
      await o.stop()
      // the very first start: migrations and seeds on an empty DATA_DIR
      const fresh = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lunaret-bench-first-'))
      try {
        // The folder is new in every round; used again, it would already hold data and this would
        // be just another restart.
        const first = await startOurs(builds, { dataDir: fresh, demoPassword: f.demoPassword })
        ours.first.push(first.readyMs)
        await first.stop()
      } finally {
        fs.rmSync(fresh, { recursive: true, force: true })
      }
      env.log(
        `  round ${r + 1}: ours ${ours.start[r].toFixed(0)} ms ${ours.rss[r].toFixed(0)} MB (first start ${ours.first[r].toFixed(0)} ms)  ` +
          `bare ${bare.start[r].toFixed(0)} ms ${bare.rss[r].toFixed(0)} MB`,
      )
    }
    // A run of its own after the timed rounds, as profiling slows the process. There is no idle
    // wait, so the profile covers mainly the start.
    if (env.prof) {
      const dir = path.join(env.work, 'prof-start')
      const o = await startOurs(builds, {
        dataDir: f.dataDir,
        demoPassword: f.demoPassword,
        nodeFlags: ['--cpu-prof', `--cpu-prof-dir=${dir}`],
      })
      // The profile is written at exit, so stop first and read after.
      await o.stop()
      const file = newestProfile(dir)
      env.log(file ? `  cold-start: ${formatProfile(file)}` : '  cold-start: no profile was written')
    }
    // Lower is better here, hence the upper limits: 400 ms against 250 ms gives 1.6 and holds, 600
    // against 250 gives 2.4 and misses. Where /proc can't be read, the memory is NaN and its check
    // misses. The first start on an empty folder is reported in the detail only, with no goal.
    const row: Row = {
      figure: `server cold start to "running" vs bare Fastify (and idle memory)`,
      checks: [
        { label: 'start ratio', value: pairedRatio(ours.start, bare.start), op: '<=', limit: 2, unit: 'x' },
        { label: 'idle RSS ratio', value: pairedRatio(ours.rss, bare.rss), op: '<=', limit: 2, unit: 'x' },
      ],
      detail:
        `ours (${builds.serverKind}, existing data) ${median(ours.start).toFixed(0)} ms, ${median(ours.rss).toFixed(0)} MB idle; ` +
        `first start on an empty DATA_DIR ${median(ours.first).toFixed(0)} ms; ` +
        `bare ${median(bare.start).toFixed(0)} ms, ${median(bare.rss).toFixed(0)} MB`,
    }
    return [row]
  },
}
