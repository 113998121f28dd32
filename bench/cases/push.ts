// Push sockets: as many as one process may hold (up to 20,000), each announcing its user and
// pinging once a second, on our server and on a bare `ws` server; resident memory compared.
import fs from 'node:fs'
import path from 'node:path'
import { startOurs, withMostFiles, type Builds } from '../lib/ours.ts'
import { freePort, openFilesLimit, PROCS, runToEnd, sleep, startProc, type Proc } from '../lib/proc.ts'
import { median, pairedRatio } from '../lib/stats.ts'
import type { Group } from '../lib/suite.ts'

const GOAL = 20_000
/** Files a server process needs beside its sockets: the database, listeners, logs, libraries. */
const RESERVE = 100
/**
 * Splitting the sockets keeps each client process under its own open-files limit and keeps one
 * event loop from having to ping for all 20,000.
 */
const PER_CLIENT = 5000

interface ClientSet {
  procs: Proc[]
  opened: number
  failed: number
  status(): { alive: number; received: number }
  stop(): Promise<void>
}

/** Opens `count` sockets from client processes of their own, `PER_CLIENT` each. */
async function connect(url: string, count: number, openidsFile: string): Promise<ClientSet> {
  const procs: Proc[] = []
  let opened = 0
  let failed = 0
  try {
    const started = []
    // For 12,000 sockets this starts three processes of 5000, 5000 and 2000, with `from` at 0,
    // 5000 and 10,000, so each announces its own stretch of the openids file.
    for (let from = 0, k = 0; from < count; from += PER_CLIENT, k++) {
      const n = Math.min(PER_CLIENT, count - from)
      const plan = { url, count: n, openids: openidsFile, from, addressBase: k * 1000, perAddress: 10 }
      const [cmd, args] = withMostFiles('node', [path.join(PROCS, 'ws-clients.mjs'), JSON.stringify(plan)])
      // Not awaited here, so the processes open their sockets side by side. Each has five minutes
      // to print its totals.
      started.push(startProc(cmd, args, { ready: /opened \d+ failed \d+/, timeoutMs: 300000 }))
    }
    for (const p of await Promise.all(started)) {
      procs.push(p)
      const m = /opened (\d+) failed (\d+)/.exec(p.output())!
      opened += Number(m[1])
      failed += Number(m[2])
    }
  } catch (err) {
    await Promise.all(procs.map((p) => p.stop()))
    throw err
  }
  return {
    procs,
    opened,
    failed,
    status() {
      let alive = 0
      let received = 0
      for (const p of procs) {
        // The output keeps every report a client has printed, and only the last one counts.
        // `received` must therefore be a running total: after reports of 3 and then 7 it adds 7,
        // not 10.
        const all = [...p.output().matchAll(/alive (\d+) received (\d+)/g)]
        const last = all[all.length - 1]
        // A process that has not reported yet adds nothing to either sum.
        if (last) {
          alive += Number(last[1])
          received += Number(last[2])
        }
      }
      return { alive, received }
    },
    stop: async () => void (await Promise.all(procs.map((p) => p.stop()))),
  }
}

interface Sample {
  opened: number
  alive: number
  /**
   * Resident memory just before the first socket is opened, taken from the same process as
   * `rssMb`.
   */
  idleMb: number
  rssMb: number
  /** Our server only: pushes that reached a socket after an operator push. */
  reached?: number
}

/**
 * On success the sockets are still open and the caller has to stop `clients`; on an error after
 * connecting they are stopped here.
 */
async function hold(
  server: Proc,
  url: string,
  count: number,
  openidsFile: string,
  settleMs: number,
): Promise<{ clients: ClientSet; sample: Sample }> {
  const idleMb = server.rssMb()
  const clients = await connect(url, count, openidsFile)
  try {
    // Lets memory settle after the burst of connections, with the pings already running, before it
    // is sampled.
    await sleep(settleMs)
    const rss: number[] = []
    // Five readings a second apart, of which the median is kept, so one garbage collection or
    // spike does not decide the figure.
    for (let i = 0; i < 5; i++) {
      rss.push(server.rssMb())
      await sleep(1000)
    }
    await sleep(1100)
    // `opened` is what connected at first, while `alive` is read at the end, so sockets dropped
    // during the hold show up as the difference.
    return {
      clients,
      sample: { opened: clients.opened, alive: clients.status().alive, idleMb, rssMb: median(rss) },
    }
  } catch (err) {
    await clients.stop()
    throw err
  }
}

/** The operator pushes to the first socket's user: its socket must get the text. */
async function pushReaches(
  builds: Builds,
  ours: { env: NodeJS.ProcessEnv },
  clients: ClientSet,
): Promise<number> {
  // Has to be read before the push: the result is the growth of the running total, so going from 0
  // to 1 gives 1.
  const before = clients.status().received
  // the first fixture user past the one the API rows use, whose phone the fixture gave it
  await runToEnd('node', [...builds.cliArgs, 'push', '17000000001', '102'], ours.env)
  // The count comes from what the clients print, so the message needs time to arrive and then to
  // appear in a report.
  await sleep(1500)
  return clients.status().received - before
}

export const pushGroup: Group = {
  rows: ['push'],
  async run(env) {
    const rounds = env.quick ? 1 : 2
    const settleMs = env.quick ? 5000 : 15000
    const builds = await env.builds()
    const f = await env.fixture()
    // socket i announces user i + 1 (the first API user stays out)
    const openidsFile = path.join(env.work, 'push-openids.txt')
    fs.writeFileSync(openidsFile, f.openids.slice(1).join('\n'), { mode: 0o600 })
    const ours: Sample[] = []
    const bare: Sample[] = []
    let limit = NaN
    let count = 0
    for (let r = 0; r < rounds; r++) {
      const port = await freePort()
      const [cmd, args] = withMostFiles('node', [path.join(PROCS, 'bare-ws.mjs')])
      const b = await startProc(cmd, args, {
        env: { ...process.env, PORT: String(port) },
        ready: /running on/,
      })
      const o = await startOurs(builds, {
        dataDir: f.dataDir,
        demoPassword: f.demoPassword,
        raiseFiles: true,
      })
      try {
        // Both sides must hold the same number of sockets, so the lower of the two limits counts.
        limit = Math.min(openFilesLimit(o.pid), openFilesLimit(b.pid))
        // A limit of 4096 leaves 3996 sockets, while 65,536 is capped at the goal of 20,000. There
        // must also be one openid for each socket.
        count = Math.min(env.quick ? 2000 : GOAL, limit - RESERVE, f.openids.length - 1)
        if (r === 0) env.log(`  open-files limit ${limit}: ${count.toLocaleString('en-US')} sockets a side`)
        const held = await hold(b, `ws://127.0.0.1:${port}/`, count, openidsFile, settleMs)
        // The bare side is closed and its server stopped before ours is loaded, so the two loads
        // never compete for memory or CPU.
        await held.clients.stop()
        await b.stop()
        bare.push(held.sample)
        const mine = await hold(o, `ws://127.0.0.1:${o.pushPort}/`, count, openidsFile, settleMs)
        try {
          // Has to happen while our sockets are still open, and after the memory samples, so the
          // push does not affect them.
          mine.sample.reached = await pushReaches(builds, o, mine.clients)
        } finally {
          await mine.clients.stop()
        }
        ours.push(mine.sample)
      } finally {
        // Covers a failure at any step above. After a normal round the bare server has already
        // been stopped, so `stop` is called on it a second time.
        await Promise.all([o.stop(), b.stop()])
      }
      const s = (x: Sample) =>
        `${x.alive.toLocaleString('en-US')} alive, ${x.idleMb.toFixed(0)} → ${x.rssMb.toFixed(0)} MB`
      env.log(
        `  round ${r + 1}: ours ${s(ours[r])} (operator push reached ${ours[r].reached})  bare ${s(bare[r])}`,
      )
    }
    const notes: string[] = []
    // The goal needs a limit of at least 20,100 with the reserve. Below that the sockets check
    // cannot pass, and the note gives the reason.
    if (limit - RESERVE < GOAL) {
      notes.push(
        `20,000 sockets cannot be opened here: the open-files limit of one process is ${limit} and cannot be raised; ${count.toLocaleString('en-US')} were tried`,
      )
    }
    for (const [side, xs] of [
      ['ours', ours],
      ['bare', bare],
    ] as const) {
      for (const x of xs)
        if (x.alive < count) notes.push(`${side}: ${count - x.alive} of ${count} sockets did not stay open`)
    }
    // True for a count of 0 as well as for a missing one.
    if (ours.some((x) => !x.reached)) notes.push("an operator push did not reach its user's socket")
    // Growth over idle for each live socket: from 100 to 300 MB with 20,000 alive is 200 * 1024 /
    // 20,000, about 10.2 KB. `Math.max` prevents a division by zero when none stayed open.
    const perSocket = (xs: Sample[]) =>
      median(xs.map((x) => ((x.rssMb - x.idleMb) * 1024) / Math.max(1, x.alive)))
    return [
      {
        figure: 'push: sockets at 1 Hz ping, one process, RSS vs bare `ws`',
        checks: [
          {
            label: 'sockets',
            value: Math.min(...ours.map((x) => x.alive)),
            op: '>=',
            limit: GOAL,
            unit: 'sockets',
          },
          {
            label: 'RSS ratio',
            value: pairedRatio(
              ours.map((x) => x.rssMb),
              bare.map((x) => x.rssMb),
            ),
            op: '<=',
            limit: 1.5,
            unit: 'x',
          },
        ],
        detail:
          `ours ${median(ours.map((x) => x.rssMb)).toFixed(0)} MB (${perSocket(ours).toFixed(1)} KB a socket over idle ${median(ours.map((x) => x.idleMb)).toFixed(0)} MB), ` +
          `bare ${median(bare.map((x) => x.rssMb)).toFixed(0)} MB (${perSocket(bare).toFixed(1)} KB a socket over idle ${median(bare.map((x) => x.idleMb)).toFixed(0)} MB)`,
        notes: [...new Set(notes)],
      },
    ]
  },
}
